import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { AfterSaleState, OrderStatus } from '../codes.ts'
import {
  adminOperation,
  Id,
  BalanceLine,
  DateText,
  Desc,
  MaybeMs,
  Ms,
  Paged,
  RejectReason,
  ScoreLine,
  Sort,
  Text,
  Yuan,
  TablePage,
} from './operation.ts'

// The shop's orders as the operator sees them.

/** An order in the console's table, with the goods lines to pick and pack. */
export const OrderRow = Type.Object({
  id: Id,
  order_no: Type.String(),
  status: codeOf(OrderStatus),
  after_sale: codeOf(AfterSaleState),
  money: Yuan,
  goods: Yuan,
  payment: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Ms,
  paid_at: MaybeMs,
  address_name: Type.String(),
  address_tel: Type.String(),
  addres: Type.String(),
  logistics_company: Type.String(),
  tracking_number: Type.String(),
  /** the shopper's reason for an after-sale request ('' without one) */
  remark: Type.String(),
  /** the member's phone */
  mobile: Type.String(),
  lines: Type.Array(Type.Object({ goods_id: Id, name: Type.String(), norms_name: Type.String(), num: Type.Integer() })),
})

export const orderList = adminOperation('admin/orderList', {
  role: 'staff',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    status: Type.Optional(codeOf(OrderStatus)),
    /** 1: only orders with an after-sale request waiting; 2: only refunds on their way (退款处理中) */
    afterSale: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: BAD_PARAMS_MSG })),
    order_no: Type.Optional(Text(40, '订单号过长')),
    mobile: Type.Optional(Text(20, '手机号过长')),
    from: DateText,
    to: DateText,
  }),
  data: Paged(OrderRow),
})

export const orderDetail = adminOperation('admin/orderDetail', {
  role: 'staff',
  params: Type.Object({ id: Id }),
  data: Type.Object({
    /** what the console shows of the order, the amounts in yuan */
    order: Type.Object({
      id: Id,
      order_no: Type.String(),
      status: codeOf(OrderStatus),
      after_sale: codeOf(AfterSaleState),
      member: Type.Object({ id: Id, mobile: Type.String(), username: Type.String() }),
      address_name: Type.String(),
      address_tel: Type.String(),
      addres: Type.String(),
      goods_money: Yuan,
      coupon_money: Yuan,
      /** points spent, two decimals */
      score: Type.String(),
      score_money: Yuan,
      money: Yuan,
      refund: Yuan,
      payment: Type.Union([Type.Integer(), Type.Null()]),
      paid_at: MaybeMs,
      logistics_company: Type.String(),
      tracking_number: Type.String(),
      cause: Type.String(),
      remark: Type.String(),
      trun_cause: Type.String(),
    }),
    goods: Type.Array(
      Type.Object({
        id: Id,
        order_id: Id,
        goods_id: Id,
        norms: Type.String(),
        norms_name: Type.String(),
        name: Type.String(),
        image: Type.String(),
        price: Yuan,
        num: Type.Integer(),
      }),
    ),
    /** each attempt to pay, as the provider answered */
    payments: Type.Array(
      Type.Object({
        id: Id,
        order_id: Id,
        user_id: Id,
        provider: Type.String(),
        trade_no: Type.String(),
        amount: Yuan,
        outcome: Type.String(),
        created_at: Ms,
      }),
    ),
    /**
     * the accepted refund (null before one): where the money goes, and while it is pending the
     * provider's last answer and when it is sent again
     */
    refund: Type.Union([
      Type.Null(),
      Type.Object({
        provider: Type.String(),
        way: Type.String(),
        out_request_no: Type.String(),
        amount: Yuan,
        /** "pending" or "refunded" */
        state: Type.String(),
        attempts: Type.Integer(),
        last_answer: Type.String(),
        last_attempt_at: MaybeMs,
        next_attempt_at: MaybeMs,
        refunded_at: MaybeMs,
      }),
    ]),
    /** the member's ledger lines that name this order */
    balanceLines: Type.Array(BalanceLine),
    scoreLines: Type.Array(ScoreLine),
  }),
})

/** The carrier of an order the shop takes to the door itself: it has no tracking number. */
export const SELF_DELIVERY = '商家自送'

export const orderShip = adminOperation('admin/orderShip', {
  title: '订单发货',
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Id,
    /** a carrier's name, or SELF_DELIVERY */
    company: Text(40, '请填写物流公司', 1),
    /** required unless the shop delivers itself */
    tracking: Type.Optional(Text(60, '物流单号过长')),
  }),
  data: Type.Null(),
})

/**
 * Takes no amount, so the caller cannot choose the sum to refund.
 */
export const afterSaleAccept = adminOperation('admin/afterSaleAccept', {
  title: '同意售后退款',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

/** Sends an accepted refund that is still 退款处理中 to the payment provider now, without waiting for its next try. */
export const refundRetry = adminOperation('admin/refundRetry', {
  title: '重试退款',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const afterSaleReject = adminOperation('admin/afterSaleReject', {
  title: '驳回售后',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: RejectReason }),
  data: Type.Null(),
})
