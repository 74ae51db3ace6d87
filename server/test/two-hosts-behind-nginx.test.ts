import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { BUSY_MSG } from '../src/http/envelope.ts'
import { UNDER_WAY_MSG } from '../src/http/idempotency.ts'
import { addAddress, smallShop, type Shop } from './buying-fixtures.ts'
import { signUp, testConfig } from './helpers.ts'
import { freePort, nginxOrSkip, startNginx, type Proxy } from './nginx-proxy.ts'
import { postgresBin, startCluster, type Cluster } from './pg-cluster.ts'
import { testDatabaseUrl } from './postgres.ts'
import { startServer, stopServers, type Server } from './server-processes.ts'
import { memberStream } from './live-client.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { tell } from '../src/modules/messages/service.ts'
import { codes } from '@pemvaro/contract'
import { describeAnswer, startLoad, type Answer, type Load, type Shopper } from './shop-load.ts'

// Two server processes on one PostgreSQL behind the shipped nginx configuration, under a load
// of shoppers reading, ordering (with a key) and filling carts (without one), every answer kept:
// - each process in turn is stopped (SIGTERM) and started again, and no request fails;
// - one process is frozen (SIGSTOP: its connections are taken by the system and never answered,
//   as with a host that vanished), and every read and keyed order is answered within 5 s.
// On a cluster of this test's own. Only on the PostgreSQL run.

const nginx = nginxOrSkip()
const DRAIN_S = 1

