import { admin, fenToYuan } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { betweenDays, DAY_MS, dayStart, pagedRows, shopDay } from '../../http/table.ts'
import { waitingCerts } from '../realname/console.ts'
import { newFeedback } from '../feedback/console.ts'
import { newPosts } from '../community/console.ts'
import { waitingWithdrawals } from '../wallet/console.ts'
import { acceptAfterSale, ORDER_MISSING, rejectAfterSale, shipOrder } from './service.ts'
import { AfterSale, OrderStatus } from '@pemvaro/contract/codes'

// The operator's side of orders: the dashboard's numbers, the filtered order table, an order's
// whole record, shipping and after-sale decisions (the rules stay in service.ts).

async function orderById(db: Db, id: number) {
  return (await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(ORDER_MISSING)
}

/** What an audit line keeps of an order: its state, not the shopper's address. */
const orderState = (o: { order_no: string; status: number; after_sale: number; logistics_company: string; tracking_number: string; trun_cause: string; refund_fen: number }) => ({
  order_no: o.order_no,
  status: o.status,
  after_sale: o.after_sale,
  logistics_company: o.logistics_company,
  tracking_number: o.tracking_number,
  trun_cause: o.trun_cause,
  refund: fenToYuan(o.refund_fen),
})

/** Sums per shop day of the last 30 days: paid orders, their sales, new members. */
async function lastDays(db: Db, now: number) {
  const first = dayStart(shopDay(now)) - 29 * DAY_MS
  const paid = await db.selectFrom('orders').select(['paid_at', 'money_fen']).where('paid_at', '>=', first).execute()
  const members = await db.selectFrom('users').select('created_at').where('created_at', '>=', first).execute()
  const days = Array.from({ length: 30 }, (_, i) => ({ date: shopDay(first + i * DAY_MS), orders: 0, fen: 0, members: 0 }))
  const at = (ms: number) => days[Math.floor((ms - first) / DAY_MS)]
  for (const o of paid) {
    const d = o.paid_at === null ? undefined : at(o.paid_at)
    if (d) {
      d.orders += 1
      d.fen += o.money_fen
    }
  }
  for (const m of members) {
    const d = at(m.created_at)
    if (d) d.members += 1
  }
  return days.map((d) => ({ date: d.date, orders: d.orders, sales: fenToYuan(d.fen), members: d.members }))
}

async function count(query: { select: any }): Promise<number> {
  const row = (await (query as any).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirst()) as { n: number | string } | undefined
  return Number(row?.n ?? 0)
}

export default [
  implement(admin.dashboard, async ({ db, operator }) => {
    const days = await lastDays(db, Date.now())
    const today = days.at(-1)!
    const waiting: Record<string, number> = {
      toShip: await count(db.selectFrom('orders').where('status', '=', OrderStatus.paid)),
      afterSale: await count(db.selectFrom('orders').where('status', '=', OrderStatus.afterSale).where('after_sale', '=', AfterSale.pending)),
      realName: await waitingCerts(db),
      feedback: await newFeedback(db),
      posts: await newPosts(db),
    }
    // money is the owner's: staff is not shown what waits there
    if (operator.role === 'owner') waiting.withdrawals = await waitingWithdrawals(db)
    return done('', { today: { orders: today.orders, sales: today.sales, members: today.members }, days, waiting })
  }),

  implement(admin.orderList, async ({ params, db }) => {
    let query = db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_no', 'o.status', 'o.after_sale', 'o.money_fen', 'o.goods_fen', 'o.payment', 'o.created_at', 'o.paid_at', 'o.address_name', 'o.address_tel', 'o.addres', 'o.logistics_company', 'o.tracking_number', 'u.mobile'])
    if (params.status !== undefined) query = query.where('o.status', '=', params.status)
    if (params.afterSale === 1) query = query.where('o.after_sale', '=', AfterSale.pending)
    if (params.order_no?.trim()) query = query.where('o.order_no', '=', params.order_no.trim())
    if (params.mobile?.trim()) query = query.where((eb) => eb.or([eb('u.mobile', '=', params.mobile!.trim()), eb('o.address_tel', '=', params.mobile!.trim())]))
    query = betweenDays(query, 'o.created_at', params.from, params.to)
    const page = await pagedRows(query, params, { id: 'o.id', created_at: 'o.created_at', money: 'o.money_fen', status: 'o.status' }, { sort: 'id', desc: true })
    return done('', { total: page.total, list: page.list.map(({ money_fen, goods_fen, ...o }) => ({ ...o, money: fenToYuan(money_fen), goods: fenToYuan(goods_fen) })) })
  }),

  implement(admin.orderDetail, async ({ params, db }) => {
    const o = await orderById(db, params.id)
    const member = await db.selectFrom('users').select(['id', 'mobile', 'username']).where('id', '=', o.user_id).executeTakeFirstOrThrow()
    const goods = await db.selectFrom('order_goods').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
    const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
    // the ledger lines of this order, and of this shopper only
    const balanceLines = await db.selectFrom('balance_log').selectAll().where('user_id', '=', o.user_id).where('ref', '=', o.order_no).orderBy('id').limit(100).execute()
    const scoreLines = await db.selectFrom('score_log').selectAll().where('user_id', '=', o.user_id).where('ref', '=', o.order_no).orderBy('id').limit(100).execute()
    return done('', {
      order: {
        ...o,
        member,
        goods_money: fenToYuan(o.goods_fen),
        coupon_money: fenToYuan(o.coupon_fen),
        score: (o.score_cents / 100).toFixed(2),
        score_money: fenToYuan(o.score_fen),
        money: fenToYuan(o.money_fen),
        refund: fenToYuan(o.refund_fen),
      },
      goods: goods.map(({ price_fen, ...g }) => ({ ...g, price: fenToYuan(price_fen) })),
      payments: payments.map(({ amount_fen, ...p }) => ({ ...p, amount: fenToYuan(amount_fen) })),
      balanceLines: balanceLines.map(({ amount_fen, balance_fen, ...l }) => ({ ...l, amount: fenToYuan(amount_fen), balance: fenToYuan(balance_fen) })),
      scoreLines: scoreLines.map(({ amount_cents, score_cents, ...l }) => ({ ...l, amount: (amount_cents / 100).toFixed(2), score: (score_cents / 100).toFixed(2) })),
    })
  }),

  implement(admin.orderShip, async ({ params, db, audit }) => {
    await db.transaction().execute(async (trx) => {
      const before = await orderById(trx, params.id)
      const changed = await shipOrder(trx, before.order_no, params.company, params.tracking)
      await audit(trx, { target: `order ${before.id}`, before: orderState(before), after: orderState(changed) })
      return changed
    })
    return done('发货成功')
  }),

  implement(admin.afterSaleAccept, async ({ params, db, audit }) => {
    const after = await db.transaction().execute(async (trx) => {
      const before = await orderById(trx, params.id)
      const changed = await acceptAfterSale(trx, before.order_no)
      await audit(trx, { target: `order ${before.id}`, before: orderState(before), after: orderState(changed) })
      return changed
    })
    return done(`已退款￥${fenToYuan(after.refund_fen)}至会员余额`)
  }),

  implement(admin.afterSaleReject, async ({ params, db, audit }) => {
    await db.transaction().execute(async (trx) => {
      const before = await orderById(trx, params.id)
      const changed = await rejectAfterSale(trx, before.order_no, params.reason)
      await audit(trx, { target: `order ${before.id}`, before: orderState(before), after: orderState(changed) })
      return changed
    })
    return done('已驳回售后申请')
  }),
]
