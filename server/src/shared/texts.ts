// The refusal texts that belong to no one module: the HTTP layer, the transactions and the rules
// all answer them word for word.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SIGNED_OUT_MSG = '尚未登录或登录已过期'
// the contract's own: a field without a refusal text of its own is refused with it
export { BAD_PARAMS_MSG } from '@pemvaro/contract/operation'
export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'

// ---- answers of many modules' operations ----
export const FETCHED_MSG = '获取成功'
export const SAVED_MSG = '保存成功'
export const CHANGED_MSG = '修改成功'
export const DELETED_MSG = '删除成功'
export const PUBLISHED_MSG = '发布成功'
export const SIGNED_IN_MSG = '登录成功'
/** an order or a recharge has been placed */
export const PLACED_MSG = '下单成功'
export const TAKEN_DOWN_MSG = '已下架'
export const ENABLED_MSG = '已启用'
/** what a plain route answers for an address it does not serve */
export const NO_PAGE_MSG = '页面不存在'

// ---- refusals of rules that several modules apply ----
export const OUT_OF_STOCK_MSG = '库存不足'
export const GOODS_MISSING_MSG = '商品不存在'
export const GOODS_OFF_SALE_MSG = '商品已下架'
export const BAD_QUANTITY_MSG = '请选择正确的购买数量'
export const ORDER_PAID_MSG = '订单已支付'
export const BALANCE_SHORT_MSG = '余额不足'
export const LOW_POINTS_MSG = '积分不足'
export const NO_ACCOUNT_MSG = '账号不存在'
export const NO_USER_MSG = '用户不存在'
export const WRONG_PASSWORD_MSG = '账号或密码错误'
export const BAD_PHONE_MSG = '手机号格式不正确'
