import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { BUSY_MSG } from '../src/http/envelope.ts'
import { addAddress, expectLedgersHold, fund, smallShop, type Shop } from './buying-fixtures.ts'
import { signUp, testConfig, type Fields, type ShopperPath } from './helpers.ts'
import { postgresBin, startCluster, type Cluster } from './pg-cluster.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'

// Two server processes outliving their database's hiccups: busy backends ended, the server
// restarted (fast, then as after a crash), a row held locked. Only requests caught in a hiccup
// fail, each answered 503 "服务器繁忙，请稍后再试"; no process exits; what was answered as done
// stays done, once. On a cluster of this test's own: restarting the shared one would fail
// other tests. Only on the PostgreSQL run.

const STATEMENT_TIMEOUT_MS = 1000

describe.skipIf(testDatabaseUrl === '' || postgresBin() === '')('a database that restarts or stalls under load', () => {
  let cluster: Cluster
  let url: string
  let db: Db
  let dataDir: string
  let servers: Server[] = []
  // Filled by the exit listeners set after both servers are up. The tests expect it empty, so a
  // process that died and was covered for by the other still fails them.
  const exits: string[] = []
  let shop: Shop
  let shoppers: { token: string; userId: number; addressId: number }[]

  // Opens a new connection for each call, so no session has to live through a restart. It connects
  // to the cluster's own database rather than shop, which keeps it out of the session counts
  // below.
  const admin = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    try {
      return (await client.query<T>(text, values)).rows
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    cluster = await startCluster()
    await admin('create database shop')
    url = cluster.url.replace(/\/postgres$/, '/shop')
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-hiccups-'))
    const config = testConfig(dataDir, { database: url })
    db = openDatabase(url)
    await migrate(db)
    // Stock and balances are far larger than the load can use, so running out of either cannot
    // cause a refusal.
    shop = await smallShop(db, { stock: 1_000_000 })
    shoppers = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const s = await signUp({ db, config })
        await fund(db, s.userId, { fen: 100_000_000 })
        return { ...s, addressId: await addAddress(db, s.userId) }
      }),
    )
    // A payment answered 503 can leave its order unpaid, and such orders pile up over the run. The
    // raised limit keeps them from being refused as too many, which the check on answers would not
    // accept.
    const env = {
      PEMVARO_DATABASE_URL: url,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_UNPAID_ORDERS_PER_MEMBER: '1000',
      PEMVARO_DB_POOL: '8',
      PEMVARO_DB_CONNECT_TIMEOUT_MS: '2000',
      PEMVARO_DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    }
    servers = await Promise.all([startServer(env), startServer(env)])
    for (const [i, s] of servers.entries()) s.child.once('exit', (code, signal) => exits.push(`process ${i}: ${signal ?? code}`))
  }, 120_000)

  afterAll(async () => {
    // The servers go before the database they use, and the folder goes last. The optional calls
    // let this finish when the setup failed halfway.
    await stopServers(servers)
    await db?.destroy()
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers every request through ended backends and two restarts, loses and doubles nothing, and serves again within seconds', async () => {
    const placed = new Set<string>()
    const paid = new Set<string>()
    const answers = new Map<string, number>()
    const unanswered: string[] = []
    let successes = 0
    let stop = false

    const request = async <P extends ShopperPath>(i: number, op: P, fields: Fields<P>, token: string, idempotencyKey?: string) => {
      try {
        const r = await post(servers[i % 2]!, op, fields, token, idempotencyKey)
        const key = `${r.status} ${r.body.code} ${r.body.code === 1 ? 'done' : r.body.msg}`
        answers.set(key, (answers.get(key) ?? 0) + 1)
        return r
      } catch (err) {
        unanswered.push(`${op}: ${(err as Error).message}`)
        return undefined
      }
    }
    /**
     * One tap of "立即支付", as the app sends it: under one Idempotency-Key, tried again with that
     * key after "busy" (the commit's outcome may be unknown to the server) until the answer is
     * definite, on whichever process the retry reaches.
     */
    const placeOnce = async (i: number, s: (typeof shoppers)[number], key: string) => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const r = await request(
          i + attempt,
          'order/orderConfirm',
          { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: s.addressId, cause: '' },
          s.token,
          key,
        )
        if (r && r.status !== 503) return r
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      throw new Error(`order ${key} got no definite answer`)
    }
    const workers = shoppers.map(async (s, w) => {
      for (let i = w; !stop; i++) {
        const order = await placeOnce(i, s, `tap-${w}-${i}`)
        if (order.body.code !== 1) continue
        const orderNo = String(order.body.data)
        placed.add(orderNo)
        const pay = await request(i + 1, 'pay/pay', { order_no: orderNo, payment: 4 }, s.token)
        if (pay?.body.code === 1) {
          paid.add(orderNo)
          successes++
        }
      }
    })
    /** waits until orders are paid again, answering how long that took */
    const served = async () => {
      const from = Date.now()
      const before = successes
      while (successes < before + 5) {
        if (Date.now() - from > 20_000) throw new Error('service did not come back within 20 s')
        await new Promise((r) => setTimeout(r, 20))
      }
      return Date.now() - from
    }

    await served()
    // end the backends that are busy with a request (in a statement or inside a transaction)
    let ended = 0
    for (let tries = 0; ended === 0 && tries < 100; tries++) {
      const rows = await admin<{ ended: boolean }>(
        `select pg_terminate_backend(pid) as ended from pg_stat_activity
          where datname = 'shop' and pid <> pg_backend_pid() and state in ('active', 'idle in transaction') and query not ilike 'listen%'`,
      )
      ended = rows.filter((r) => r.ended).length
    }
    expect(ended).toBeGreaterThan(0)
    const afterEnded = await served()

    await cluster.restart('fast')
    const afterFast = await served()
    await cluster.restart('immediate')
    const afterCrash = await served()

    stop = true
    await Promise.all(workers)

    expect(exits).toEqual([])
    expect(unanswered).toEqual([])
    // only successes, refusals of this load's own kind, and "busy"
    for (const key of answers.keys()) expect(key).toMatch(new RegExp(`^(200 1 done|503 0 ${BUSY_MSG})$`))
    expect({ afterEnded: afterEnded < 10_000, afterFast: afterFast < 10_000, afterCrash: afterCrash < 10_000 }).toEqual({
      afterEnded: true,
      afterFast: true,
      afterCrash: true,
    })

    // every order answered as placed exists, and no other: no tap placed two, whatever its
    // commit met; every one answered as paid is paid, from the balance once
    const orders = await db
      .selectFrom('orders')
      .select(['order_no', 'status'])
      .where(
        'user_id',
        'in',
        shoppers.map((s) => s.userId),
      )
      .execute()
    expect(orders.map((o) => o.order_no).sort()).toEqual([...placed].sort())
    for (const o of orders) if (paid.has(o.order_no)) expect(o.status).toBe(2)
    const debits = await db.selectFrom('balance_log').select('ref').where('kind', '=', 'order_pay').execute()
    const perOrder = new Map<string, number>()
    for (const d of debits) perOrder.set(d.ref!, (perOrder.get(d.ref!) ?? 0) + 1)
    expect([...perOrder.values()].every((n) => n === 1)).toBe(true)
    for (const orderNo of paid) expect(perOrder.get(orderNo)).toBe(1)
    const paidRows = await db.selectFrom('orders').select('order_no').where('status', '=', 2).execute()
    expect(paidRows.map((o) => o.order_no).sort()).toEqual([...perOrder.keys()].sort())
    await expectLedgersHold(db)

    // both processes (and this test's own handle) listen for each other's changes again
    const start = Date.now()
    let listening = 0
    while (listening < 3 && Date.now() - start < 10_000) {
      listening = (await admin(`select pid from pg_stat_activity where datname = 'shop' and query ilike 'listen%'`)).length
      if (listening < 3) await new Promise((r) => setTimeout(r, 100))
    }
    expect(listening).toBe(3)
  }, 120_000)

  it('answers 503 within the statement time-out when the database holds a request, and serves the next', async () => {
    const s = shoppers[0]!
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    try {
      // another session holds the shopper's row: the order waits for it
      await holder.query('begin')
      await holder.query('select id from users where id = $1 for update', [s.userId])
      const from = Date.now()
      const r = await post(
        servers[0]!,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: s.addressId, cause: '' },
        s.token,
      )
      const took = Date.now() - from
      expect({ status: r.status, body: r.body }).toEqual({ status: 503, body: { code: 0, msg: BUSY_MSG, data: null } })
      // The lower bound shows that the request really waited for the lock and was not refused at
      // once; the upper one leaves 3 seconds for the answer to arrive.
      expect(took).toBeGreaterThanOrEqual(STATEMENT_TIMEOUT_MS)
      expect(took).toBeLessThan(STATEMENT_TIMEOUT_MS + 3000)
    } finally {
      // Ends the transaction and with it the row lock; without this the order below would wait and
      // time out in the same way.
      await holder.query('rollback')
      await holder.end()
    }
    // Sent to the same process for the same shopper, so it also shows that the timed-out statement
    // left no unusable connection or open lock behind.
    const again = await post(
      servers[0]!,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: s.addressId, cause: '' },
      s.token,
    )
    expect(again.body.code).toBe(1)
    expect(exits).toEqual([])
  }, 60_000)
})
