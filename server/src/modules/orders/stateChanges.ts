import { Big, codes } from '@pemvaro/contract'
import { orderRefusal } from '@pemvaro/contract/orderRefusals'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { onPostgres } from '../../db/dialect.ts'
import { lockMember } from '../../db/rowLocks.ts'
import type { Order } from '../../db/schema/orders.ts'
import { inTransaction } from '../../db/transaction.ts'
import { announceLive } from '../../shared/live.ts'
import { refuse } from '../../shared/refusal.ts'
import { BAD_PARAMS_MSG } from '../../shared/texts.ts'
import { releaseCoupon } from '../coupons/service.ts'
import { moveScore } from '../points/service.ts'
import { creditInviter } from '../referral/service.ts'
import { Ledger } from './ledgerKinds.ts'
import { ownOrder } from './reading.ts'
import { inGoodsOrder, returnStock } from './stock.ts'
import {
  AFTER_SALE_ASKED_MSG,
  AFTER_SALE_REASON_MISSING,
  CANCELLED_MSG,
  ONLY_COMPLETED_AFTER_SALE,
  ONLY_SHIPPED_RECEIVE,
  ONLY_UNPAID_CANCEL,
  ORDER_MISSING,
  RECEIVED_MSG,
} from './texts.ts'

// An order's state changes that are not the operator's: the shopper's cancel, receipt and
// after-sale request, the cancels of an account that is closing, and the time-out of unpaid
// orders. Paying is the payments module's; shipping and after-sale decisions are in
// operatorActions.ts.

const { OrderStatus, OrderAction, AfterSaleState } = codes

/** Points credited for `paidFen` at `perYuan` points a yuan, in whole hundredths, cut down. */
export function earnedScoreCents(paidFen: number, perYuan: string): number {
  // paid yuan × per yuan × 100 hundredths = paid fen × per yuan
  return new Big(String(paidFen)).times(new Big(perYuan)).round(0, Big.roundDown).toNumber()
}

const lockingOwnOrder = compiledOnce((db, v: { userId: number; orderId: number }) =>
  db
    .with('locked', (qb) =>
      qb
        .updateTable('users')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', v.userId)
        .returning('id'),
    )
    .selectFrom('orders')
    .innerJoin('locked', 'locked.id', 'orders.user_id')
    .where('orders.id', '=', v.orderId)
    .selectAll('orders'),
)

/**
 * Locks the member (see lockMember) and reads the member's order: on PostgreSQL in one statement,
 * whose read may see the order as it stood before the lock was granted. Only what never changes
 * is taken from it (amounts, coupon, points); every change of state is a conditional update.
 */
async function lockMemberAndOwnOrder(trx: Db, userId: number, orderId: number): Promise<Order> {
  if (!onPostgres(trx)) {
    await lockMember(trx, userId)
    return ownOrder(trx, userId, orderId)
  }
  return (await lockingOwnOrder(trx, { userId, orderId })).rows[0] ?? refuse(ORDER_MISSING)
}

/**
 * Moves an order from one state to the next with a conditional update, so that of two requests
 * racing for the same move exactly one wins; refuses `refusal` when the order is not in `from`.
 */
export async function advance(
  trx: Db,
  orderId: number,
  from: codes.OrderStatus,
  set: Partial<Omit<Order, 'id'>>,
  refusal: string,
): Promise<void> {
  const result = await trx.updateTable('orders').set(set).where('id', '=', orderId).where('status', '=', from).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse(refusal)
}

/** Gives back what the order took when it was placed: stock, the coupon and the points. */
async function giveBack(trx: Db, order: Order): Promise<void> {
  const lines = await trx.selectFrom('order_goods').where('order_id', '=', order.id).select(['goods_id', 'norms', 'num']).execute()
  for (const line of inGoodsOrder(lines)) await returnStock(trx, line)
  if (order.coupon_id !== null) await releaseCoupon(trx, order.id)
  if (order.score_cents > 0) await moveScore(trx, order.user_id, order.score_cents, Ledger.pointsBack, order.order_no, '取消订单退回积分')
}

async function cancel(trx: Db, order: Order, kind: 'user' | 'timeout', now: number): Promise<void> {
  const result = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, cancelled_at: now, cancel_kind: kind })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.unpaid)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) {
    // Said apart from a paid one: the confirmation screen places its order anew only when the
    // one it placed is cancelled already, and never beside an order that was paid.
    const still = await trx.selectFrom('orders').where('id', '=', order.id).select('status').executeTakeFirst()
    refuse(still?.status === OrderStatus.cancelled ? orderRefusal.cancelled : ONLY_UNPAID_CANCEL)
  }
  await giveBack(trx, order)
}

