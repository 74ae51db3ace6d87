import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { addAddress, smallShop, type Shop } from './buying-fixtures.ts'
import { signUp, testConfig } from './helpers.ts'
import { postgresBin, startReplicatedPair, type ReplicatedPair } from './pg-cluster.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'
import { startLoad, type Load, type Shopper } from './shop-load.ts'

// Two server processes on a primary and its synchronous streaming replica, both named in
// PEMVARO_DATABASE_URL (host1,host2). Under load the primary vanishes (frozen: its connections
// answer nothing, as a host gone from the network), the replica is promoted and the old primary
// fenced. Then: no order answered as placed is lost, orders are placed again within 10 s, and
// the processes hear each other's changes on the new primary (a sign-out on one ends the session
// on the other at once, not after its cache time). Only on the PostgreSQL run.

describe.skipIf(testDatabaseUrl === '' || postgresBin() === '')('a database that fails over', () => {
  let pair: ReplicatedPair
  let db: Db
  let dataDir = ''
  let shop: Shop
  let shoppers: (Shopper & { userId: number })[]
  let watcher: Shopper & { userId: number }
  let servers: Server[] = []
  const exits: string[] = []

  beforeAll(async () => {
    pair = await startReplicatedPair()
    const admin = new pg.Client({ connectionString: pair.primary.url })
    await admin.connect()
    await admin.query('create database shop')
    await admin.end()
    const url = pair.bothUrl('shop')
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-failover-'))
    const config = testConfig(dataDir, { database: url })
    db = openDatabase(url)
    await migrate(db)
    shop = await smallShop(db, { stock: 10_000_000 })
    shoppers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const s = await signUp({ db, config })
        return { token: s.token, userId: s.userId, addressId: await addAddress(db, s.userId) }
      }),
    )
    // a shopper of its own for the sign-out: no entry of the load's in any cache
    const w = await signUp({ db, config })
    watcher = { token: w.token, userId: w.userId, addressId: 0 }
    const env = {
      PEMVARO_DATABASE_URL: url,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_UNPAID_ORDERS_PER_MEMBER: '1000000',
      PEMVARO_LINE_MAX_QUANTITY: '9999',
      PEMVARO_DB_POOL: '6',
      PEMVARO_DB_CONNECT_TIMEOUT_MS: '2000',
      PEMVARO_DB_STATEMENT_TIMEOUT_MS: '2000',
      PEMVARO_DB_IDLE_IN_TRANSACTION_MS: '2000',
    }
    servers = await Promise.all([startServer(env), startServer(env)])
    for (const [i, s] of servers.entries()) s.child.once('exit', (code, signal) => exits.push(`process ${i}: ${signal ?? code}`))
  }, 120_000)

  afterAll(async () => {
    // the frozen primary first: connections to it end only when it does
    await pair?.stop()
    await stopServers(servers)
    await db?.destroy()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const hearsChanges = async (server: Server) => {
    const res = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(10_000) }).catch(() => undefined)
    return res?.status === 200 && ((await res.json()) as { hearsChanges?: boolean }).hearsChanges === true
  }

  it('loses no placed order, serves again within 10 s, and hears changes on the new primary', async () => {
    const load: Load = startLoad((i) => servers[i % 2]!.url, shoppers, shop)
    let frozenAt = 0
    let promotedAt = 0
    let listening = { ms: 0, both: false }
    try {
      await load.successes(50)
      await pair.freezePrimary()
      frozenAt = Date.now()
      // a failover manager takes a moment to find the primary gone, then promotes the replica; the
      // old primary stays frozen (fenced: it never takes a write again) until the end
      await new Promise((r) => setTimeout(r, 1000))
      await pair.promoteReplica()
      promotedAt = Date.now()
      await load.successes(50, 30_000)
      // both processes listen again, on the new primary
      for (;;) {
        listening = { ms: Date.now() - promotedAt, both: (await hearsChanges(servers[0]!)) && (await hearsChanges(servers[1]!)) }
        if (listening.both || listening.ms > 30_000) break
        await new Promise((r) => setTimeout(r, 100))
      }
      await load.successes(20)
    } finally {
      await load.stop()
    }
    expect(exits).toEqual([])

    // from the promotion to the first order placed that was sent after the freeze: the time the
    // processes took to find the new primary
    const back = Math.min(
      ...load.answers
        .filter((a) => a.op === 'order/orderConfirm' && a.startedAt >= frozenAt && a.status === 200 && a.body?.code === 1)
        .map((a) => a.startedAt + a.ms - promotedAt),
    )
    expect(back).toBeLessThan(10_000)
    expect(listening).toMatchObject({ both: true })
    expect(listening.ms).toBeLessThan(15_000)

    // every order answered as placed is on the new primary (read on a handle of its own: the
    // connections this test's handle kept idle lead to the frozen primary, and each fails once)
    const after = openDatabase(pair.bothUrl('shop'))
    const orders = await after
      .selectFrom('orders')
      .select('order_no')
      .where('order_no', 'in', [...load.placed])
      .execute()
    await after.destroy()
    expect(orders).toHaveLength(load.placed.size)

    // a sign-out on one process ends the session on the other at once, not after its cache time
    const s = watcher
    expect((await post(servers[1]!, 'user/index', {}, s.token)).body.code).toBe(1)
    expect((await post(servers[0]!, 'User/signOut', {}, s.token)).body.code).toBe(1)
    const from = Date.now()
    let status = 200
    while (status !== 401 && Date.now() - from < 5000) {
      status = (await post(servers[1]!, 'user/index', {}, s.token)).status
      if (status !== 401) await new Promise((r) => setTimeout(r, 20))
    }
    expect({ status, withinMs: Date.now() - from < 2500 }).toEqual({ status: 401, withinMs: true })
  }, 180_000)
})
