import { codes } from '@pemvaro/contract'
import { orderRefusal } from '@pemvaro/contract/orderRefusals'
import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import { changesOf } from '../../db/changes.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { refuse } from '../../shared/refusal.ts'
import { paymentProviderOf, type PaidTrade } from '../../payments/index.ts'
import { moveBalance } from '../wallet/service.ts'
import { rechargePayable, RECHARGE_MISSING } from '../wallet/recharge.ts'
import { ORDER_MISSING } from '../orders/service.ts'
import { countOrderSold, findOrder, orderPayable, setOrderPaid } from './orderPayable.ts'
import type { Payable, PayableRecord, TradeProvider } from '../../shared/payables.ts'
import { inTransaction } from '../../db/transaction.ts'

// Paying. Whatever brings the money (the balance, Alipay's notification, the sandbox cashier),
// a payable is settled by one conditional update from unpaid to paid that must change exactly one
// row, and every trade is recorded under the provider's unique trade number: a payment reported
// twice, or two payments racing, settle once and move money once.

const { OrderStatus, Payment } = codes

export const LedgerKind = {
  orderPay: 'order_pay',
  /** money that really arrived for a payable that could no longer take it, put on the balance */
  paymentReturned: 'payment_returned',
} as const

export type SettleOutcome = 'settled' | 'duplicate' | 'returned'

/** Every kind that can be paid through a provider. */
export const payables: readonly Payable[] = [orderPayable, rechargePayable]

// the payment line of every order paid from the balance
const recordBalancePayment = compiledOnce((db, v: BalancePayment) =>
  db.insertInto('payments').values({
    order_id: v.orderId,
    user_id: v.userId,
    provider: 'balance',
    trade_no: v.tradeNo,
    amount_fen: v.amountFen,
    outcome: 'settled',
    created_at: v.now,
  }),
)

interface BalancePayment {
  orderId: number
  userId: number
  tradeNo: string
  amountFen: number
  now: number
}

/**
 * Marks the order paid from unpaid, records its payment line and counts its goods sold (last:
 * their rows are shared by every shopper); false, with nothing written, when it was not unpaid.
 * On PostgreSQL one statement does the three, two round trips fewer on every payment (every
 * part of a WITH runs to its end, read or not; the line and the count follow only a row of `paid`).
 */
async function settleBalancePayment(trx: Db, v: BalancePayment): Promise<boolean> {
  if (changesOf(trx).dialect === 'postgres') {
    const { rows } = await sql<{ paid: number }>`with paid as (
        update orders set status = ${OrderStatus.paid}, payment = ${Payment.balance}, paid_at = ${v.now}
        where id = ${v.orderId} and status = ${OrderStatus.unpaid} returning id, user_id
      ), recorded as (
        insert into payments (order_id, user_id, provider, trade_no, amount_fen, outcome, created_at)
        select id, user_id, 'balance', ${v.tradeNo}::text, ${v.amountFen}::bigint, 'settled', ${v.now}::bigint from paid
      ), sold as (
        update goods set sales = sales + s.n
        from (select goods_id, sum(num) as n from order_goods where order_id = ${v.orderId} and exists (select 1 from paid) group by goods_id) s
        where goods.id = s.goods_id
      )
      select count(*) as paid from paid`.execute(trx)
    return Number(rows[0]?.paid ?? 0) === 1
  }
  if (!(await setOrderPaid(trx, v.orderId, Payment.balance, v.now))) return false
  await recordBalancePayment(trx, v)
  await countOrderSold(trx, v.orderId)
  return true
}

function payableOf(orderNo: string): Payable | undefined {
  return payables.find((p) => p.claims(orderNo))
}

/** The checks every way of paying shares: the user's own record, still unpaid and in time. */
function payable(record: Pick<PayableRecord, 'state' | 'expires_at'>, now: number, closedMsg: string): void {
  if (record.state === 'closed') refuse(closedMsg)
  if (record.state !== 'unpaid') refuse('订单已支付')
  if (record.expires_at <= now) refuse(orderRefusal.timedOut)
}

