/*
 * Drives the account endpoints through a running test app and checks both the answers and the rows
 * they leave in the database. The app t is shared, so tests stay apart mainly by phone number,
 * taken from signUp or freshMobile; tests that need other limits or a faulty SMS sender start and
 * close an app of their own. Codes travel through the SMS outbox: codeFor requests one, reads it
 * back with lastCode and returns it for the endpoint under test. Time-dependent tests note a start
 * and move the clock from there with clockAt. A refusal is code 0 in the body, while a rate limit
 * also sets HTTP status 429.
 */
import { machineClockAt } from './machineClock.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SmsEvent } from '@pemvaro/contract/codes'
import { SEND_WINDOW_MS } from '../src/modules/account/codes.ts'
import { call, freshMobile, lastCode, outbox, signUp, testApp, TEST_PASSWORD, type TestApp } from './helpers.ts'

// Accounts over HTTP: SMS codes, registration, both sign-ins, password reset, the user summary
// and account closing.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())
// Gives the process its real Date back after a test that moved it, so the next test does not begin
// in another test's future.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the machine's clock (the process's and the shop's; timers stay real). */
function clockAt(ms: number, db = t.db) {
  machineClockAt(db, ms)
}

/**
 * Returns the answer unchecked, so that a test can expect a refusal as well as a success. Tests
 * with an app of their own must pass it, or the request goes to the shared one.
 */
async function sendCode(mobile: string, event: SmsEvent, app = t.app) {
  return call(app, 'Sms/send', { mobile, event })
}

/**
 * Checks the answer before reading the outbox, so a refused send fails here and not later as a
 * puzzling wrong code. It works on the shared app only, and a second code for the same phone needs
 * the clock moved past the 60 s gap first.
 */
async function codeFor(mobile: string, event: SmsEvent): Promise<string> {
  const res = await sendCode(mobile, event)
  expect(res.body).toMatchObject({ code: 1, msg: '验证码已发送' })
  const code = lastCode(t.config, mobile, event)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

/**
 * Goes the whole way of a new member: request a code, then register with it. The number must be
 * free, because the code request itself is refused for a registered one.
 */
async function register(mobile: string, password = 'abc12345', invite = '') {
  const code = await codeFor(mobile, 'register')
  return call(t.app, 'user/register', { mobile, code, password, invite })
}

describe('Sms/send', () => {
  it('writes one outbox line per message, holding the number and the 6-digit code', async () => {
    const mobile = freshMobile()
    // The outbox also holds messages of earlier tests, so only the lines added after this count
    // are looked at.
    const before = outbox(t.config).length
    await sendCode(mobile, 'register')
    const lines = outbox(t.config).slice(before)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`mobile=${mobile} event=register code=\\d{6} `))
  })

  it('sends at most one code per phone per 60 s, whatever the event', async () => {
    const mobile = freshMobile()
    const start = Date.now()
    clockAt(start)
    expect((await sendCode(mobile, 'register')).body.code).toBe(1)
    // One second before the gap ends, and for another event, which shows that the gap belongs to
    // the phone and not to the pair of phone and event.
    clockAt(start + 59_000)
    expect((await sendCode(mobile, 'resetpwd')).body).toEqual({ code: 0, msg: '验证码发送太频繁，请稍后再试', data: null })
    // Just past 60 s from the first code. The refused request at 59 s did not restart the gap:
    // counted from there, only 1,001 ms would have passed and this one would be refused too.
    clockAt(start + 60_001)
    expect((await sendCode(mobile, 'register')).body.code).toBe(1)
  })

  it('refuses a registration code for a number in use', async () => {
    const { mobile } = await signUp(t)
    expect((await sendCode(mobile, 'register')).body).toEqual({ code: 0, msg: '该手机号已注册', data: null })
  })

  it.each(['mobilelogin', 'resetpwd'] as const)('answers %s the same for a registered and an unknown number', async (event) => {
    const { mobile } = await signUp(t)
    const known = await sendCode(mobile, event)
    const unknown = await sendCode(freshMobile(), event)
    // Compares status and body as a whole, so the answer gives no hint whether a number has an
    // account.
    expect(unknown).toEqual(known)
  })

  // In order: empty, 10 digits, 12 digits, 11 digits with a wrong first digit, and 11 letters. The
  // empty one may get the message asking for a number, hence the two alternatives in the pattern
  // below.
  it.each(['', '1380000000', '138000000001', '23800000000', 'abcdefghijk'])('refuses the malformed number "%s"', async (mobile) => {
    const res = await sendCode(mobile, 'register')
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/请输入手机号|手机号格式不正确/)
  })

  it('caps the codes per phone and per client address per day', async () => {
    const capped = await testApp({ config: { smsDailyPerPhone: 2, smsDailyPerAddress: 3 } })
    // afterAll closes only the shared app, so the extra one is closed in finally, also when an
    // expectation throws.
    try {
      const start = Date.now()
      const phone = freshMobile()
      for (const [i, expected] of [
        [0, 1],
        [1, 1],
        [2, 0],
      ] as const) {
        // Steps of 61 s keep clear of the 60 s gap, so the refusal of the third request, at 122 s,
        // comes from the daily cap of 2 and not from the gap.
        clockAt(start + i * 61_000, capped.db)
        expect((await sendCode(phone, 'register', capped.app)).body.code).toBe(expected)
      }
      // the address has used 2 of its 3: one more phone gets a code, the next does not
      expect((await sendCode(freshMobile(), 'register', capped.app)).body.code).toBe(1)
      // This phone has had no code yet, so only the address cap can refuse it. The first phone's
      // refused third request did not count: with it the address would have been at 3 already, and
      // the phone before this one would have got nothing.
      const last = await sendCode(freshMobile(), 'register', capped.app)
      expect(last.body).toEqual({ code: 0, msg: '今日验证码发送次数已达上限', data: null })
      // a day later the caps are free again
      clockAt(start + 86_400_000 + 200_000, capped.db)
      // The latest code went out 122 s after the start and the clock now stands at one day and 200
      // s, so all the counted sends are more than a day old.
      expect((await sendCode(phone, 'register', capped.app)).body.code).toBe(1)
    } finally {
      await capped.close()
    }
  })
})