describe.skipIf(!nginx || testDatabaseUrl === '' || postgresBin() === '')('two hosts behind nginx', () => {
  let cluster: Cluster
  let db: Db
  let dataDir = ''
  let proxy: Proxy
  let shop: Shop
  let shoppers: Shopper[]
  let env: Record<string, string>
  const ports: number[] = []
  const servers: Server[] = []
  const base = () => `http://127.0.0.1:${proxy.port}`

  beforeAll(async () => {
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('create database shop')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/shop')
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-hosts-'))
    const config = testConfig(dataDir, { database: url })
    db = openDatabase(url)
    await migrate(db)
    shop = await smallShop(db, { stock: 10_000_000 })
    // each shopper buys goods of their own: a host frozen inside an order then holds no row that
    // another shopper's order waits for (many shoppers on one goods is the checkout's own matter)
    const plain = await db.selectFrom('goods').selectAll().where('id', '=', shop.plainId).executeTakeFirstOrThrow()
    const price = await db.selectFrom('goods_prices').selectAll().where('goods_id', '=', shop.plainId).executeTakeFirstOrThrow()
    shoppers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const s = await signUp({ db, config })
        const { id: goodsId } = await db
          .insertInto('goods')
          .values({ ...plain, id: undefined, name: `${plain.name}${i}`, search_name: `${plain.name}${i}` })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db
          .insertInto('goods_prices')
          .values({ ...price, id: undefined, goods_id: goodsId })
          .execute()
        return { token: s.token, addressId: await addAddress(db, s.userId), goodsId }
      }),
    )
    env = {
      PEMVARO_DATABASE_URL: url,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_TRUST_PROXY: '1',
      PEMVARO_UNPAID_ORDERS_PER_MEMBER: '1000000',
      PEMVARO_LINE_MAX_QUANTITY: '9999',
      PEMVARO_DB_POOL: '8',
      PEMVARO_DRAIN_S: String(DRAIN_S),
      // a host frozen inside a transaction holds its rows until the database ends its session
      PEMVARO_DB_IDLE_IN_TRANSACTION_MS: '1500',
    }
    for (let i = 0; i < 2; i++) {
      ports.push(await freePort())
      servers.push(await startServer({ ...env, PEMVARO_PORT: String(ports[i]) }))
    }
    proxy = await startNginx(nginx!, ports)
  }, 120_000)

  afterAll(async () => {
    for (const s of servers) if (s.child.signalCode === null && s.child.exitCode === null) s.child.kill('SIGCONT')
    await stopServers(servers)
    await proxy?.stop()
    await db?.destroy()
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** Operations this process answered so far, by its own metrics (read from the loopback, not through nginx). */
  const answered = async (server: Server) => {
    const text = await (await fetch(`${server.url}/metrics`)).text()
    let n = 0
    for (const m of text.matchAll(/^pemvaro_request_duration_seconds_count\{operation="(?:order|index)\/[^"]*"[^}]*\} (\d+)$/gm))
      n += Number(m[1])
    return n
  }
  /** Waits until nginx sends the process requests again: a host it counted as failed rests for its fail_timeout first. */
  const takesRequests = async (server: Server) => {
    const from = Date.now()
    while ((await answered(server)) < 20) {
      if (Date.now() - from > 30_000) throw new Error('nginx sent the restarted process no requests within 30 s')
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** The answers that are neither a success nor one of `allowed` refusals. */
  const failed = (answers: Answer[], allowed: string[] = []) =>
    answers
      .filter((a) => !(a.status === 200 && a.body?.code === 1) && !(a.body?.code === 0 && allowed.includes(String(a.body.msg))))
      .map(describeAnswer)

  it('restarts each process in turn under load and fails no request', async () => {
    const load: Load = startLoad(base, shoppers, shop)
    const stopped: { readyz: unknown; exitMs: number }[] = []
    try {
      await load.successes(50)
      for (let i = 0; i < 2; i++) {
        const server = servers[i]!
        const exited = new Promise<void>((r) => server.child.once('exit', () => r()))
        const from = Date.now()
        server.child.kill('SIGTERM')
        // not ready from the signal on, while it still answers
        let readyz: unknown
        for (;;) {
          const res = await fetch(`${server.url}/readyz`).catch(() => undefined)
          if (res === undefined || res.status !== 200) {
            readyz = res && { status: res.status, body: await res.json() }
            break
          }
        }
        await exited
        stopped.push({ readyz, exitMs: Date.now() - from })
        servers[i] = await startServer({ ...env, PEMVARO_PORT: String(ports[i]) })
        // as a rolling restart does: the next host only once this one serves again
        await takesRequests(servers[i]!)
      }
      await load.successes(50)
    } finally {
      await load.stop()
    }
    if (failed(load.answers).length > 0) console.log(`nginx:\n${proxy.errors().split('\n').slice(-40).join('\n')}`)
    expect(failed(load.answers)).toEqual([])
    for (const s of stopped) {
      expect(s.readyz).toEqual({ status: 503, body: { ready: false, stopping: true } })
      // the drain, then what is in flight and a moment for idle connections: seconds, not ten
      expect(s.exitMs).toBeLessThan(DRAIN_S * 1000 + 5000)
    }
    // every order answered as placed is there
    const orders = await db
      .selectFrom('orders')
      .select('order_no')
      .where('order_no', 'in', [...load.placed])
      .execute()
    expect(orders).toHaveLength(load.placed.size)
  }, 180_000)

  it('answers every read and keyed order within 5 s while one host is frozen', async () => {
    const frozen = servers[0]!
    const load: Load = startLoad(base, shoppers, shop)
    let frozenAt = 0
    try {
      await load.successes(50)
      frozen.child.kill('SIGSTOP')
      frozenAt = Date.now()
      // long enough for nginx to find the host gone, and to serve on without it
      await new Promise((r) => setTimeout(r, 6000))
      await load.successes(50)
      frozen.child.kill('SIGCONT')
      await load.successes(50)
    } finally {
      frozen.child.kill('SIGCONT')
      await load.stop()
    }
    const during = load.answers.filter((a) => a.startedAt >= frozenAt - 1000)
    const repeatable = during.filter((a) => a.kind !== 'write')
    if (failed(repeatable, [UNDER_WAY_MSG]).length > 0 || repeatable.some((a) => a.ms >= 5000)) {
      const slowest = [...during]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 8)
        .map(describeAnswer)
      const log = proxy
        .errors()
        .split('\n')
        .filter((l) => !l.includes('no live upstreams'))
        .slice(-40)
        .join('\n')
      console.log(`slowest answers:\n${slowest.join('\n')}\nnginx:\n${log}`)
    }
    // a keyed order that reached the frozen host first may find itself under way there
    expect(failed(repeatable, [UNDER_WAY_MSG])).toEqual([])
    expect(repeatable.filter((a) => a.ms >= 5000).map(describeAnswer)).toEqual([])
    // some met the frozen host and were sent on: the freeze was felt, and cost seconds
    expect(repeatable.some((a) => a.ms >= 2000)).toBe(true)
    // a write without a key is never sent twice: one that met the frozen host is answered "busy"
    // in the app's envelope once nginx gives up on it
    const writes = during.filter((a) => a.kind === 'write')
    expect(failed(writes, [BUSY_MSG])).toEqual([])
    expect(writes.filter((a) => a.ms >= 16_000).map(describeAnswer)).toEqual([])
    expect(frozen.child.exitCode).toBe(null)
  }, 180_000)

  it("ends a member's live stream on the host that stops, and the stream taken up again on the other hears what comes", async () => {
    const member = await signUp({ db, config: testConfig(dataDir, { database: env.PEMVARO_DATABASE_URL! }) })
    const streamsOn = async (server: Server) =>
      Number(/^pemvaro_live_streams\{audience="member"\} (\d+)$/m.exec(await (await fetch(`${server.url}/metrics`)).text())?.[1] ?? 0)
    const first = await memberStream(base(), member.token)
    expect(first.status).toBe(200)
    const holding = (await streamsOn(servers[0]!)) > 0 ? 0 : 1
    expect(await streamsOn(servers[holding]!)).toBe(1)
    const stopping = servers[holding]!
    const exited = new Promise<void>((r) => stopping.child.once('exit', () => r()))
    stopping.child.kill('SIGTERM')
    // ended by the server, not cut: the client reconnects, and nginx sends it to the other host
    await first.ended
    // as the client does: a stopping host opens no stream (503), and a later attempt goes to the
    // other host (once nginx counts it in again: the freeze above may have left it out for its
    // fail_timeout, and nginx answers 503 meanwhile)
    let again = await memberStream(base(), member.token)
    for (let attempt = 1; again.status !== 200 && attempt < 200; attempt++) {
      expect(again.status).toBe(503)
      again.close()
      await new Promise((r) => setTimeout(r, 100))
      again = await memberStream(base(), member.token)
    }
    expect(again.status).toBe(200)
    await exited
    await inTransaction(db, (trx) => tell(trx, member.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    expect(await again.heard(1)).toEqual(['message'])
    again.close()
    servers[holding] = await startServer({ ...env, PEMVARO_PORT: String(ports[holding]) })
  }, 60_000)
})
