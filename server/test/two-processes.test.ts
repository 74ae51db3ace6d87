/*
 * Starts two servers with the same environment on one fresh database, then sends them requests
 * over HTTP and reads the tables directly to see what they settled between them. The database
 * handle, the data folder and the pair of servers are shared by the tests, while each test signs
 * up members of its own. Requests mostly alternate by index, even to the first server and odd to
 * the second, so a rule kept in one process's memory alone would show as a wrong count or status.
 * The expiry sweep is the exception: it is called in this process, over two separate database
 * handles.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, expectLedgersHold, fund, smallShop, walletOf } from './buying-fixtures.ts'
import { openDatabase } from '../src/db/database.ts'
import { cancelExpired } from '../src/modules/orders/stateChanges.ts'
import { freshDatabase, freshMobile, signUp, testConfig, TEST_PASSWORD, type TestDatabase } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'

// Two server processes on one PostgreSQL database, the way a shop outgrowing one machine runs:
// what one process knows, the other must know too. Only on the PostgreSQL run.

describe.skipIf(testDatabaseUrl === '')('two server processes on one PostgreSQL database', () => {
  let base: TestDatabase
  let dataDir: string
  let servers: Server[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-two-'))
    base = await freshDatabase(testConfig(dataDir))
    // Both servers get this same environment. The sign-in test below depends on the limit of 3:
    // its expected statuses change with it.
    const env = { PEMVARO_DATABASE_URL: base.config.database, PEMVARO_DATA_DIR: dataDir, PEMVARO_SIGNIN_PER_PHONE: '3' }
    servers = await Promise.all([startServer(env), startServer(env)])
  }, 60_000)

  afterAll(async () => {
    // The servers go first, as they still use the database and the folder removed next. `base` is
    // unset when the setup failed early, hence the `?.`.
    await stopServers(servers)
    await base?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('settle 100 simultaneous payments of one order, split across both, exactly once', async () => {
    const shop = await smallShop(base.db)
    const shopper = await signUp(base)
    const addressId = await addAddress(base.db, shopper.userId)
    // 100,000 fen would cover the 5,000 fen order twenty times, so a second payment could not be
    // refused for want of money, only because the order is already paid.
    await fund(base.db, shopper.userId, { fen: 100_000 })
    const placed = await post(
      servers[0]!,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
      shopper.token,
    )
    expect(placed.body.code).toBe(1)

    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(servers[i % 2]!, 'pay/pay', { order_no: String(placed.body.data), payment: 4 }, shopper.token),
      ),
    )
    const paid = replies.filter((r) => r.body.code === 1)
    expect(paid).toHaveLength(1)
    expect(replies.every((r) => r.status === 200)).toBe(true)
    // The set folds the 99 refusals into their distinct messages: a single one failing for another
    // reason would add a second entry.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['订单已支付']))

    expect((await walletOf(base.db, shopper.userId)).money_fen).toBe(100_000 - 5000)
    const order = await base.db
      .selectFrom('orders')
      .select(['status'])
      .where('order_no', '=', String(placed.body.data))
      .executeTakeFirstOrThrow()
    expect(order.status).toBe(2)
    expect(
      await base.db.selectFrom('balance_log').select('id').where('user_id', '=', shopper.userId).where('kind', '!=', 'test').execute(),
    ).toHaveLength(1)
    await expectLedgersHold(base.db)
  }, 60_000)

  it('cancel each timed-out order once when two processes sweep at the same moment', async () => {
    const shop = await smallShop(base.db)
    // two orders each: a member may hold only a few unpaid orders
    const shoppers = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const s = await signUp(base)
        return { ...s, addressId: await addAddress(base.db, s.userId) }
      }),
    )
    const stockOf = async () =>
      (await base.db.selectFrom('goods_prices').select('stock').where('goods_id', '=', shop.plainId).executeTakeFirstOrThrow()).stock
    const before = await stockOf()
    const orderNos: string[] = []
    // Since 5 is odd, each shopper orders once through each process: shopper 0 places order 0 on
    // the first server and order 5 on the second.
    for (let i = 0; i < 10; i++) {
      const shopper = shoppers[i % 5]!
      const placed = await post(
        servers[i % 2]!,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: shopper.addressId, cause: '' },
        shopper.token,
      )
      expect(placed.body.code).toBe(1)
      orderNos.push(String(placed.body.data))
    }
    // Moves the deadline a minute into the past, so the orders are due at once without waiting out
    // their real term.
    await base.db
      .updateTable('orders')
      .set({ expires_at: Date.now() - 60_000 })
      .where('order_no', 'in', orderNos)
      .execute()
    // a second handle has a pool of its own, as the other process has
    const other = openDatabase(base.config.database)
    try {
      // How the orders fall to the four sweeps is left open: 7, 3, 0 and 0 is as good as 10, 0, 0
      // and 0. An order counted by two sweeps would bring the sum to 11.
      const counts = await Promise.all([cancelExpired(base.db), cancelExpired(other), cancelExpired(base.db), cancelExpired(other)])
      expect(counts.reduce((a, b) => a + b, 0)).toBe(10)
    } finally {
      await other.destroy()
    }
    expect(await stockOf()).toBe(before)
    const states = await base.db.selectFrom('orders').select('status').where('order_no', 'in', orderNos).execute()
    expect(states.map((o) => o.status)).toEqual(Array(10).fill(0))
  }, 60_000)

  it('hold one sign-in limit per phone across both', async () => {
    const { mobile } = await signUp(base)
    const statuses: number[] = []
    // One after another, so the order of statuses is fixed. The first server gets attempts 0, 2
    // and 4, the second 1 and 3: neither alone sees more than 3, so the 429s appear only if the
    // count is shared. A wrong password also answers 200, and the right one at attempt 3 is still
    // refused.
    for (let i = 0; i < 5; i++)
      statuses.push((await post(servers[i % 2]!, 'user/login', { account: mobile, password: i < 2 ? 'wrong-pass' : TEST_PASSWORD })).status)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  }, 60_000)

  it("take a sandbox cashier's text issued by one through the other", async () => {
    const me = await signUp(base)
    const recharge = await post(servers[0]!, 'order/balanceAdd', { money: 100 }, me.token)
    expect(recharge.body.code).toBe(1)
    const orderNo = String(recharge.body.data.order_no)
    const info = (await post(servers[0]!, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.data as string
    expect((await post(servers[1]!, 'pay/sandboxNotify', { info }, me.token)).body).toMatchObject({ code: 1 })
    // The 100 asked for is in yuan and the wallet counts fen: 100 × 100 = 10,000.
    expect(await walletOf(base.db, me.userId)).toMatchObject({ money_fen: 10_000 })
  }, 60_000)

  it('answer 20 simultaneous code requests from one address, split across both, each with its code', async () => {
    // A different number for each request, so a limit per phone cannot be what refuses one.
    const mobiles = Array.from({ length: 20 }, () => freshMobile())
    const replies = await Promise.all(mobiles.map((mobile, i) => post(servers[i % 2]!, 'Sms/send', { mobile, event: 'register' })))
    expect(replies.map((r) => `${r.status} ${r.body.msg}`)).toEqual(Array(20).fill('200 验证码已发送'))
    const rows = await base.db.selectFrom('sms_codes').select('sent_at').where('mobile', 'in', mobiles).execute()
    expect(rows.filter((r) => r.sent_at !== null)).toHaveLength(20)
  }, 60_000)

  it('sign a user out of both at once when the account is closed through one', async () => {
    const { token } = await signUp(base)
    // Both accept the token beforehand, so the 401 at the end comes from the closing.
    for (const s of servers) expect((await post(s, 'user/index', {}, token)).status).toBe(200)
    expect((await post(servers[0]!, 'User/signOut', {}, token)).body.code).toBe(1)
    // the other process hears of it when the closing commits: allow the notification a moment
    let status = 200
    // At most 20 tries with 25 ms between, about half a second plus the requests. The first status
    // other than 200 ends the wait, and it must be 401.
    for (let i = 0; i < 20 && status === 200; i++) {
      status = (await post(servers[1]!, 'user/index', {}, token)).status
      if (status === 200) await new Promise((r) => setTimeout(r, 25))
    }
    expect(status).toBe(401)
  }, 60_000)
})