describe('a failing SMS sender', () => {
  it('counts a code whose sending never finished (the process killed mid-send) only for as long as a send can take', async () => {
    // Holds the reject function of the first send. While it is unset, the sender below knows that
    // it is being called for the first time.
    let hanging: ((err: Error) => void) | undefined
    const sent: string[] = []
    const stalled = await testApp({
      sms: {
        name: 'stalled',
        development: false,
        sendCode(mobile, code) {
          // The first send stays pending until the test rejects it; later ones succeed at once and
          // are noted in sent.
          if (!hanging) return new Promise<void>((_, reject) => (hanging = reject))
          sent.push(`${mobile}:${code}`)
          return Promise.resolve()
        },
      },
    })
    try {
      const mobile = freshMobile()
      // Deliberately not awaited: this request cannot answer before its send is settled near the
      // end of the test.
      const first = sendCode(mobile, 'register', stalled.app)
      // Waits until the request has reached the sender. Without it the row might not be written
      // yet when it is read below.
      await vi.waitFor(() => expect(hanging).toBeDefined())
      // the row is there, not yet sent: a second request meanwhile waits its turn as for a sent code
      const rows = () => stalled.db.selectFrom('sms_codes').select(['sent_at']).where('mobile', '=', mobile).execute()
      expect(await rows()).toEqual([{ sent_at: null }])
      expect((await sendCode(mobile, 'register', stalled.app)).body.msg).toBe('验证码发送太频繁，请稍后再试')
      // as a process killed mid-send leaves it, once a send could no longer be under way
      await stalled.db
        .updateTable('sms_codes')
        .set((eb) => ({ created_at: eb('created_at', '-', SEND_WINDOW_MS + 1) }))
        .where('mobile', '=', mobile)
        .execute()
      // The clock has not moved; only the row's created_at was set back, by one millisecond more
      // than SEND_WINDOW_MS. That alone stops the unsent row from blocking the phone.
      expect((await sendCode(mobile, 'register', stalled.app)).body).toMatchObject({ code: 1, msg: '验证码已发送' })
      expect(sent).toHaveLength(1)
      // The stale row stays in the table with no sent_at, next to the new row that has one.
      expect((await rows()).map((r) => r.sent_at === null)).toEqual([true, false])
      // Lets the first request come to its end before the app is closed. Its caller gets a
      // refusal, although a later code for the same phone was sent meanwhile.
      hanging!(new Error('gateway gone'))
      expect((await first).body.code).toBe(0)
    } finally {
      await stalled.close()
    }
  })

  it('refuses, and leaves no code behind that would block a new try', async () => {
    let fail = true
    const sent: string[] = []
    const failing = await testApp({
      sms: {
        name: 'flaky',
        development: false,
        async sendCode(mobile, code) {
          // The error text carries the code on purpose: the answer expected below is a fixed
          // message, so nothing of the sender's error reaches the caller.
          if (fail) throw new Error(`gateway rejected message with ${code}`)
          sent.push(`${mobile}:${code}`)
        },
      },
    })
    try {
      const mobile = freshMobile()
      expect((await sendCode(mobile, 'register', failing.app)).body).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
      // The row of the failed send is gone. The retry below happens without moving the clock, so a
      // row left behind would run it into the 60 s gap.
      expect(await failing.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
      fail = false
      expect((await sendCode(mobile, 'register', failing.app)).body.code).toBe(1)
      expect(sent).toEqual([expect.stringMatching(new RegExp(`^${mobile}:\\d{6}$`))])
    } finally {
      await failing.close()
    }
  })
})

describe('codes', () => {
  it('expire 5 minutes after they were sent', async () => {
    const { mobile } = await signUp(t)
    const start = Date.now()
    clockAt(start)
    const code = await codeFor(mobile, 'mobilelogin')
    // One millisecond past the 5 minutes, 300,001 ms after the code was sent. An expired code gets
    // the same message as a wrong one.
    clockAt(start + 5 * 60_000 + 1)
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body).toEqual({
      code: 0,
      msg: '验证码错误或已过期',
      data: null,
    })
  })

  it('are good for their own event only', async () => {
    const { mobile } = await signUp(t)
    const code = await codeFor(mobile, 'resetpwd')
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body.code).toBe(0)
    // The same code still works for its own event, so trying it for the other one neither used it
    // up nor voided it.
    expect((await call(t.app, 'user/resetpwd', { mobile, captcha: code, newpassword: 'fresh123' })).body.code).toBe(1)
  })

  it('are used once', async () => {
    const { mobile } = await signUp(t)
    const code = await codeFor(mobile, 'mobilelogin')
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body.code).toBe(1)
    // The first use marks the code as spent, so the repeat is refused well within its 5 minutes
    // and with the message for a wrong code.
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('die after 5 wrong tries, even when the sixth is right', async () => {
    const { mobile } = await signUp(t)
    const code = await codeFor(mobile, 'mobilelogin')
    // Codes are random, so the guess switches to 111111 in the rare case that 000000 is the real
    // one.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: wrong })).body.code).toBe(0)
    // The right code comes sixth and gets the answer of a wrong one, so the caller cannot tell
    // that it was right.
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('survive up to 4 wrong tries', async () => {
    const { mobile } = await signUp(t)
    const code = await codeFor(mobile, 'mobilelogin')
    const wrong = code === '000000' ? '111111' : '000000'
    // Stops one short of the limit of 5, so that together with the test above the boundary is
    // fixed from both sides.
    for (let i = 0; i < 4; i++) await call(t.app, 'user/mobilelogin', { mobile, captcha: wrong })
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body.code).toBe(1)
  })

  it('only the newest code of a phone and event counts', async () => {
    const { mobile } = await signUp(t)
    const start = Date.now()
    clockAt(start)
    const first = await codeFor(mobile, 'mobilelogin')
    // 61 s is enough for a second code to be sent and far below the 5 minutes, so the first code
    // is refused because a newer one exists and not because it expired.
    clockAt(start + 61_000)
    const second = await codeFor(mobile, 'mobilelogin')
    // Two random codes can be equal. The first check would then sign in and use up the code that
    // the next line needs, so it is skipped.
    if (first !== second) expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: first })).body.code).toBe(0)
    expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: second })).body.code).toBe(1)
  })
})

