import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from './operation.ts'
import { AfterSaleState, OrderAction, OrderStatus, CouponQueryType, OrderType } from './codes.ts'
import { operation, Id } from './operation.ts'
import { textLimit } from './limits.ts'
import { Coupon } from './index.ts'

// The `order/` family: cart, order confirmation, orders, balance.

// Adds a quantity of one goods combination to the signed-in user's cart; the same goods and
// combination already there grows by that quantity.
export const shopCartAdd = operation('order/shopCartAdd', {
  auth: true,
  params: Type.Object({
    goods_id: Id,
    num: Type.Integer({ minimum: 1, maximum: 9999, description: '请选择正确的购买数量' }),
    // "" for a goods without specification groups.
    norms: Type.String({ maxLength: 200, description: '请选择规格' }),
  }),
  data: Type.Null(),
})

// --- Cart: the signed-in user's lines ------------------------------------------------------

/** One cart line: `id` is the line's own id (not the goods id); `money` the current unit price. */
export const CartLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  image: Type.String(),
  name: Type.String(),
  norms: Type.String(),
  norms_name: Type.String(),
  money: Type.Number(),
  num: Type.Integer(),
  /** the most the line may hold: the smaller of the combination's stock and the shop's line cap */
  max_num: Type.Integer(),
})

export const shopCartList = operation('order/shopCartList', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Array(CartLine),
})

export const shopCartEdit = operation('order/shopCartEdit', {
  auth: true,
  params: Type.Object({
    id: Id,
    num: Type.Integer({ minimum: 1, maximum: 9999, description: '请选择正确的购买数量' }),
  }),
  data: Type.Null(),
})

export const shopCartDelete = operation('order/shopCartDelete', {
  auth: true,
  // Line ids joined by ","; the empty text (nothing selected) is answered with a refusal.
  params: Type.Object({ id: Type.String({ maxLength: 2000, description: BAD_PARAMS_MSG }) }),
  data: Type.Null(),
})

// --- Coupons usable for an order -------------------------------------------------------------

export const orderCoupon = operation('order/orderCoupon', {
  auth: true,
  reads: true,
  params: Type.Object({
    type: codeOf(CouponQueryType),
    // Buy now: the specification key ("" without groups), the quantity and the goods id.
    key: Type.Optional(Type.String({ maxLength: 200, description: BAD_PARAMS_MSG })),
    num: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999, description: '请选择正确的购买数量' })),
    goods_id: Type.Optional(Id),
    // From the cart: the order's line ids joined by ",".
    shopCart_id: Type.Optional(Type.String({ maxLength: 2000, description: BAD_PARAMS_MSG })),
  }),
  data: Type.Array(Coupon),
})

// --- Order confirmation, orders and their actions ---------------------------------------------

// The request names what is bought, never what it costs: the server prices it from its own table.
export const orderConfirm = operation('order/orderConfirm', {
  auth: true,
  creates: true,
  params: Type.Object({
    type: codeOf(OrderType),
    // Buy now.
    goods_id: Type.Optional(Id),
    num: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999, description: '请选择正确的购买数量' })),
    norms: Type.Optional(Type.String({ maxLength: 200, description: '请选择规格' })),
    // From the cart: the user's line ids joined by ",".
    shopCart_id: Type.Optional(Type.String({ maxLength: 2000, description: BAD_PARAMS_MSG })),
    address_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: '请选择地址' }),
    cause: Type.Optional(Type.String({ maxLength: 500, description: '备注不能超过500字' })),
    coupon_id: Type.Optional(Id),
    // Points to spend, at most two decimals ("7.5").
    score: Type.Optional(
      Type.Union([Type.Number({ minimum: 0, maximum: 1e9 }), Type.String({ maxLength: 20 })], { description: '积分数量不正确' }),
    ),
  }),
  // The new order's number.
  data: Type.String(),
})

/** One goods line of an order; `money` is its unit price in yuan. */
export const OrderGoods = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  image: Type.String(),
  name: Type.String(),
  norms: Type.String(),
  norms_name: Type.String(),
  num: Type.Integer(),
  money: Type.Number(),
})

/**
 * The order's after-sale request as the shopper follows it (null when none was made):
 * `state` an `AfterSaleState`; `refund` the yuan refunded (or on its way, while 退款处理中); `way`
 * where that money goes ("原路退回支付宝", "退回余额"; '' before a refund is accepted); `time` when
 * it was settled (or asked for, while waiting), "YYYY-MM-DD HH:mm" shop time; `reason` why it was rejected.
 */
export const AfterSale = Type.Union([
  Type.Null(),
  Type.Object({ state: codeOf(AfterSaleState), refund: Type.Number(), way: Type.String(), time: Type.String(), reason: Type.String() }),
])

/** An order in the list; `money` is what the order costs (the payable amount). */
export const OrderCard = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: codeOf(OrderStatus),
  money: Type.Number(),
  orderGoods: Type.Array(OrderGoods),
  afterSale: AfterSale,
})

export const orderList = operation('order/orderList', {
  auth: true,
  reads: true,
  // The empty text lists every order.
  params: Type.Object({
    status: Type.Optional(Type.Union([Type.Literal(''), codeOf(OrderStatus)], { description: BAD_PARAMS_MSG })),
  }),
  data: Type.Array(OrderCard),
})

/** The whole order. `createtime` is in whole seconds; amounts are yuan. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: codeOf(OrderStatus),
  address_name: Type.String(),
  address_tel: Type.String(),
  addres: Type.String(),
  orderGoods: Type.Array(OrderGoods),
  pay_goods_money: Type.Number(),
  coupon_money: Type.Number(),
  score: Type.Number(),
  score_money: Type.Number(),
  money: Type.Number(),
  payment: Type.Union([Type.Integer(), Type.Null()]),
  cause: Type.String(),
  createtime: Type.Integer(),
  logistics_company: Type.String(),
  tracking_number: Type.String(),
  remark: Type.String(),
  trun_cause: Type.String(),
  afterSale: AfterSale,
  /** what a refund gave back: the money and where it went, points spent on the order returned, points its receipt earned taken back */
  returned: Type.Object({ money: Type.Number(), way: Type.String(), score: Type.Number(), scoreTakenBack: Type.Number() }),
})

export const orderDetail = operation('order/orderDetail', {
  auth: true,
  reads: true,
  params: Type.Object({ order_id: Id }),
  data: OrderRecord,
})

// 1 cancels an unpaid order, 2 asks for after-sale service on a completed one (with `remark`),
// 3 confirms the receipt of a shipped one. The order is named by `order_id`, or by `order_no`
// where the screen knows only the number `order/orderConfirm` answered (order confirmation).
export const orderButton = operation('order/orderButton', {
  auth: true,
  params: Type.Object({
    order_id: Type.Optional(Id),
    order_no: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: '订单不存在' })),
    status: codeOf(OrderAction),
    remark: Type.Optional(Type.String({ maxLength: textLimit.afterSale, description: `原因不能超过${textLimit.afterSale}字` })),
  }),
  data: Type.Null(),
})

// the code tables of these operations live with every other table
export { CouponQueryType, OrderType } from './codes.ts'
