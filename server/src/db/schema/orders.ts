import type { ColumnType, Generated, Selectable } from 'kysely'
import type { OrderType } from '@pemvaro/contract/codes'
import type { AfterSaleState, OrderStatus } from '@pemvaro/contract/codes'

// Orders, their goods lines and the payments that settled them. Money is whole fen, points whole
// hundredths, times unix milliseconds.

type WithDefault<T> = ColumnType<T, T | undefined, T>

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  type: OrderType
  status: OrderStatus
  address_name: string
  address_tel: string
  addres: string
  /** goods total at the prices of the moment the order was placed */
  goods_fen: number
  coupon_id: number | null
  coupon_fen: WithDefault<number>
  /** points spent on the order and the fen they took off */
  score_cents: WithDefault<number>
  score_fen: WithDefault<number>
  /** the payable amount */
  money_fen: number
  cause: WithDefault<string>
  /** payment method code once paid: 3 provider, 4 balance */
  payment: number | null
  paid_at: number | null
  /** an unpaid order is cancelled at this instant */
  expires_at: number
  cancelled_at: number | null
  /** "user" or "timeout" */
  cancel_kind: string | null
  logistics_company: WithDefault<string>
  tracking_number: WithDefault<string>
  shipped_at: number | null
  received_at: number | null
  /** points credited when the receipt was confirmed */
  earned_score_cents: WithDefault<number>
  /** the shopper's after-sale reason */
  remark: WithDefault<string>
  /** after-sale request: 0 none, 1 waiting for the operator, 2 accepted and refunded, 3 rejected, 4 accepted, the refund on its way */
  after_sale: WithDefault<AfterSaleState>
  after_sale_at: number | null
  /** the operator's reason for a rejection */
  trun_cause: WithDefault<string>
  refund_fen: WithDefault<number>
  /** when the operator settled the after-sale request */
  settled_at: number | null
  created_at: number
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  /** specification key of the combination, "" without groups */
  norms: string
  norms_name: string
  name: string
  image: string
  /** unit price when the order was placed */
  price_fen: number
  num: number
}

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** "balance", "alipay" or "sandbox" */
  provider: string
  trade_no: string
  amount_fen: number
  /** "settled": it paid the order; "returned": it came after the order was cancelled and went to the balance */
  outcome: string
  created_at: number
}

/** An accepted after-sale refund (see migration 0057). */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** the channel of the payment refunded: "balance", "alipay" or "sandbox" */
  provider: string
  trade_no: string
  /** the refund's own number at the provider: the same on every attempt, so it is refunded once */
  out_request_no: string
  amount_fen: number
  state: RefundState
  attempts: WithDefault<number>
  /** the provider's answer to the last attempt, for the owner */
  last_answer: WithDefault<string>
  last_attempt_at: number | null
  next_attempt_at: number | null
  refunded_at: number | null
  created_at: number
}

export type RefundState = 'pending' | 'refunded'

export type Order = Selectable<OrdersTable>
export type Refund = Selectable<RefundsTable>

declare module '../schema.ts' {
  interface Database {
    orders: OrdersTable
    order_goods: OrderGoodsTable
    payments: PaymentsTable
    refunds: RefundsTable
  }
}
