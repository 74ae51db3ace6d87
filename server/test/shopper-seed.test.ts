/*
 * Opens a session for the seeded demo user straight from the service, without going through the
 * login endpoint, and checks that the coupon, address and cart endpoints all have something to
 * show.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, testApp, type TestApp } from './helpers.ts'
import { openSession } from '../src/modules/account/service.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp({ seed: true })
  const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
  token = (await openSession(t.db, demo.id, t.config)).token
})
afterAll(() => t.close())

it('the demo shopper has coupons in every standing, two addresses with the default first, and cart lines', async () => {
  const centre = (await call(t.app, 'index/coupon', {}, token)).body.data
  // Compared as sets, so order and repeats do not matter, but a standing outside 0 to 3 would
  // fail.
  expect(new Set(centre.map((c) => c.status))).toEqual(new Set([0, 1, 2, 3]))
  for (const type of [1, 2, 3] as const)
    expect((await call(t.app, 'index/userCoupon', { type }, token)).body.data.length).toBeGreaterThan(0)

  const addresses = (await call(t.app, 'index/addressList', {}, token)).body.data
  // The default address has is_show 1 and must come first.
  expect(addresses.map((a) => a.is_show)).toEqual([1, 2])

  const cart = (await call(t.app, 'order/shopCartList', {}, token)).body.data
  expect(cart.length).toBeGreaterThanOrEqual(2)
  for (const line of cart) expect(line.money).toBeGreaterThan(0)
})