/** The shopper's order actions (`order/orderButton`); answers the reply's message. */
export async function orderAction(
  db: Db,
  config: Config,
  userId: number,
  orderId: number,
  action: codes.OrderAction,
  remark: string | undefined,
  now = Date.now(),
): Promise<string> {
  if (action === OrderAction.afterSale && (remark ?? '') === '') refuse(AFTER_SALE_REASON_MISSING)
  return inTransaction(db, async (trx) => {
    const order = await lockMemberAndOwnOrder(trx, userId, orderId)
    switch (action) {
      case OrderAction.cancel:
        await cancel(trx, order, 'user', now)
        return CANCELLED_MSG
      case OrderAction.receive: {
        const earned = earnedScoreCents(order.money_fen, config.pointsPerYuan)
        await advance(
          trx,
          order.id,
          OrderStatus.shipped,
          { status: OrderStatus.completed, received_at: now, earned_score_cents: earned },
          ONLY_SHIPPED_RECEIVE,
        )
        if (earned > 0) await moveScore(trx, userId, earned, Ledger.pointsEarned, order.order_no, '购物奖励积分')
        await creditInviter(trx, config, order, now)
        return RECEIVED_MSG
      }
      case OrderAction.afterSale:
        await advance(
          trx,
          order.id,
          OrderStatus.completed,
          // a new request waits for a new decision: an earlier rejection no longer stands
          { status: OrderStatus.afterSale, after_sale: AfterSaleState.waiting, after_sale_at: now, remark: remark ?? '', trun_cause: '' },
          ONLY_COMPLETED_AFTER_SALE,
        )
        await announceLive(trx, { to: 'operators', kind: 'aftersale' })
        return AFTER_SALE_ASKED_MSG
      default:
        return refuse(BAD_PARAMS_MSG)
    }
  })
}

/** Cancels the user's unpaid orders, giving back what each took (the account is closing). */
export async function cancelUnpaidOrders(trx: Db, userId: number, now = Date.now()): Promise<number> {
  const due = await trx.selectFrom('orders').where('user_id', '=', userId).where('status', '=', OrderStatus.unpaid).selectAll().execute()
  for (const order of due) await cancel(trx, order, 'user', now)
  return due.length
}

/** Cancels every unpaid order whose time is up, giving back what each took; answers how many. */
export async function cancelExpired(db: Db, now = Date.now(), timeoutMs?: number): Promise<number> {
  if (timeoutMs !== undefined) {
    // placed by a clock that was ahead (or before the clock was set back): it holds its stock for
    // the time-out from now, no longer; its own time stays as it was shown
    await db
      .updateTable('orders')
      .set({ expires_at: now + timeoutMs })
      .where('status', '=', OrderStatus.unpaid)
      .where('expires_at', '>', now + timeoutMs)
      .where('created_at', '>', now)
      .execute()
  }
  const due = await db
    .selectFrom('orders')
    .where('status', '=', OrderStatus.unpaid)
    .where('expires_at', '<=', now)
    .select('id')
    .orderBy('expires_at')
    .execute()
  let cancelled = 0
  for (const { id } of due) {
    // One transaction per order: a payment settling meanwhile wins or loses on its own row.
    const done = await inTransaction(db, async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .where('id', '=', id)
        .where('status', '=', OrderStatus.unpaid)
        .selectAll()
        .executeTakeFirst()
      if (!order) return false
      // the member first, as every write about a member does; a payment that won meanwhile leaves it unpaid no more
      await lockMember(trx, order.user_id)
      const still = await trx
        .selectFrom('orders')
        .where('id', '=', id)
        .where('status', '=', OrderStatus.unpaid)
        .select('id')
        .executeTakeFirst()
      if (!still) return false
      await cancel(trx, order, 'timeout', now)
      return true
    })
    if (done) cancelled++
  }
  return cancelled
}

/** The earliest deadline of an unpaid order, for the time-out timer. */
export async function nextDeadline(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .where('status', '=', OrderStatus.unpaid)
    .select((eb) => eb.fn.min('expires_at').as('at'))
    .executeTakeFirst()
  return row?.at == null ? undefined : Number(row.at)
}
