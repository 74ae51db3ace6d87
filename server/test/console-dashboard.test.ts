/*
 * Calls the console's dashboard and first-steps operations over the app and compares their replies
 * with rows the setup wrote. The first suite fills one shop in beforeAll and both its tests read
 * it, so a row added there shifts the counts they expect. The second suite opens an app of its
 * own, because its first check needs a shop that holds nothing yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { payByBalance } from '../src/modules/payments/service.ts'
import { addAddress, fund, smallShop } from './buying-fixtures.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'
import { adminCall, signInOperator } from './console-fixtures.ts'

// The dashboard gathers what each module counts as waiting: orders to ship and after-sale
// requests from the orders, withdrawals for the owner only, and the day's paid orders and sales.

describe('console dashboard', () => {
  let t: TestApp
  let owner: string
  let staff: string

  beforeAll(async () => {
    t = await testApp()
    owner = (await signInOperator(t, 'owner', 'dash-owner')).cookie
    staff = (await signInOperator(t, 'staff', 'dash-staff')).cookie
    const shop = await smallShop(t.db)
    const shopper = await signUp(t)
    // 100_000 fen is 1000 yuan, the balance that the three payments below are drawn from.
    await fund(t.db, shopper.userId, { fen: 100_000 })
    // Places an order and pays it from the balance. The order number is returned so that one of
    // the three can be changed afterwards.
    const paid = async () => {
      const no = await placeOrder(t.db, t.config, shopper.userId, {
        type: 1,
        goods_id: shop.plainId,
        num: 1,
        norms: '',
        address_id: await addAddress(t.db, shopper.userId),
      })
      await payByBalance(t.db, shopper.userId, no)
      return no
    }
    // three paid orders: two to ship, one with an after-sale request; and one left unpaid
    const nos = [await paid(), await paid(), await paid()]
    // Only status and after_sale change here. The third order leaves the ones to ship, 3 - 1 = 2,
    // but keeps its paid_at and so still counts among the day's 3 paid orders.
    await t.db.updateTable('orders').set({ status: 5, after_sale: 1 }).where('order_no', '=', nos[2]!).execute()
    await placeOrder(t.db, t.config, shopper.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: await addAddress(t.db, shopper.userId),
    })
    await t.db
      .insertInto('withdrawals')
      .values({
        user_id: shopper.userId,
        money_fen: 100,
        name: '王芳',
        bank: '工商银行',
        card: '6222020200112233445',
        created_at: Date.now(),
      })
      .execute()
  })
  afterAll(() => t.close())

  it('counts what waits, by kind, and keeps the money from staff', async () => {
    const mine = (await adminCall(t.app, admin.dashboard.path, {}, { cookie: owner })).body.data
    expect(mine.waiting).toMatchObject({ toShip: 2, afterSale: 1, withdrawals: 1 })
    const theirs = (await adminCall(t.app, admin.dashboard.path, {}, { cookie: staff })).body.data
    expect(theirs.waiting).toMatchObject({ toShip: 2, afterSale: 1 })
    // toMatchObject ignores extra properties, so the line above would pass with a withdrawals
    // count in the reply. Its absence needs a check of its own.
    expect(theirs.waiting).not.toHaveProperty('withdrawals')
  })

  it("sums today's paid orders and sales, the last of thirty days", async () => {
    const { today, days } = (await adminCall(t.app, admin.dashboard.path, {}, { cookie: owner })).body.data
    // The expected sum comes from the orders, not from a fixed number, so it follows the fixture's
    // prices. Taking every order with a paid_at works because the setup has just paid them.
    const paidFen = (await t.db.selectFrom('orders').select('money_fen').where('paid_at', 'is not', null).execute()).reduce(
      (sum, o) => sum + o.money_fen,
      0,
    )
    // Keeps the comparison below from passing as 0 against 0.
    expect(paidFen).toBeGreaterThan(0)
    expect(today.orders).toBe(3)
    // Sales are in yuan and the rows in fen. The product is rounded because it can carry a binary
    // fraction: 1.1 * 100 gives 110.00000000000001.
    expect(Math.round(Number(today.sales) * 100)).toBe(paidFen)
    expect(days).toHaveLength(30)
    expect(days.at(-1)).toMatchObject({ orders: 3, sales: today.sales })
  })
})

describe("a new shop's first steps", () => {
  it('are each done once the shop has it, and the development cashier is no payment set up', async () => {
    // Opened inside the test and closed in finally, so a failed expectation doesn't leave the app
    // running.
    const t = await testApp()
    try {
      const owner = (await signInOperator(t, 'owner')).cookie
      const steps = async () => (await adminCall(t.app, admin.firstSteps.path, {}, { cookie: owner })).body.data
      expect(await steps()).toEqual({ logo: false, banners: false, categories: false, goods: false, payment: false })
      // smallShop brings the categories and goods; the two inserts after it bring the banner and
      // the logo.
      await smallShop(t.db)
      await t.db.insertInto('banners').values({ image: '/b.png', target: '', weight: 0, created_at: Date.now() }).execute()
      await t.db.insertInto('settings').values({ type: 10, value: '/uploads/2026/01/logo.png', updated_at: Date.now() }).execute()
      expect(await steps()).toEqual({ logo: true, banners: true, categories: true, goods: true, payment: false })
      // the owner's: staff is refused
      const staff = (await signInOperator(t, 'staff')).cookie
      expect((await adminCall(t.app, admin.firstSteps.path, {}, { cookie: staff })).status).toBe(403)
    } finally {
      await t.close()
    }
  })
})
