import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import type { Refund } from '../../db/schema/orders.ts'
import { refundThrough } from '../../payments/index.ts'
import { completeRefund } from './operatorActions.ts'

// Refunds sent through a payment provider. An accepted refund is pending (acceptAfterSale wrote
// it with the order's 退款处理中); here it is sent, outside any transaction, under the refund's
// own out_request_no, so the provider refunds it once however often it is sent. Only the
// provider's word that the money went back completes it; any other answer, or none, is kept for
// the owner and the refund is sent again later, less often each time.

/** The first retry a minute after a failed attempt, then twice as long each time, at most six hours apart. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(attempts - 1, 0), 6 * 3_600_000)
}

/**
 * An attempt holds its refund this long: a process that dies during the call leaves it to be sent
 * again after this (never while the call may still be answered).
 */
const holdMs = (config: Config) => 2 * config.alipayTimeoutMs + 60_000

export async function refundOf(db: Db, orderId: number): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * Sends the order's pending refund once, if it is due and no other attempt holds it, and answers
 * the refund as it then stands. `now` is the shop's clock.
 */
export async function sendRefund(db: Db, config: Config, orderId: number, now: number): Promise<Refund | undefined> {
  // the claim: of several processes (or the operator and the timer) one sends it
  const claimed = await db
    .updateTable('refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_attempt_at: now, next_attempt_at: now + holdMs(config) }))
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .returningAll()
    .executeTakeFirst()
  if (!claimed) return refundOf(db, orderId)
  const order = await db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()
  const started = Date.now()
  const answer = await refundThrough(config, claimed.provider, {
    orderNo: order.order_no,
    tradeNo: claimed.trade_no,
    outRequestNo: claimed.out_request_no,
    amountFen: claimed.amount_fen,
    reason: '售后退款',
  }).catch((error: unknown) => ({
    kind: 'unanswered' as const,
    answer: `退款请求出错：${String((error as Error)?.message ?? error).slice(0, 160)}`,
  }))
  const then = now + (Date.now() - started)
  if (answer.kind !== 'refunded') {
    await db
      .updateTable('refunds')
      .set({ last_answer: answer.answer, next_attempt_at: then + retryDelayMs(claimed.attempts) })
      .where('id', '=', claimed.id)
      .where('state', '=', 'pending')
      .execute()
    return refundOf(db, orderId)
  }
  await inTransaction(db, async (trx) => {
    // the member first, as every write about a member does
    await lockMember(trx, claimed.user_id)
    const done = await trx
      .updateTable('refunds')
      .set({ state: 'refunded', refunded_at: then, next_attempt_at: null, last_answer: '退款成功' })
      .where('id', '=', claimed.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    // another attempt completed it meanwhile
    if (Number(done.numUpdatedRows) !== 1) return
    const current = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await completeRefund(trx, current, then)
  })
  return refundOf(db, orderId)
}

/** Sends every pending refund that is due (a few at a time); answers how many were refunded. */
export async function retryDueRefunds(db: Db, config: Config, now: number): Promise<number> {
  const due = await db
    .selectFrom('refunds')
    .select('order_id')
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .orderBy('next_attempt_at')
    .limit(20)
    .execute()
  let refunded = 0
  let failed: unknown
  for (const { order_id } of due) {
    // one refund that cannot be completed must not hold back the others; the first fault is reported
    try {
      if ((await sendRefund(db, config, order_id, now))?.state === 'refunded') refunded++
    } catch (error) {
      failed ??= error
    }
  }
  if (failed !== undefined) throw failed
  return refunded
}

/** When the next pending refund is due, for the retry timer. */
export async function nextRefundDue(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('refunds')
    .where('state', '=', 'pending')
    .select((eb) => eb.fn.min('next_attempt_at').as('at'))
    .executeTakeFirst()
  return row?.at == null ? undefined : Number(row.at)
}

/** Pending refunds (the dashboard's count): accepted, the money not yet confirmed back. */
export async function pendingRefunds(db: Db): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
