import { codes } from '@pemvaro/contract'
import { orderRefusal } from '@pemvaro/contract/orderRefusals'
import { sql, type Compilable, type RawBuilder } from 'kysely'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { refuse } from '../../shared/refusal.ts'
import { paymentProviderOf, type PaidTrade } from '../../payments/index.ts'
import { moveBalance } from '../wallet/service.ts'
import { rechargePayable, RECHARGE_MISSING } from '../wallet/recharge.ts'
import { ORDER_MISSING } from '../orders/texts.ts'
import { announcePaid, findOrder, orderPayable, PAID_HINT, setOrderPaid } from './orderPayable.ts'
import { noticeOf } from '../../shared/live.ts'
import { NOTIFY_CHANNEL } from '../../db/changes.ts'
import { countOrderSold } from '../catalog/sales.ts'
import type { Payable, PayableRecord, TradeProvider } from '../../shared/payables.ts'
import { inTransaction } from '../../db/transaction.ts'
import { onPostgres } from '../../db/dialect.ts'
import { ORDER_PAID_MSG, BALANCE_SHORT_MSG } from '../../shared/texts.ts'
import { BAD_PAY_INFO_MSG } from '@pemvaro/contract/pay'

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

/** A raw statement as `compiledOnce` builds it: compiled for the database it is given. */
const withDb = <R>(db: Db, statement: RawBuilder<R>): Compilable<R> => ({ compile: () => statement.compile(db) })

/** the memo of an order's payment from the balance */
export const PAY_MEMO = '订单支付'
const BALANCE_TRADE_PREFIX = 'balance-'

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
 * PostgreSQL: a payment from the balance in one statement, the member's row locked first as
 * every write about a member does: the order read, the balance taken and its ledger line, the
 * order marked paid from unpaid, its payment line and its goods counted sold. The money moves
 * only for an order that was unpaid and in time as the statement began, and the order is marked
 * paid only where the money moved; `moved` without `paid` (the order changed while the statement
 * waited for the member) is rolled back by the caller.
 */
const payFromBalance = compiledOnce(
  (db, v: { orderNo: string; userId: number; now: number; kind: string; memo: string; tradePrefix: string }) =>
    withDb(
      db,
      sql<{ status: number; expires_at: number; moved: number; paid: number }>`with o as (
      select id, order_no, money_fen, status, expires_at from orders where order_no = ${v.orderNo} and user_id = ${v.userId}
    ), moved as (
      update users set money_fen = users.money_fen - o.money_fen from o
      where users.id = ${v.userId} and o.status = ${OrderStatus.unpaid} and o.expires_at > ${v.now} and users.money_fen - o.money_fen >= 0
      returning users.money_fen as balance_fen, o.money_fen as amount_fen, o.order_no
    ), logged as (
      insert into balance_log (user_id, amount_fen, balance_fen, kind, ref, memo, created_at)
      select ${v.userId}::bigint, -amount_fen, balance_fen, ${v.kind}::text, order_no, ${v.memo}::text, ${v.now}::bigint from moved
      where amount_fen > 0
    ), paid as (
      update orders set status = ${OrderStatus.paid}, payment = ${Payment.balance}, paid_at = ${v.now}
      where id = (select id from o) and status = ${OrderStatus.unpaid} and exists (select 1 from moved)
      returning id, user_id, money_fen, order_no
    ), recorded as (
      insert into payments (order_id, user_id, provider, trade_no, amount_fen, outcome, created_at)
      select id, user_id, 'balance', ${v.tradePrefix}::text || order_no, money_fen, 'settled', ${v.now}::bigint from paid
    ), sold as (
      insert into goods_sold (goods_id, num)
      select goods_id, sum(num) from order_goods where order_id = (select id from paid) group by goods_id
    ), told as (
      select pg_notify(${NOTIFY_CHANNEL}, ${noticeOf(PAID_HINT)}) from paid
    )
    select o.status, o.expires_at, (select count(*) from moved) as moved, (select count(*) from paid) as paid,
      (select count(*) from told) as told from o`,
    ),
)

function payableOf(orderNo: string): Payable | undefined {
  return payables.find((p) => p.claims(orderNo))
}

/** The checks every way of paying shares: the user's own record, still unpaid and in time. */
function payable(record: Pick<PayableRecord, 'state' | 'expires_at'>, now: number, closedMsg: string): void {
  if (record.state === 'closed') refuse(closedMsg)
  if (record.state !== 'unpaid') refuse(ORDER_PAID_MSG)
  if (record.expires_at <= now) refuse(orderRefusal.timedOut)
}

/** Pays the user's unpaid order from the balance, in one transaction; "余额不足" when it is short. */
export async function payByBalance(db: Db, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  const stateOf = (o: { status: number; expires_at: number }) =>
    ({
      state: o.status === OrderStatus.unpaid ? 'unpaid' : o.status === OrderStatus.cancelled ? 'closed' : 'paid',
      expires_at: o.expires_at,
    }) as const
  const tradeNo = `${BALANCE_TRADE_PREFIX}${orderNo}`
  await inTransaction(db, async (trx) => {
    if (onPostgres(trx)) {
      const row =
        (
          await payFromBalance(trx, {
            orderNo,
            userId,
            now,
            kind: LedgerKind.orderPay,
            memo: PAY_MEMO,
            tradePrefix: BALANCE_TRADE_PREFIX,
          })
        ).rows[0] ?? refuse(ORDER_MISSING)
      payable(stateOf(row), now, orderRefusal.cancelled)
      if (Number(row.moved) !== 1) refuse(BALANCE_SHORT_MSG)
      // the console was told by the statement (its NOTIFY goes out with the commit)
      if (Number(row.paid) === 1) return
      // paid or cancelled while the statement waited: say which (throwing rolls the balance back)
      payable(stateOf((await findOrder(trx, orderNo, userId))!), now, orderRefusal.cancelled)
      refuse(ORDER_PAID_MSG)
    }
    // read without a lock, for the refusals only: the conditional update below decides
    const order = (await findOrder(trx, orderNo, userId)) ?? refuse(ORDER_MISSING)
    payable(stateOf(order), now, orderRefusal.cancelled)
    // The balance first: its update locks the member's row, as every write about a member does first.
    if (order.money_fen > 0) await moveBalance(trx, userId, -order.money_fen, LedgerKind.orderPay, order.order_no, PAY_MEMO)
    const v = { orderId: order.id, userId, tradeNo, amountFen: order.money_fen, now }
    if (!(await setOrderPaid(trx, v.orderId, Payment.balance, now))) {
      // paid or cancelled since it was read: say which (the balance moved above rolls back)
      payable(stateOf((await findOrder(trx, orderNo, userId))!), now, orderRefusal.cancelled)
      refuse(ORDER_PAID_MSG)
    }
    await recordBalancePayment(trx, v)
    // last: the rows it writes are its own, but a fold reads them
    await countOrderSold(trx, v.orderId)
    await announcePaid(trx)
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
        if (known.recordId !== record.id) refuse(BAD_PAY_INFO_MSG)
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
