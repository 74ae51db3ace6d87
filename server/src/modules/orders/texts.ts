import { orderRefusal } from '@pemvaro/contract/orderRefusals'

// What the orders module says, word for word: the refusals of its rules, the replies of the
// shopper's actions, and the messages that tell a member what became of an order. Texts the app
// acts on are the contract's (orderRefusal); texts several modules answer alike are in
// server/src/shared/texts.ts (stock, goods missing or off sale, quantity, points short, placed).

// --- refusals

export const ORDER_MISSING = orderRefusal.missing
export const TOO_MANY_UNPAID = '待付款订单过多，请先支付或取消'
export const SCORE_INVALID = '积分数量不正确'
export const NOTHING_CHOSEN = '请选择商品'
export const SCORE_NOT_USABLE = '积分暂不可抵扣'
export const SCORE_OVER_CAP = '积分最多可抵扣商品总额的10%'
export const ONLY_UNPAID_CANCEL = '只有待付款的订单可以取消'
export const AFTER_SALE_REASON_MISSING = '请输入原因'
export const ONLY_SHIPPED_RECEIVE = '只有待收货的订单可以确认收货'
export const ONLY_COMPLETED_AFTER_SALE = '只有已完成的订单可以申请售后'
export const CARRIER_MISSING = '请填写物流公司和物流单号'
export const ONLY_PAID_SHIP = '只有待发货的订单可以发货'
export const NO_WAITING_AFTER_SALE = '该订单没有待处理的售后申请'
export const NO_PENDING_REFUND = '该订单没有处理中的退款'

// --- replies

export const CANCELLED_MSG = '订单已取消'
export const RECEIVED_MSG = '确认收货成功'
export const AFTER_SALE_ASKED_MSG = '申请已提交，请等待审核'

// --- what the member is told

export const shippedMessage = (orderNo: string, carrier: string, tracking: string, selfDelivered: boolean) =>
  selfDelivered ? `您的订单${orderNo}已发货，由商家自送` : `您的订单${orderNo}已发货，物流公司：${carrier}，物流单号：${tracking}`

export const refundAcceptedMessage = (orderNo: string, yuan: string, toBalance: boolean) =>
  toBalance ? `您的订单${orderNo}退款申请已通过，￥${yuan}已退回余额` : `您的订单${orderNo}退款申请已通过，￥${yuan}已原路退回支付宝`

export const afterSaleRejectedMessage = (orderNo: string, reason: string) => `您的订单${orderNo}售后申请已被驳回，驳回原因：${reason}`
