import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { addAddress, buyingApp, fund, smallShop } from './buying-fixtures.ts'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../src/config.ts'
import { call, lastCode, signUp, TEST_PASSWORD } from './helpers.ts'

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
    const first = await buyingApp({ listen: true, timeouts: false })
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
      const orderNo = String(placed.body.data.order_no ?? placed.body.data)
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
        call(app, 'user/mobilelogin', { mobile, captcha: lastCode(t.config, mobile, 'mobilelogin') }),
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
