/*
 * Starts one app with seed data and reads what the seed left behind, first through the dashboard
 * operation as a signed-in owner, then straight from the tables. Both tests share that app, which
 * is built once and closed after the last of them. Counts checked with toBe are exact and fail
 * when the seed gains or loses a single such row; those with toBeGreaterThanOrEqual leave it room
 * to grow.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { expectLedgersHold } from './buying-fixtures.ts'
import { adminCall, signInOperator } from './console-fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ seed: true })
})
afterAll(() => t.close())

it('the console opens on a month of work: every queue and the chart have something in them', async () => {
  const op = await signInOperator(t, 'owner')
  const res = await adminCall(t.app, 'admin/dashboard', {}, { cookie: op.cookie })
  expect(res.body.code).toBe(1)
  const { today, days, waiting } = res.body.data
  expect(waiting.afterSale).toBe(3)
  for (const [queue, least] of [
    ['toShip', 3],
    ['realName', 3],
    ['feedback', 3],
    ['withdrawals', 2],
  ] as const)
    expect(waiting[queue], queue).toBeGreaterThanOrEqual(least)
  expect(today.orders).toBeGreaterThanOrEqual(3)
  // paid orders on most days of the month, not all on one
  expect(days.filter((d: { orders: number }) => d.orders > 0).length).toBeGreaterThanOrEqual(20)
})

it('orders stand in every state, with one refund and one rejection; the ledgers hold; the demo shopper ordered nothing of it', async () => {
  const orders = await t.db.selectFrom('orders').select(['status', 'after_sale', 'user_id']).execute()
  // Left out, afterSale is not looked at; 0 is still compared, since only undefined skips that
  // half of the test.
  const byState = (status: number, afterSale?: number) =>
    orders.filter((o) => o.status === status && (afterSale === undefined || o.after_sale === afterSale)).length
  expect([0, 1, 2, 3, 4].map((s) => byState(s) > 0)).toEqual([true, true, true, true, true])
  expect(byState(5, 1)).toBe(3)
  expect(byState(5, 2)).toBe(1)
  expect(byState(4, 3)).toBe(1)
  const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
  const demoKinds = await t.db.selectFrom('balance_log').select('kind').distinct().where('user_id', '=', demo.id).execute()
  // Kinds are compared rather than rows, so the shopper may hold seeded credits, but one order
  // paid from the balance fails this.
  expect(demoKinds.map((k) => k.kind).sort()).not.toContain('order_pay')
  await expectLedgersHold(t.db)
  // the members were told what the shop did
  expect(await t.db.selectFrom('messages').select('id').where('kind', '=', 1).execute()).not.toHaveLength(0)
})
