import { REJECT_REASON_MSG } from '@pemvaro/contract/admin/operation'
import { codes, fenToYuan } from '@pemvaro/contract'
import { SELF_DELIVERY } from '@pemvaro/contract/admin/orders'
import type { Db } from '../../db/database.ts'
import { lockMember } from '../../db/rowLocks.ts'
import type { Order } from '../../db/schema/orders.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { moveScore, takeBackScore } from '../points/service.ts'
import { takeBackIncome } from '../referral/service.ts'
import { moveBalance } from '../wallet/service.ts'
import { Ledger } from './ledgerKinds.ts'
import { advance } from './stateChanges.ts'
import {
  afterSaleRejectedMessage,
  CARRIER_MISSING,
  NO_PENDING_REFUND,
  NO_WAITING_AFTER_SALE,
  ONLY_PAID_SHIP,
  ORDER_MISSING,
  refundAcceptedMessage,
  shippedMessage,
} from './texts.ts'

// What the operator does to an order: ship it, and accept or reject its after-sale request, with
// the refund an accepted one brings. The console and the operator commands run these rules with
// their audit line (console.ts); the member is told in the same transaction.

const { OrderStatus, MessageKind, AfterSaleState } = codes

async function orderByNo(db: Db, orderNo: string): Promise<Order> {
  const order = await db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirst()
  return order ?? refuse(ORDER_MISSING)
}

/** The order detail screen of an order, which a message about it opens. */
const orderTarget = (id: number) => `/pagesCopy/user/orderDetail?id=${id}`

/** Ships a paid order: state 3 with the carrier and its tracking number. */
export async function shipOrder(db: Db, orderNo: string, company: string, tracking: string, now = Date.now()): Promise<Order> {
  const carrier = company.trim()
  // a shop delivering its own goods has no tracking number to give, and is never asked for one
  const self = carrier === SELF_DELIVERY
  const number = self ? '' : tracking.trim()
  if (carrier === '' || (!self && number === '')) refuse(CARRIER_MISSING)
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    await advance(
      trx,
      order.id,
      OrderStatus.paid,
      { status: OrderStatus.shipped, logistics_company: carrier, tracking_number: number, shipped_at: now },
      ONLY_PAID_SHIP,
    )
    await tell(
      trx,
      order.user_id,
      {
        kind: MessageKind.shipped,
        content: shippedMessage(order.order_no, carrier, number, self),
        target: orderTarget(order.id),
      },
      now,
    )
    return { ...order, status: OrderStatus.shipped, logistics_company: carrier, tracking_number: number, shipped_at: now }
  })
}

/** The refund's own number at the provider: one refund per order, so the order's number names it. */
export const refundRequestNo = (orderNo: string) => `RF${orderNo}`

/**
 * Accepts a waiting after-sale request and writes its refund. A payment from the balance (or an
 * order that cost nothing) is refunded here, in full: the order is refunded when this commits. A
 * payment through a provider cannot be sent back inside a transaction: the refund is written as
 * pending and the order shows 退款处理中 until the provider says the money went back
 * (refunds.ts sends it once this commits, and again later while it is pending).
 */
export async function acceptAfterSale(db: Db, orderNo: string, now = Date.now()): Promise<Order> {
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    // the shopper's points are read below before they are taken: the member's row is locked first
    await lockMember(trx, order.user_id)
    const viaProvider = order.payment === codes.Payment.alipay && order.money_fen > 0
    const result = await trx
      .updateTable('orders')
      .set({ after_sale: AfterSaleState.refunding, settled_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.afterSale)
      .where('after_sale', '=', AfterSaleState.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(NO_WAITING_AFTER_SALE)
    // the trade that paid the order (a trade that came after it went to the balance then)
    const paid = viaProvider
      ? await trx
          .selectFrom('payments')
          .select(['provider', 'trade_no'])
          .where('order_id', '=', order.id)
          .where('outcome', '=', 'settled')
          .where('provider', '!=', 'balance')
          .orderBy('id')
          .executeTakeFirst()
      : undefined
    await trx
      .insertInto('refunds')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        provider: viaProvider ? (paid?.provider ?? 'alipay') : 'balance',
        trade_no: paid?.trade_no ?? '',
        out_request_no: refundRequestNo(order.order_no),
        amount_fen: order.money_fen,
        state: viaProvider ? 'pending' : 'refunded',
        next_attempt_at: viaProvider ? now : null,
        refunded_at: viaProvider ? null : now,
        created_at: now,
      })
      .execute()
    const accepted = { ...order, after_sale: AfterSaleState.refunding, settled_at: now }
    return viaProvider ? accepted : completeRefund(trx, accepted, now)
  })
}

/**
 * The refund of the order is done (from the balance now, or as the provider said): the order is
 * refunded, the balance part goes back to the balance, the purchase is undone for points and the
 * inviter's income, and the member is told where the money went. Once: the order must still be
 * 退款处理中, which this changes.
 */
export async function completeRefund(trx: Db, order: Order, now: number): Promise<Order> {
  const result = await trx
    .updateTable('orders')
    .set({ after_sale: AfterSaleState.refunded, refund_fen: order.money_fen, settled_at: now })
    .where('id', '=', order.id)
    .where('after_sale', '=', AfterSaleState.refunding)
    .where('status', '=', OrderStatus.afterSale)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse(NO_PENDING_REFUND)
  const toBalance = order.payment !== codes.Payment.alipay
  if (toBalance && order.money_fen > 0) await moveBalance(trx, order.user_id, order.money_fen, Ledger.refund, order.order_no, '订单退款')
  // The refund undoes the purchase for points too: the points it spent come back, the points
  // its receipt earned go. Earned points already spent elsewhere stay owed and are taken from
  // the shopper's next points, so the refund is never blocked.
  if (order.score_cents > 0)
    await moveScore(trx, order.user_id, order.score_cents, Ledger.refundPointsBack, order.order_no, '退款退回积分', now)
  if (order.earned_score_cents > 0) {
    await takeBackScore(
      trx,
      order.user_id,
      order.earned_score_cents,
      { kind: Ledger.rewardTakenBack, ref: order.order_no, memo: '退款扣回奖励积分' },
      now,
    )
  }
  await takeBackIncome(trx, order.id, order.order_no, now)
  await tell(
    trx,
    order.user_id,
    {
      kind: MessageKind.refundAccepted,
      content: refundAcceptedMessage(order.order_no, fenToYuan(order.money_fen), toBalance),
      target: orderTarget(order.id),
    },
    now,
  )
  return { ...order, after_sale: AfterSaleState.refunded, refund_fen: order.money_fen, settled_at: now }
}

/** Rejects a waiting after-sale request with a reason: the order is completed again. */
export async function rejectAfterSale(db: Db, orderNo: string, reason: string, now = Date.now()): Promise<Order> {
  const cause = reason.trim()
  if (cause === '') refuse(REJECT_REASON_MSG)
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    const result = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.completed, after_sale: AfterSaleState.rejected, trun_cause: cause, settled_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.afterSale)
      .where('after_sale', '=', AfterSaleState.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(NO_WAITING_AFTER_SALE)
    await tell(
      trx,
      order.user_id,
      {
        kind: MessageKind.refundRejected,
        content: afterSaleRejectedMessage(order.order_no, cause),
        target: orderTarget(order.id),
      },
      now,
    )
    return { ...order, status: OrderStatus.completed, after_sale: AfterSaleState.rejected, trun_cause: cause, settled_at: now }
  })
}