describe('user/register', () => {
  it('creates an account with its own invitation code, without signing in', async () => {
    const mobile = freshMobile()
    const res = await register(mobile, 'abc12345')
    expect(res.body).toEqual({ code: 1, msg: '注册成功', data: null })
    const row = await t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, inviter_id: null, money_fen: 0, score_cents: 0 })
    // Eight characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(row.invite_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('abc12345')
    // Registering opens no session: the user has to sign in afterwards, which the next line does
    // with the new password.
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', row.id).execute()).toEqual([])
    expect((await call(t.app, 'user/login', { account: mobile, password: 'abc12345' })).body.code).toBe(1)
  })

  it('links the inviting user by invitation code, in either letter case', async () => {
    const inviter = await signUp(t)
    const { invite_code } = await t.db.selectFrom('users').select('invite_code').where('id', '=', inviter.userId).executeTakeFirstOrThrow()
    const mobile = freshMobile()
    // The code is sent in lower case with a space on either side, so it has to be trimmed as well
    // as matched without regard to case.
    expect((await register(mobile, 'abc12345', ` ${invite_code.toLowerCase()} `)).body.code).toBe(1)
    const row = await t.db.selectFrom('users').select('inviter_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(inviter.userId)
  })

  it('keeps the code when a refusal comes after it, so the user can correct and send again', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'register')
    // The SMS code is right and only the invitation code is unknown. The refusal must leave the
    // SMS code unused, since the two calls below send it again and the last one has to succeed
    // with it.
    expect((await call(t.app, 'user/register', { mobile, code, password: 'abc12345', invite: 'NOPE2345' })).body).toMatchObject({
      code: 0,
      msg: '邀请码不存在',
    })
    expect((await call(t.app, 'user/register', { mobile, code, password: 'abc' })).body.code).toBe(0)
    expect((await call(t.app, 'user/register', { mobile, code, password: 'abc12345', invite: '' })).body.code).toBe(1)
  })

  it('refuses a number that was registered after its code was sent, and keeps that code unused', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'register')
    // Must come after codeFor, because a registration code is no longer given out once the number
    // has an account.
    await signUp(t, mobile)
    expect((await call(t.app, 'user/register', { mobile, code, password: 'abc12345' })).body).toEqual({
      code: 0,
      msg: '该手机号已注册',
      data: null,
    })
    const row = await t.db.selectFrom('sms_codes').select('used_at').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The refusal comes from the number being taken, so the code is not marked as used although it
    // was correct.
    expect(row.used_at).toBeNull()
  })

  // Each row has a single fault, so the message can be tied to it. The password rows lie just
  // outside the limits, with 5 and 33 characters against 6 to 32, and the last row passes the form
  // checks and fails only because no such code exists.
  it.each([
    ['no number', { mobile: '', code: '123456', password: 'abc12345' }, '请输入手机号'],
    ['no code', { mobile: '13912345678', code: '', password: 'abc12345' }, '请输入验证码'],
    ['no password', { mobile: '13912345678', code: '123456', password: '' }, '请输入密码'],
    ['a malformed number', { mobile: '1391234567', code: '123456', password: 'abc12345' }, '手机号格式不正确'],
    ['a short password', { mobile: '13912345678', code: '123456', password: 'abc12' }, '密码长度需为6-32位'],
    ['a long password', { mobile: '13912345678', code: '123456', password: 'a'.repeat(33) }, '密码长度需为6-32位'],
    ['a code never sent', { mobile: '13912345678', code: '123456', password: 'abc12345' }, '验证码错误或已过期'],
  ])('refuses %s', async (_, params, msg) => {
    expect((await call(t.app, 'user/register', params)).body).toEqual({ code: 0, msg, data: null })
  })
})