/** Pays the user's unpaid order from the balance, in one transaction; "余额不足" when it is short. */
export async function payByBalance(db: Db, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  const stateOf = (o: { status: number; expires_at: number }) =>
    ({
      state: o.status === OrderStatus.unpaid ? 'unpaid' : o.status === OrderStatus.cancelled ? 'closed' : 'paid',
      expires_at: o.expires_at,
    }) as const
  await inTransaction(db, async (trx) => {
    // read without a lock, for the refusals only: the conditional update below decides
    const order = (await findOrder(trx, orderNo, userId)) ?? refuse(ORDER_MISSING)
    payable(stateOf(order), now, orderRefusal.cancelled)
    // The balance first: its update locks the member's row, as every write about a member does first.
    if (order.money_fen > 0) await moveBalance(trx, userId, -order.money_fen, LedgerKind.orderPay, order.order_no, '订单支付')
    if (
      !(await settleBalancePayment(trx, {
        orderId: order.id,
        userId,
        tradeNo: `balance-${order.order_no}`,
        amountFen: order.money_fen,
        now,
      }))
    ) {
      // paid or cancelled since it was read: say which (the balance moved above rolls back)
      payable(stateOf((await findOrder(trx, orderNo, userId))!), now, orderRefusal.cancelled)
      refuse('订单已支付')
    }
  })
}

/**
 * The order-info text with which the phone's payment bridge pays the user's own unpaid record of
 * the kind given (an order through `pay/pay`, a recharge through `pay/balancePay`).
 */
export async function providerOrderInfo(
  db: Db,
  config: Config,
  userId: number,
  orderNo: string,
  kind: Payable = orderPayable,
  now = Date.now(),
): Promise<string> {
  const missing = kind === rechargePayable ? RECHARGE_MISSING : ORDER_MISSING
  const record = kind.claims(orderNo) ? await kind.find(db, orderNo, userId) : undefined
  if (!record) refuse(missing)
  payable(record, now, orderRefusal.cancelled)
  // Providers take no zero amounts: an order that coupon and points cover entirely is paid by balance.
  if (record.money_fen <= 0) refuse('该订单无需支付金额，请选择余额支付')
  const provider = paymentProviderOf(config)
  if (!provider.ready) refuse(kind === rechargePayable ? '支付宝支付暂不可用' : '支付宝支付暂不可用，请选择余额支付')
  const subject = await kind.subject(db, record)
  return provider.orderInfo({ order_no: record.order_no, money_fen: record.money_fen, subject, expires_at: record.expires_at })
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === '23505' ||
    (typeof e?.message === 'string' && /UNIQUE constraint failed: \w*payments\.trade_no/.test(e.message))
  )
}

/** The sandbox's answer for a payable that can no longer take a payment: nothing was charged. */
export const SANDBOX_PAID_MSG = '订单已支付，本次未扣款'
export const SANDBOX_CLOSED_MSG = '订单已关闭，本次未扣款'

/**
 * Applies a paid trade that a provider reported, for any kind of payable. An unpaid one is
 * settled; a trade already recorded changes nothing. Money that really arrived (Alipay) for a
 * payable that can no longer take it (cancelled meanwhile, or paid by another trade) is not lost
 * but put on the shopper's balance with a ledger line. The sandbox moves no real money, so for
 * such a payable it settles nothing at all and refuses, saying why: else a cancelled order paid
 * in the sandbox would mint balance out of nothing.
 * `userId` limits the payable to that user's (the sandbox cashier answers as the signed-in user).
 */
export async function settleTrade(
  db: Db,
  provider: TradeProvider,
  trade: PaidTrade,
  userId?: number,
  now = Date.now(),
): Promise<SettleOutcome> {
  const kind = payableOf(trade.orderNo) ?? refuse(ORDER_MISSING)
  try {
    return await inTransaction(db, async (trx) => {
      const found = (await kind.find(trx, trade.orderNo, userId)) ?? refuse(ORDER_MISSING)
      // the member first, then the record read again: its state stays until this commits
      await lockMember(trx, found.user_id)
      const record = (await kind.find(trx, trade.orderNo, userId)) ?? refuse(ORDER_MISSING)
      const known = await kind.knownTrade(trx, trade.tradeNo)
      if (known) {
        if (known.recordId !== record.id) refuse('支付信息不正确')
        return 'duplicate'
      }
      if (trade.amountFen !== record.money_fen) refuse('支付金额与订单不符')
      const inTime = provider !== 'sandbox' || record.expires_at > now
      if (record.state === 'unpaid' && inTime) {
        await kind.markPaid(trx, record, provider, now)
        await kind.recordTrade(trx, record, provider, trade, 'settled', now)
        return 'settled'
      }
      if (provider === 'sandbox') refuse(record.state === 'paid' ? SANDBOX_PAID_MSG : SANDBOX_CLOSED_MSG)
      await kind.recordTrade(trx, record, provider, trade, 'returned', now)
      if (trade.amountFen > 0) {
        await moveBalance(trx, record.user_id, trade.amountFen, LedgerKind.paymentReturned, record.order_no, '订单已关闭，支付款退回余额')
      }
      return 'returned'
    })
  } catch (error) {
    // Two reports of one trade at the same moment: the other one recorded it.
    if (isUniqueViolation(error)) return 'duplicate'
    throw error
  }
}
