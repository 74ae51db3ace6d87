import { admin, fenToYuan, fenToYuanText } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { Order } from '../../db/schema/orders.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { betweenDays, pagedRows } from '../../http/table.ts'
import { acceptAfterSale, rejectAfterSale, shipOrder } from './operatorActions.ts'
import { refundWay } from './reading.ts'
import { NO_PENDING_REFUND, ORDER_MISSING } from './texts.ts'
import type { Config } from '../../config.ts'
import { refundOf, sendRefund } from './refunds.ts'
import { inTransaction } from '../../db/transaction.ts'
import { AfterSaleState } from '@pemvaro/contract/codes'

// The operator's side of orders: the filtered order table, an order's whole record, shipping
// and after-sale decisions (the rules stay in operatorActions.ts).

async function orderById(db: Db, id: number) {
  // refuse never returns, so callers get an existing order and need no null check of their own.
  return (await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(ORDER_MISSING)
}

/** What an audit line keeps of an order: its state, not the shopper's address. */
const orderState = (o: {
  order_no: string
  status: number
  after_sale: number
  logistics_company: string
  tracking_number: string
  trun_cause: string
  refund_fen: number
}) => ({
  order_no: o.order_no,
  status: o.status,
  after_sale: o.after_sale,
  logistics_company: o.logistics_company,
  tracking_number: o.tracking_number,
  trun_cause: o.trun_cause,
  refund: fenToYuanText(o.refund_fen),
})

// The operator's writes on an order, each with its audit line in its transaction: the console
// and the operator commands run these same rules.

/** Runs `change` on order `id` and records the order's state before and after it. */
function auditedChange(db: Db, audit: AuditRecorder, id: number, change: (trx: Db, order: Order) => Promise<Order>): Promise<Order> {
  return inTransaction(db, async (trx) => {
    // This read supplies the "before" picture and does not decide whether the move is allowed. The
    // service's conditional update does that, and its refusal skips the audit line below.
    const before = await orderById(trx, id)
    const changed = await change(trx, before)
    // The "after" state is the order object the service returns, its own read overlaid with the
    // columns it set. For a shipment, status goes from paid to shipped and the trimmed carrier and
    // tracking number appear.
    await audit(trx, { target: `order ${before.id}`, before: orderState(before), after: orderState(changed) })
    return changed
  })
}

export const auditedShip = (db: Db, audit: AuditRecorder, id: number, company: string, tracking: string) =>
  auditedChange(db, audit, id, (trx, o) => shipOrder(trx, o.order_no, company, tracking))
export const auditedAfterSaleAccept = (db: Db, audit: AuditRecorder, id: number, now = Date.now()) =>
  auditedChange(db, audit, id, (trx, o) => acceptAfterSale(trx, o.order_no, now))

export const auditedAfterSaleReject = (db: Db, audit: AuditRecorder, id: number, reason: string) =>
  auditedChange(db, audit, id, (trx, o) => rejectAfterSale(trx, o.order_no, reason))

/**
 * Accepts the request (with its audit line), then, once that has committed, sends a refund through
 * the provider at once; answers the order and its refund as they then stand.
 */
export async function acceptAndRefund(db: Db, config: Config, audit: AuditRecorder, id: number, now = Date.now()) {
  const order = await auditedAfterSaleAccept(db, audit, id, now)
  const refund = order.after_sale === AfterSaleState.refunding ? await sendRefund(db, config, order.id, now) : await refundOf(db, order.id)
  return { order, refund: refund! }
}

/**
 * Makes the order's pending refund due now and sends it (after the audit line commits). An attempt
 * still under way may meet this one at the provider: both name the same out_request_no, so the
 * money goes back once, and the refund is completed once.
 */
export async function retryRefundNow(db: Db, config: Config, audit: AuditRecorder, id: number, now = Date.now()) {
  const order = await auditedChange(db, audit, id, async (trx, o) => {
    const due = await trx
      .updateTable('refunds')
      .set({ next_attempt_at: now })
      .where('order_id', '=', o.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(due.numUpdatedRows) !== 1) refuse(NO_PENDING_REFUND)
    return o
  })
  return { order, refund: (await sendRefund(db, config, order.id, now))! }
}

/** What the operator is told: where the money went, or that it is on its way and what the provider said. */
export function acceptReply({ order, refund }: Awaited<ReturnType<typeof acceptAndRefund>>): string {
  const amount = `￥${fenToYuan(refund.amount_fen)}`
  if (refund.state !== 'refunded') return `退款处理中：${refund.last_answer || '支付宝尚未确认'}，系统将自动重试`
  return refund.provider === 'balance' ? `已退款${amount}至会员余额` : `已${refundWay(order)}${amount}`
}

export default [
  implement(admin.orderList, async ({ params, db }) => {
    let query = db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select([
        'o.id',
        'o.order_no',
        'o.status',
        'o.after_sale',
        'o.money_fen',
        'o.goods_fen',
        'o.payment',
        'o.created_at',
        'o.paid_at',
        'o.address_name',
        'o.address_tel',
        'o.addres',
        'o.logistics_company',
        'o.tracking_number',
        'o.remark',
        'u.mobile',
      ])
    if (params.status !== undefined) query = query.where('o.status', '=', params.status)
    if (params.afterSale === 1) query = query.where('o.after_sale', '=', AfterSaleState.waiting)
    if (params.afterSale === 2) query = query.where('o.after_sale', '=', AfterSaleState.refunding)
    if (params.order_no?.trim()) query = query.where('o.order_no', '=', params.order_no.trim())
    if (params.mobile?.trim())
      query = query.where((eb) => eb.or([eb('u.mobile', '=', params.mobile!.trim()), eb('o.address_tel', '=', params.mobile!.trim())]))
    query = betweenDays(query, 'o.created_at', params.from, params.to)
    const page = await pagedRows(
      query,
      params,
      { id: 'o.id', created_at: 'o.created_at', money: 'o.money_fen', status: 'o.status' },
      { sort: 'id', desc: true },
    )
    // the goods lines of this page's orders, in one read: what to pick and pack
    const ids = page.list.map((o) => o.id)
    const lines = ids.length
      ? await db
          .selectFrom('order_goods')
          .select(['order_id', 'goods_id', 'name', 'norms_name', 'num'])
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute()
      : []
    const linesOf = new Map<number, typeof lines>()
    for (const l of lines) linesOf.set(l.order_id, [...(linesOf.get(l.order_id) ?? []), l])
    return done('', {
      total: page.total,
      list: page.list.map(({ money_fen, goods_fen, ...o }) => ({
        ...o,
        money: fenToYuanText(money_fen),
        goods: fenToYuanText(goods_fen),
        lines: (linesOf.get(o.id) ?? []).map(({ goods_id, name, norms_name, num }) => ({ goods_id, name, norms_name, num })),
      })),
    })
  }),

  implement(admin.orderDetail, async ({ params, db }) => {
    const o = await orderById(db, params.id)
    const member = await db.selectFrom('users').select(['id', 'mobile', 'username']).where('id', '=', o.user_id).executeTakeFirstOrThrow()
    const goods = await db.selectFrom('order_goods').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
    const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
    const refund = await refundOf(db, o.id)
    // the ledger lines of this order, and of this shopper only
    const balanceLines = await db
      .selectFrom('balance_log')
      .selectAll()
      .where('user_id', '=', o.user_id)
      .where('ref', '=', o.order_no)
      .orderBy('id')
      .limit(100)
      .execute()
    const scoreLines = await db
      .selectFrom('score_log')
      .selectAll()
      .where('user_id', '=', o.user_id)
      .where('ref', '=', o.order_no)
      .orderBy('id')
      .limit(100)
      .execute()
    return done('', {
      order: {
        id: o.id,
        order_no: o.order_no,
        status: o.status,
        after_sale: o.after_sale,
        member,
        address_name: o.address_name,
        address_tel: o.address_tel,
        addres: o.addres,
        payment: o.payment,
        paid_at: o.paid_at,
        logistics_company: o.logistics_company,
        tracking_number: o.tracking_number,
        cause: o.cause,
        remark: o.remark,
        trun_cause: o.trun_cause,
        goods_money: fenToYuanText(o.goods_fen),
        coupon_money: fenToYuanText(o.coupon_fen),
        score: (o.score_cents / 100).toFixed(2),
        score_money: fenToYuanText(o.score_fen),
        money: fenToYuanText(o.money_fen),
        refund: fenToYuanText(o.refund_fen),
      },
      goods: goods.map(({ price_fen, ...g }) => ({ ...g, price: fenToYuanText(price_fen) })),
      payments: payments.map(({ amount_fen, ...p }) => ({ ...p, amount: fenToYuanText(amount_fen) })),
      refund: refund
        ? {
            provider: refund.provider,
            way: refundWay(o),
            out_request_no: refund.out_request_no,
            amount: fenToYuanText(refund.amount_fen),
            state: refund.state,
            attempts: refund.attempts,
            last_answer: refund.last_answer,
            last_attempt_at: refund.last_attempt_at,
            next_attempt_at: refund.next_attempt_at,
            refunded_at: refund.refunded_at,
          }
        : null,
      balanceLines: balanceLines.map(({ amount_fen, balance_fen, ...l }) => ({
        ...l,
        amount: fenToYuanText(amount_fen),
        balance: fenToYuanText(balance_fen),
      })),
      scoreLines: scoreLines.map(({ amount_cents, score_cents, ...l }) => ({
        ...l,
        amount: (amount_cents / 100).toFixed(2),
        score: (score_cents / 100).toFixed(2),
      })),
    })
  }),

  implement(admin.orderShip, async ({ params, db, audit }) => {
    await auditedShip(db, audit, params.id, params.company, params.tracking ?? '')
    return done('发货成功')
  }),

  implement(admin.afterSaleAccept, async ({ params, db, config, audit, now }) =>
    done(acceptReply(await acceptAndRefund(db, config, audit, params.id, now))),
  ),

  implement(admin.refundRetry, async ({ params, db, config, audit, now }) =>
    done(acceptReply(await retryRefundNow(db, config, audit, params.id, now))),
  ),

  implement(admin.afterSaleReject, async ({ params, db, audit }) => {
    await auditedAfterSaleReject(db, audit, params.id, params.reason)
    return done('已驳回售后申请')
  }),
]