describe('user/login and user/mobilelogin', () => {
  it('signs in by password with a new session each time', async () => {
    const { mobile } = await signUp(t)
    const a = await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })
    const b = await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })
    expect(a.body).toMatchObject({ code: 1, data: { userinfo: { mobile, token: expect.any(String) } } })
    const tokens = [a.body.data.userinfo.token, b.body.data.userinfo.token]
    expect(tokens[0]).not.toBe(tokens[1])
    // Decoded from base64url, a token must hold at least 16 bytes, that is 128 bits.
    expect(Buffer.from(tokens[0], 'base64url').length).toBeGreaterThanOrEqual(16)
    // Both tokens work, so a second sign-in does not end the session of the first.
    for (const token of tokens) expect((await call(t.app, 'user/index', {}, token)).body).toMatchObject({ code: 1, data: { mobile } })
  })

  it('answers a wrong password and an unknown number alike', async () => {
    const { mobile } = await signUp(t)
    const wrong = await call(t.app, 'user/login', { account: mobile, password: 'not-it-123' })
    const unknown = await call(t.app, 'user/login', { account: freshMobile(), password: 'not-it-123' })
    expect(wrong.body).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    // An unknown number gets the very body of a wrong password, so sign-in does not reveal which
    // numbers have accounts.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('signs in by code', async () => {
    const { mobile, userId } = await signUp(t)
    const code = await codeFor(mobile, 'mobilelogin')
    const res = await call(t.app, 'user/mobilelogin', { mobile, captcha: code })
    expect(res.body).toMatchObject({ code: 1, data: { userinfo: { id: userId, token: expect.any(String) } } })
    expect((await call(t.app, 'user/index', {}, res.body.data.userinfo.token)).body.code).toBe(1)
  })

  it('keeps a session 30 days (the default) and not longer', async () => {
    const { mobile } = await signUp(t)
    const start = Date.now()
    clockAt(start)
    const { token } = (await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.data.userinfo
    clockAt(start + 30 * 86_400_000 - 1000)
    expect((await call(t.app, 'user/index', {}, token)).status).toBe(200)
    // The request two seconds earlier was still answered but did not prolong the session: the 30
    // days run from the sign-in, not from the last use.
    clockAt(start + 30 * 86_400_000 + 1000)
    expect((await call(t.app, 'user/index', {}, token)).status).toBe(401)
  })
})

