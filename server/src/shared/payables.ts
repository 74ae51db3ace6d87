import type { Db } from '../db/database.ts'
import type { PaidTrade } from '../payments/index.ts'

// What can be paid through a provider: shop orders and recharges. Each kind keeps its own rows
// and its own record of the trades that paid them; settling asks only these few questions, so a
// provider's notification (or the sandbox cashier) settles any kind through one route, once.

export type TradeProvider = 'alipay' | 'sandbox'

export interface PayableRecord {
  id: number
  order_no: string
  user_id: number
  money_fen: number
  /** closed: cancelled, or gone by its time-out */
  state: 'unpaid' | 'paid' | 'closed'
  expires_at: number
}

export interface Payable {
  readonly kind: string
  /** This kind's order numbers (they never overlap with another kind's). */
  claims(orderNo: string): boolean
  /** The record under `orderNo`, limited to `userId`'s when given. */
  find(trx: Db, orderNo: string, userId?: number): Promise<PayableRecord | undefined>
  /** The line the provider's cashier shows. */
  subject(trx: Db, record: PayableRecord): Promise<string>
  /**
   * Marks the record paid with one conditional update from unpaid, refusing when it changes no
   * row, and does what being paid means (a recharge credits the balance) on the same transaction.
   */
  markPaid(trx: Db, record: PayableRecord, provider: TradeProvider, now: number): Promise<void>
  /** The record a trade number was already applied to. */
  knownTrade(trx: Db, tradeNo: string): Promise<{ recordId: number } | undefined>
  recordTrade(
    trx: Db,
    record: PayableRecord,
    provider: TradeProvider,
    trade: PaidTrade,
    outcome: 'settled' | 'returned',
    now: number,
  ): Promise<void>
}
