import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { addAddress, buyingApp, fund, smallShop, stockOf } from './buying-fixtures.ts'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../src/config.ts'
import { call, lastCode, signUp, TEST_PASSWORD } from './helpers.ts'
import { readShopClockWith } from '../src/db/clock.ts'
import { hashToken } from '../src/shared/sessions.ts'
import type { Db } from '../src/db/database.ts'

// Sessions, order time-outs and SMS codes are judged by the shop's clock (the database's), not by
// the clock of the process that happens to serve the request. Here a process's clock is off from
// the time it starts (its own database handle, as a process has), while the database's is true.

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** Moves this process's clock (only `Date`: timers and the database keep real time). */
function processClockOff(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(vi.getRealSystemTime() + ms)
}

/** Runs `work` on a server process of its own over the shop's database, its clock `off` from the true time. */
async function inProcessAt<T>(shop: { config: Config }, off: number, work: (app: FastifyInstance) => Promise<T>): Promise<T> {
  processClockOff(off)
  const db = openDatabase(shop.config.database)
  const app = await buildApp(shop.config, { db, requireAll: false, orderTimeouts: false })
  try {
    await app.ready()
    return await work(app)
  } finally {
    await app.close()
    await db.destroy()
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe("the shop's clock", () => {
  it('an order placed by a process running late is not cancelled early by one running ahead, and can be paid', async () => {
    // no timer of its own reads the shop clock before the process falls behind: its first request measures it
    const first = await buyingApp({ listen: true, timeouts: false, refundRetries: false })
    try {
      const shop = await smallShop(first.db)
      const me = await signUp(first)
      await fund(first.db, me.userId, { fen: 100_000 })
      const addressId = await addAddress(first.db, me.userId)
      processClockOff(-2 * HOUR)
      const placed = await call(
        first.app,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
        me.token,
      )
      expect(placed.body.code).toBe(1)
      const orderNo = placed.body.data
      const row = await first.db.selectFrom('orders').select(['expires_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      // 30 minutes from the true time, whatever the placing process believed
      expect(Math.abs(row.expires_at - (vi.getRealSystemTime() + 30 * 60_000))).toBeLessThan(60_000)

      // a process two hours ahead starts and sweeps the time-outs, on the same database
      processClockOff(2 * HOUR)
      const secondDb = openDatabase(first.config.database)
      const second = await buildApp(first.config, { db: secondDb, requireAll: false, orderTimeouts: true })
      try {
        await second.ready()
        const order = await first.db.selectFrom('orders').select(['status']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        expect(order.status).toBe(1)
        expect((await call(second, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toMatchObject({
          code: 1,
          msg: '支付成功',
        })
      } finally {
        await second.close()
        await secondDb.destroy()
      }
    } finally {
      vi.useRealTimers()
      await first.close()
    }
  })

  it.each([
    { how: 'opened by a process a month late, used by one on time', opened: -31 * DAY, used: 0 },
    { how: 'opened on time, used by a process a month ahead', opened: 0, used: 31 * DAY },
  ])('a session $how stays valid', async ({ opened, used }) => {
    const t = await buyingApp({ listen: true, timeouts: false })
    try {
      const { mobile } = await signUp(t)
      const login = await inProcessAt(t, opened, (app) => call(app, 'user/login', { account: mobile, password: TEST_PASSWORD }))
      expect(login.body.code).toBe(1)
      const me = await inProcessAt(t, used, (app) => call(app, 'user/index', {}, login.body.data.userinfo.token))
      expect(me.status).toBe(200)
      expect(me.body.code).toBe(1)
    } finally {
      vi.useRealTimers()
      await t.close()
    }
  })

  it('an SMS code sent by a process an hour late signs in through a process on time', async () => {
    const t = await buyingApp({ listen: true, timeouts: false })
    try {
      const { mobile } = await signUp(t)
      const sent = await inProcessAt(t, -HOUR, (app) => call(app, 'Sms/send', { mobile, event: 'mobilelogin' }))
      expect(sent.body).toMatchObject({ code: 1 })
      const signIn = await inProcessAt(t, 0, (app) =>
        call(app, 'user/mobilelogin', { mobile, captcha: lastCode(t.config, mobile, 'mobilelogin') ?? '' }),
      )
      expect(signIn.body).toMatchObject({ code: 1, msg: '登录成功' })
      // and the 60-second wait between codes is the true minute: a process an hour ahead still waits
      const again = await inProcessAt(t, HOUR, (app) => call(app, 'Sms/send', { mobile, event: 'mobilelogin' }))
      expect(again.body).toMatchObject({ code: 0, msg: '验证码发送太频繁，请稍后再试' })
    } finally {
      vi.useRealTimers()
      await t.close()
    }
  })
})

describe('rules judged through a process whose clock is off', () => {
  it('a cancellation through a process two hours ahead is dated by the shop, and coupons on offer are those of the true day', async () => {
    const t = await buyingApp({ listen: true, timeouts: false })
    try {
      const shop = await smallShop(t.db)
      const me = await signUp(t)
      const addressId = await addAddress(t.db, me.userId)
      const placed = await call(
        t.app,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
        me.token,
      )
      const order = await t.db.selectFrom('orders').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
      expect(placed.body.code).toBe(1)
      const now = Date.now()
      await t.db
        .insertInto('coupons')
        .values({
          name: '周末券',
          money_fen: 500,
          price_fen: 5000,
          total: 10,
          taken: 0,
          on_offer: 1,
          expires_at: now + HOUR,
          created_at: now,
        })
        .execute()
      const { cancelled, offered } = await inProcessAt(t, 2 * HOUR, async (app) => ({
        cancelled: await call(app, 'order/orderButton', { order_id: order.id, status: 1 }, me.token),
        offered: await call(app, 'index/coupon', {}, me.token),
      }))
      expect(cancelled.body).toMatchObject({ code: 1, msg: '订单已取消' })
      const row = await t.db.selectFrom('orders').select('cancelled_at').where('id', '=', order.id).executeTakeFirstOrThrow()
      expect(Math.abs(row.cancelled_at! - vi.getRealSystemTime())).toBeLessThan(60_000)
      expect(offered.body.data.map((c) => c.name)).toEqual(['周末券'])
    } finally {
      vi.useRealTimers()
      await t.close()
    }
  })
})

// A clock set back (or one that ran ahead and was put right) finds rows written "in the future".
// On SQLite the shop's clock is the machine's, which a test cannot move: the rows are written as
// the wrong clock wrote them, their times moved by the step, and the shop then judges them now.
describe('a clock stepped back or forward', () => {
  const MINUTE = 60_000

  it('keeps the wait between codes and the life of a code sent before a 30-day step back to their own length', async () => {
    const t = await buyingApp({ timeouts: false })
    try {
      const { mobile } = await signUp(t)
      expect((await call(t.app, 'Sms/send', { mobile, event: 'mobilelogin' })).body.code).toBe(1)
      const code = lastCode(t.config, mobile, 'mobilelogin')!
      const shift = (ms: number) =>
        t.db
          .updateTable('sms_codes')
          .set((eb) => ({ created_at: eb('created_at', '+', ms), expires_at: eb('expires_at', '+', ms) }))
          .where('mobile', '=', mobile)
          .execute()
      // the code was sent, then the clock went 30 days back
      await shift(30 * DAY)
      expect((await call(t.app, 'Sms/send', { mobile, event: 'mobilelogin' })).body.msg).toBe('验证码发送太频繁，请稍后再试')
      // six minutes pass: the code, taken as sent when it was first judged, is dead, and a new one may be sent
      await shift(-6 * MINUTE)
      expect((await call(t.app, 'user/mobilelogin', { mobile, captcha: code })).body.msg).toBe('验证码错误或已过期')
      expect((await call(t.app, 'Sms/send', { mobile, event: 'mobilelogin' })).body).toMatchObject({ code: 1 })
    } finally {
      await t.close()
    }
  })

  it.each([
    { how: 'placed before the clock went 30 days back', step: 30 * DAY },
    { how: 'placed while the clock ran 5 hours ahead, since put right', step: 5 * HOUR },
  ])('cancels an unpaid order $how after its 30 minutes, and puts its stock back', async ({ step }) => {
    const t = await buyingApp({ timeouts: false })
    try {
      const shop = await smallShop(t.db)
      const me = await signUp(t)
      const addressId = await addAddress(t.db, me.userId)
      const placed = await call(
        t.app,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
        me.token,
      )
      expect(placed.body.code).toBe(1)
      const stock = await stockOf(t.db, shop.plainId)
      await t.db
        .updateTable('orders')
        .set((eb) => ({ created_at: eb('created_at', '+', step), expires_at: eb('expires_at', '+', step) }))
        .where('user_id', '=', me.userId)
        .execute()
      // a server starting now sweeps the time-outs once, as every server does at start
      const second = await buildApp(t.config, { db: t.db, requireAll: false, orderTimeouts: true })
      await second.ready()
      await second.close()
      const order = () =>
        t.db.selectFrom('orders').select(['status', 'expires_at']).where('user_id', '=', me.userId).executeTakeFirstOrThrow()
      expect((await order()).expires_at).toBeLessThanOrEqual(Date.now() + 30 * MINUTE + MINUTE)
      const { cancelExpired } = await import('../src/modules/orders/stateChanges.ts')
      expect(await cancelExpired(t.db, Date.now() + 31 * MINUTE)).toBe(1)
      expect((await order()).status).toBe(0)
      expect(await stockOf(t.db, shop.plainId)).toBe(stock + 1)
    } finally {
      await t.close()
    }
  })

  describe('a session opened while the clock was wrong', () => {
    const sessionOf = (t: { db: Db }, token: string) =>
      t.db.selectFrom('sessions').select(['created_at', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    const signIn = async (t: { app: FastifyInstance }, mobile: string) =>
      (await call(t.app, 'user/login', { account: mobile, password: TEST_PASSWORD })).body.data.userinfo.token as string

    it('outlives the clock being put right after 30 days behind, and gets no more than its days', async () => {
      const t = await buyingApp({ timeouts: false })
      try {
        // the machine's clock is the shop's: the database reads the same clock as the process
        readShopClockWith(t.db, async () => Date.now())
        const me = await signUp(t)
        const before = await sessionOf(t, me.token)
        expect((await call(t.app, 'user/index', {}, me.token)).body.code).toBe(1)
        processClockOff(-30 * DAY)
        const wrong = await signIn(t, me.mobile)
        expect((await sessionOf(t, wrong)).created_at).toBeLessThan(Date.now() + MINUTE)
        expect((await call(t.app, 'user/index', {}, wrong)).body.code).toBe(1)
        vi.useRealTimers()
        expect((await call(t.app, 'user/index', {}, wrong)).body.code).toBe(1)
        const moved = await sessionOf(t, wrong)
        expect(Math.abs(moved.created_at - Date.now())).toBeLessThan(MINUTE)
        expect(moved.expires_at - moved.created_at).toBe(t.config.sessionDays * DAY)
        // a session opened before the step was dated by a right clock and stays as it was
        expect(await sessionOf(t, me.token)).toEqual(before)
        expect((await call(t.app, 'user/index', {}, me.token)).body.code).toBe(1)
      } finally {
        await t.close()
      }
    })

    it('is moved by no step but the one that undoes the step back', async () => {
      const t = await buyingApp({ timeouts: false })
      try {
        readShopClockWith(t.db, async () => Date.now())
        const me = await signUp(t)
        expect((await call(t.app, 'user/index', {}, me.token)).body.code).toBe(1)
        // ahead by 5 hours, then put right: the step back is noted, a session opened since is right
        processClockOff(5 * HOUR)
        expect((await call(t.app, 'user/index', {}, me.token)).body.code).toBe(1)
        vi.useRealTimers()
        const after = await signIn(t, me.mobile)
        const opened = await sessionOf(t, after)
        // a jump forward of another size (a machine woken from sleep) moves nothing
        processClockOff(2 * DAY)
        expect((await call(t.app, 'user/index', {}, after)).body.code).toBe(1)
        vi.useRealTimers()
        expect((await call(t.app, 'user/index', {}, after)).body.code).toBe(1)
        expect(await sessionOf(t, after)).toEqual(opened)
        expect(opened.expires_at).toBeLessThanOrEqual(Date.now() + t.config.sessionDays * DAY)
      } finally {
        await t.close()
      }
    })
  })

  it('gives a session opened before a 30-day step back its 30 days from now, no more', async () => {
    const t = await buyingApp({ timeouts: false })
    try {
      const me = await signUp(t)
      await t.db
        .updateTable('sessions')
        .set((eb) => ({ created_at: eb('created_at', '+', 30 * DAY), expires_at: eb('expires_at', '+', 30 * DAY) }))
        .where('user_id', '=', me.userId)
        .execute()
      expect((await call(t.app, 'user/index', {}, me.token)).body.code).toBe(1)
      const session = await t.db.selectFrom('sessions').select('expires_at').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
      expect(session.expires_at).toBeLessThanOrEqual(Date.now() + t.config.sessionDays * DAY)
    } finally {
      await t.close()
    }
  })
})