describe('rate limits', () => {
  it('limit sign-in attempts per phone across both sign-ins, and per address', async () => {
    const limited = await testApp({ config: { signInPerPhone: 3, signInPerAddress: 5 } })
    try {
      const { mobile } = await signUp(limited)
      for (let i = 0; i < 2; i++)
        expect((await call(limited.app, 'user/login', { account: mobile, password: 'wrong-pass' })).status).toBe(200)
      // The third attempt of this phone, after two by password. The two sign-ins share one count,
      // so it is now at its limit of 3.
      expect((await call(limited.app, 'user/mobilelogin', { mobile, captcha: '000000' })).status).toBe(200)
      // Uses the right password to show that the limit is checked whatever the credentials are.
      // The blocked attempt still counts for the address, which makes it the fourth there.
      const blocked = await call(limited.app, 'user/login', { account: mobile, password: TEST_PASSWORD })
      expect(blocked).toEqual({ status: 429, body: { code: 0, msg: '操作过于频繁，请稍后再试', data: null } })
      // the address has made 4 attempts: one more on another phone, then none
      expect((await call(limited.app, 'user/login', { account: freshMobile(), password: 'x12345' })).status).toBe(200)
      // The sixth attempt from this address against a limit of 5. The number is a new one, so its
      // own limit cannot be the cause.
      expect((await call(limited.app, 'user/login', { account: freshMobile(), password: 'x12345' })).status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it("count a number's failures per address, so strangers do not lock its owner out", async () => {
    const limited = await testApp({ config: { signInPerPhone: 3, signInPerPhoneAll: 9 } })
    try {
      const { mobile } = await signUp(limited)
      // Builds the request with inject directly, because the test has to choose the client address
      // of each sign-in.
      const from = (ip: string, password: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ account: mobile, password }).toString(),
        })
      for (const ip of ['10.0.0.1', '10.0.0.2'])
        for (let i = 0; i < 3; i++) expect((await from(ip, 'wrong-pass')).json()).toMatchObject({ code: 0 })
      // each stranger's address is spent for this number…
      expect((await from('10.0.0.1', 'wrong-pass')).statusCode).toBe(429)
      // …while the owner, from an address with no failures, signs in
      expect((await from('10.0.0.3', TEST_PASSWORD)).json()).toMatchObject({ code: 1, msg: '登录成功' })
      // a guess spread over many addresses still meets the number's own, higher limit (every attempt counts, the refused ones too)
      expect((await from('10.0.0.4', 'wrong-pass')).statusCode).toBe(200)
      expect((await from('10.0.0.5', 'wrong-pass')).statusCode).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('limit registration attempts per phone', async () => {
    const limited = await testApp({ config: { registerPerPhone: 2 } })
    try {
      // No code was ever sent to this number, so the first two attempts fail in the ordinary way
      // with status 200. Failed attempts therefore use up the limit of 2 as well.
      const attempt = () => call(limited.app, 'user/register', { mobile: '13912340000', code: '000000', password: 'abc12345' })
      expect((await attempt()).status).toBe(200)
      expect((await attempt()).status).toBe(200)
      expect((await attempt()).status).toBe(429)
    } finally {
      await limited.close()
    }
  })
})

describe('user/resetpwd', () => {
  it('sets the new password and ends every session of the account', async () => {
    const { mobile, token } = await signUp(t)
    const other = (await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.data.userinfo.token
    const code = await codeFor(mobile, 'resetpwd')
    // Sent without a token, so there is no calling session to spare and both sessions opened above
    // must end.
    expect((await call(t.app, 'user/resetpwd', { mobile, captcha: code, newpassword: 'brand-new-1' })).body).toEqual({
      code: 1,
      msg: '密码重置成功',
      data: null,
    })
    for (const old of [token, other]) expect((await call(t.app, 'user/index', {}, old)).status).toBe(401)
    expect((await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.code).toBe(0)
    expect((await call(t.app, 'user/login', { account: mobile, password: 'brand-new-1' })).body.code).toBe(1)
  })

  it('keeps the session of the caller, when the caller is signed in as that user', async () => {
    const { mobile, token } = await signUp(t)
    const other = (await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.data.userinfo.token
    const code = await codeFor(mobile, 'resetpwd')
    // The same request with the caller's token: that session survives while the user's other one
    // ends.
    expect((await call(t.app, 'user/resetpwd', { mobile, captcha: code, newpassword: 'brand-new-1' }, token)).body.code).toBe(1)
    expect((await call(t.app, 'user/index', {}, token)).status).toBe(200)
    expect((await call(t.app, 'user/index', {}, other)).status).toBe(401)
  })

  // The parameters are functions because the number exists only once the test has signed a user
  // up. The short password comes with a valid code, so the password alone is at fault.
  it.each([
    ['a wrong code', async (mobile: string) => ({ mobile, captcha: 'x', newpassword: 'abc12345' }), '验证码错误或已过期'],
    [
      'a short password',
      async (mobile: string) => ({ mobile, captcha: await codeFor(mobile, 'resetpwd'), newpassword: '123' }),
      '密码长度需为6-32位',
    ],
    ['no new password', async (mobile: string) => ({ mobile, captcha: '123456', newpassword: '' }), '请输入密码'],
  ])('refuses %s and keeps the old password', async (_, params, msg) => {
    const { mobile } = await signUp(t)
    expect((await call(t.app, 'user/resetpwd', await params(mobile))).body).toEqual({ code: 0, msg, data: null })
    expect((await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.code).toBe(1)
  })
})

describe('user/index', () => {
  it('answers the summary with balance and points in yuan and points', async () => {
    const { token, userId } = await signUp(t)
    // Amounts are stored as whole hundredths and answered divided by 100: 12345 becomes 123.45 and
    // 1050 becomes 10.5.
    await t.db.updateTable('users').set({ money_fen: 12345, score_cents: 1050 }).where('id', '=', userId).execute()
    const { body } = await call(t.app, 'user/index', {}, token)
    expect(body).toMatchObject({
      code: 1,
      data: { id: userId, money: 123.45, score: 10.5, avatar: '', gender: null, image: '', secrecy: 1 },
    })
    // toMatchObject ignores additional fields, so the absence of the hash needs a check of its
    // own.
    expect(body.data).not.toHaveProperty('password_hash')
  })
})

describe('User/signOut', () => {
  it('closes the account: its sessions end, it cannot sign in, its number may register anew', async () => {
    const { mobile, token, userId } = await signUp(t)
    expect((await call(t.app, 'User/signOut', {}, token)).body).toEqual({ code: 1, msg: '注销成功', data: null })
    expect((await call(t.app, 'user/index', {}, token)).status).toBe(401)
    expect((await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.code).toBe(0)
    // register first requests a code, which is refused for a number in use, so this passes only if
    // the closed account no longer holds the number.
    expect((await register(mobile, 'again-123')).body.code).toBe(1)
    // Closing keeps the old row and sets its status to 0. Ordering by id puts it before the new
    // account with the same number.
    const rows = await t.db.selectFrom('users').select(['id', 'status']).where('mobile', '=', mobile).orderBy('id').execute()
    expect(rows).toEqual([
      { id: userId, status: 0 },
      { id: expect.any(Number), status: 1 },
    ])
  })

  it("makes the closed account's invitation code unknown", async () => {
    const { token, userId } = await signUp(t)
    // The code is read while the account is still open; after closing, using it gets the answer
    // for a code that never existed.
    const { invite_code } = await t.db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
    await call(t.app, 'User/signOut', {}, token)
    expect((await register(freshMobile(), 'abc12345', invite_code)).body).toMatchObject({ code: 0, msg: '邀请码不存在' })
  })
})
