/*
 * Checks the demo data that testApp writes when asked to seed, by reading the demo shopper's
 * invitations and wallet through the app's own operations.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, testApp, type TestApp } from './helpers.ts'
import { expectLedgersHold } from './buying-fixtures.ts'
import { openSession } from '../src/modules/account/service.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp({ seed: true })
  const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
  // Opens the session directly, so no sign-in step is needed before the calls.
  token = (await openSession(t.db, demo.id, t.config)).token
})
afterAll(() => t.close())

it('the demo shopper has invited two members, earned from one, recharged once, and every ledger holds', async () => {
  const invited = (await call(t.app, 'user/shareList', {}, token)).body.data
  // Sorted, so the order of the reply does not matter.
  expect(invited.map((i) => i.username).sort()).toEqual(['周雨桐', '陈晓峰'])
  expect(invited.find((i) => i.username === '周雨桐')!.money).toBeGreaterThan(0)
  expect((await call(t.app, 'user/wallet', { page: 1, limit: 10, type: 2 }, token)).body.data).toHaveLength(1)
  const memos = (await call(t.app, 'user/wallet', { page: 1, limit: 10, type: 1 }, token)).body.data.map((l: { memo: string }) => l.memo)
  // These memos must be present, but others may stand beside them.
  expect(memos).toEqual(expect.arrayContaining(['充值', '邀请收益', '体验金']))
  await expectLedgersHold(t.db)
})
