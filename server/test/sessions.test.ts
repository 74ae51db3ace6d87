/*
 * Checks at which moment a token stops signing its user in. Each test first calls user/index with
 * its tokens, so the sessions have just been looked up, then ends them through an endpoint,
 * through endSessions in a transaction or by deleting the rows, and reads the HTTP status of the
 * next call: 200 for a live session, 401 for an ended one. The tests share one app and stay apart
 * by signing up fresh users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endSessions } from '../src/shared/sessions.ts'
import { call, lastCode, signUp, testApp, TEST_PASSWORD, type TestApp } from './helpers.ts'

// Sessions are looked up from memory for a few seconds; every way of ending them must still
// sign the user out on the very next call, even right after a call that filled the cache.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const signedIn = async (token: string) => (await call(t.app, 'user/index', {}, token)).status

describe('a session just looked up', () => {
  it.each([
    [
      'a password reset',
      async (u: { mobile: string; userId: number }) => {
        expect((await call(t.app, 'Sms/send', { mobile: u.mobile, event: 'resetpwd' })).body.code).toBe(1)
        const captcha = lastCode(t.config, u.mobile, 'resetpwd') ?? ''
        expect((await call(t.app, 'user/resetpwd', { mobile: u.mobile, captcha, newpassword: 'brand-new-1' })).body.code).toBe(1)
      },
    ],
    ['closing the account', async (u: { token: string }) => expect((await call(t.app, 'User/signOut', {}, u.token)).body.code).toBe(1)],
    [
      'an operator disabling the account',
      async (u: { userId: number }) => {
        // The status change and the end of the sessions commit together or not at all.
        await t.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ status: 0 }).where('id', '=', u.userId).execute()
          await endSessions(trx, u.userId)
        })
      },
    ],
  ])('ends at once on %s, for every session of the user', async (_, end) => {
    const u = await signUp(t)
    const second = (await call(t.app, 'user/login', { account: u.mobile, password: TEST_PASSWORD })).body.data.userinfo.token as string
    const bystander = await signUp(t)
    // These calls fill the cache. Without them the 401s below would hold even if ending a session
    // left its cached lookup in place.
    for (const token of [u.token, second, bystander.token]) expect(await signedIn(token)).toBe(200)
    await end(u)
    expect(await signedIn(u.token)).toBe(401)
    expect(await signedIn(second)).toBe(401)
    expect(await signedIn(bystander.token)).toBe(200)
  })

  it('keeps the session a reset was asked from, and only that one', async () => {
    const u = await signUp(t)
    const second = (await call(t.app, 'user/login', { account: u.mobile, password: TEST_PASSWORD })).body.data.userinfo.token as string
    for (const token of [u.token, second]) expect(await signedIn(token)).toBe(200)
    // The token passed last is the session that survives; the user's other ones end.
    await t.db.transaction().execute((trx) => endSessions(trx, u.userId, u.token))
    expect(await signedIn(u.token)).toBe(200)
    expect(await signedIn(second)).toBe(401)
  })

  it('is not served past the cache time once its row is gone without an ending', async () => {
    const u = await signUp(t)
    expect(await signedIn(u.token)).toBe(200)
    // Deleting the rows directly bypasses endSessions, so only the age of the cached lookup can
    // end the session.
    await t.db.deleteFrom('sessions').where('user_id', '=', u.userId).execute()
    // Only Date is faked, so real timers keep running for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 6_000)
      expect(await signedIn(u.token)).toBe(401)
    } finally {
      vi.useRealTimers()
    }
  })
})
