import { admin, fenToYuanText } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { Config } from '../../config.ts'
import { SystemType } from '@pemvaro/contract/codes'
import { getSetting } from '../settings/service.ts'
import { done, implement } from '../../http/registry.ts'
import { DAY_MS, dayStart, shopDay } from '../../http/table.ts'
import { ordersToShip, waitingAfterSales } from '../orders/reading.ts'
import { pendingRefunds } from '../orders/refunds.ts'
import { waitingCerts } from '../realname/console.ts'
import { newFeedback } from '../feedback/console.ts'
import { openReportItems } from '../reports/service.ts'
import { waitingWithdrawals } from '../wallet/console.ts'

// The console's first page: the last 30 days' numbers and what waits for the operator. Each
// module that owns a kind of waiting work exports its count; this module only gathers them.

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
  return days.map((d) => ({ date: d.date, orders: d.orders, sales: fenToYuanText(d.fen), members: d.members }))
}

/** The steps of a new shop's setting up, each true once done (see the operation). */
async function firstSteps(db: Db, config: Config) {
  const any = async (table: 'banners' | 'categories') => (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) !== undefined
  const goods = await db.selectFrom('goods').select('id').where('on_sale', '=', 1).limit(1).executeTakeFirst()
  return {
    logo: ((await getSetting(db, SystemType.logo)) ?? '') !== '',
    banners: await any('banners'),
    categories: await any('categories'),
    goods: goods !== undefined,
    payment: config.paymentProvider !== 'sandbox',
  }
}

export default [
  implement(admin.dashboard, async ({ db, operator, now }) => {
    const days = await lastDays(db, now)
    const today = days.at(-1)!
    const waiting: Record<string, number> = {
      toShip: await ordersToShip(db),
      afterSale: await waitingAfterSales(db),
      refunding: await pendingRefunds(db),
      realName: await waitingCerts(db),
      feedback: await newFeedback(db),
      reports: await openReportItems(db),
    }
    // money is the owner's: staff is not shown what waits there
    if (operator.role === 'owner') waiting.withdrawals = await waitingWithdrawals(db)
    return done('', { today: { orders: today.orders, sales: today.sales, members: today.members }, days, waiting })
  }),

  implement(admin.firstSteps, async ({ db, config }) => done('', await firstSteps(db, config))),
]
