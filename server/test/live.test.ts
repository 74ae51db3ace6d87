import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { stopServing } from '../src/http/stopping.ts'
import { tell } from '../src/modules/messages/service.ts'
import { openSession } from '../src/modules/account/service.ts'
import { requestWithdrawal } from '../src/modules/wallet/withdraw.ts'
import { announceLive } from '../src/shared/live.ts'
import { submitReport } from '../src/modules/reports/service.ts'
import { submitCert } from '../src/modules/realname/service.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { orderAction } from '../src/modules/orders/stateChanges.ts'
import { payByBalance } from '../src/modules/payments/service.ts'
import { endSessions } from '../src/shared/sessions.ts'
import { codes } from '@pemvaro/contract'
import { addAddress, fund, smallShop } from './buying-fixtures.ts'
import { freshDatabase, signUp, testConfig, type TestDatabase } from './helpers.ts'
import { memberStream, openStream, operatorSignedIn, operatorStream } from './live-client.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'

// The live streams on one server (SQLite, or PostgreSQL on that run): who may open one, one per
// session, closed when the session ends, and hints that arrive only once their write committed.

let base: TestDatabase
let dataDir: string
let app: FastifyInstance
let url: string
let db: Db

async function listen(): Promise<{ app: FastifyInstance; url: string }> {
  const a = await buildApp(base.config, { db, requireAll: false })
  await a.listen({ host: '127.0.0.1', port: 0 })
  const address = a.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  return { app: a, url: `http://127.0.0.1:${address.port}` }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-live-'))
  base = await freshDatabase(testConfig(dataDir, { database: path.join(dataDir, 'pemvaro.sqlite') }))
  db = base.db
  await migrate(db)
  ;({ app, url } = await listen())
})

afterAll(async () => {
  await app?.close()
  await base?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const form = { name: '王芳', address: '工商银行', card: '6222020000000000', money: '10' }

describe('who may open a stream', () => {
  it('refuses a member without a live session, an operator without one, and a foreign page', async () => {
    const operator = await operatorSignedIn(url, db)
    const cases: [string, Promise<{ status: number; close(): void }>, number][] = [
      ['no token', memberStream(url, ''), 401],
      ['an unknown token', memberStream(url, 'x'.repeat(43)), 401],
      ["an operator's cookie on the member's address", memberStream(url, operator.cookie.split('=')[1]!), 401],
      ['no cookie', operatorStream(url, ''), 401],
      ['another origin', operatorStream(url, operator.cookie, { origin: 'http://evil.test' }), 403],
      ['no origin, from another site', operatorStream(url, operator.cookie, { 'sec-fetch-site': 'cross-site' }), 403],
      ['no origin, from our own page', operatorStream(url, operator.cookie, { 'sec-fetch-site': 'same-origin' }), 200],
    ]
    for (const [name, opening, status] of cases) {
      const stream = await opening
      expect([name, stream.status]).toEqual([name, status])
      stream.close()
    }
  })
})

describe("the phone's shell, on an origin of its own", () => {
  it('may open a stream: the preflight and the stream answer with the allowed origin', async () => {
    const me = await signUp(base)
    const origin = 'capacitor://localhost'
    const preflight = await fetch(`${url}/api/live`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token')
    const stream = await openStream(`${url}/api/live`, { token: me.token, origin })
    expect([stream.status, stream.headers['access-control-allow-origin'], stream.headers['content-type']]).toEqual([
      200,
      origin,
      'text/event-stream; charset=utf-8',
    ])
    stream.close()
  })
})

describe('hints', () => {
  it('reach only their audience: a member hears their own messages, operators hear the queues', async () => {
    const me = await signUp(base)
    const other = await signUp(base)
    const operator = await operatorSignedIn(url, db)
    const [mine, theirs, console] = await Promise.all([
      memberStream(url, me.token),
      memberStream(url, other.token),
      operatorStream(url, operator.cookie),
    ])
    expect(console.text()).toContain(': open')
    await fund(db, me.userId, { fen: 10_000 })
    await requestWithdrawal(db, base.config, me.userId, form)
    expect(await console.heard(1)).toEqual(['withdrawal'])
    await inTransaction(db, (trx) => tell(trx, me.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    await inTransaction(db, (trx) => tell(trx, other.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    expect(await mine.heard(1)).toEqual(['message'])
    expect(await theirs.heard(1)).toEqual(['message'])
    // a paid order, through the operations the phone calls
    const shop = await smallShop(db)
    const addressId = await addAddress(db, me.userId)
    const post = async (op: string, fields: Record<string, string | number>) =>
      (await fetch(`${url}/api/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: me.token },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      }).then((r) => r.json())) as { code: number; data: unknown }
    const placed = await post('order/orderConfirm', {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: addressId,
      cause: '',
    })
    expect(placed.code).toBe(1)
    expect((await post('pay/pay', { order_no: String(placed.data), payment: 4 })).code).toBe(1)
    expect(await console.heard(2)).toEqual(['withdrawal', 'order'])
    // an operator's hint is no member's
    expect([mine.kinds, theirs.kinds]).toEqual([['message'], ['message']])
    for (const s of [mine, theirs, console]) s.close()
  })

  it('tell the console of each queue it keeps: a report, a real-name record, an after-sale request', async () => {
    const me = await signUp(base)
    const other = await signUp(base)
    const operator = await operatorSignedIn(url, db)
    const console = await operatorStream(url, operator.cookie)
    await submitReport(db, other.userId, { kind: codes.ReportKind.member, id: me.userId, reason: codes.ReportReason.spam })
    expect(await console.heard(1)).toEqual(['report'])
    // refused (reported already): nothing
    await expect(
      submitReport(db, other.userId, { kind: codes.ReportKind.member, id: me.userId, reason: codes.ReportReason.spam }),
    ).rejects.toThrow()
    await submitCert(db, me.userId, { name: '李四', card: '510104199003070015' })
    expect(await console.heard(2)).toEqual(['report', 'realname'])
    // a completed order of the member's, and its after-sale request
    await fund(db, me.userId, { fen: 10_000 })
    const shop = await smallShop(db)
    const orderNo = await placeOrder(db, base.config, me.userId, {
      type: 1,
      goods_id: shop.plainId,
      norms: '',
      num: 1,
      address_id: await addAddress(db, me.userId),
    })
    await payByBalance(db, me.userId, orderNo)
    expect(await console.heard(3)).toEqual(['report', 'realname', 'order'])
    const order = await db
      .updateTable('orders')
      .set({ status: codes.OrderStatus.completed })
      .where('order_no', '=', orderNo)
      .returning('id')
      .executeTakeFirstOrThrow()
    await orderAction(db, base.config, me.userId, order.id, codes.OrderAction.afterSale, '质量问题')
    expect(await console.heard(4)).toEqual(['report', 'realname', 'order', 'aftersale'])
    console.close()
  })

  it('wait for their commit, and never come from a write rolled back', async () => {
    const operator = await operatorSignedIn(url, db)
    const console = await operatorStream(url, operator.cookie)
    await expect(
      inTransaction(db, async (trx) => {
        await announceLive(trx, { to: 'operators', kind: 'report' })
        throw new Error('refused halfway')
      }),
    ).rejects.toThrow('refused halfway')
    let commit!: () => void
    const held = new Promise<void>((resolve) => (commit = resolve))
    const write = inTransaction(db, async (trx) => {
      await announceLive(trx, { to: 'operators', kind: 'order' })
      await held
    })
    // a hint of a write done meanwhile comes through while the first write is still open
    await announceLive(db, { to: 'operators', kind: 'realname' })
    expect(await console.heard(1)).toEqual(['realname'])
    commit()
    await write
    expect(await console.heard(2)).toEqual(['realname', 'order'])
    console.close()
  })
})

describe('one stream per session, as long as the session', () => {
  it("closes a session's earlier stream when it opens another, and keeps other sessions' streams", async () => {
    const me = await signUp(base)
    const operator = await operatorSignedIn(url, db)
    const first = await memberStream(url, me.token)
    const firstConsole = await operatorStream(url, operator.cookie)
    const second = await memberStream(url, me.token)
    const secondConsole = await operatorStream(url, operator.cookie)
    await first.ended
    await firstConsole.ended
    // told why, so that a tab in the background does not take the stream back at once
    expect([first.kinds, firstConsole.kinds]).toEqual([['replaced'], ['replaced']])
    const otherSession = await signUp(base)
    const third = await memberStream(url, otherSession.token)
    await inTransaction(db, (trx) => tell(trx, me.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    expect(await second.heard(1)).toEqual(['message'])
    await announceLive(db, { to: 'operators', kind: 'report' })
    expect(await secondConsole.heard(1)).toEqual(['report'])
    for (const s of [second, secondConsole, third]) s.close()
  })

  it("ends a member's streams when the sessions end, all but the one kept", async () => {
    const me = await signUp(base)
    const { token: kept } = await openSession(db, me.userId, base.config)
    const ending = await memberStream(url, me.token)
    const staying = await memberStream(url, kept)
    // a new password: every session but the one that set it ends
    await inTransaction(db, (trx) => endSessions(trx, me.userId, kept))
    await ending.ended
    await inTransaction(db, (trx) => tell(trx, me.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    expect(await staying.heard(1)).toEqual(['message'])
    // disabled or closed: all of them
    await inTransaction(db, (trx) => endSessions(trx, me.userId))
    await staying.ended
  })

  it("ends an operator's stream at sign-out", async () => {
    const operator = await operatorSignedIn(url, db)
    const console = await operatorStream(url, operator.cookie)
    const res = await fetch(`${url}/api/admin/logout`, { method: 'POST', headers: { origin: url, cookie: operator.cookie } })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    await console.ended
    expect((await operatorStream(url, operator.cookie)).status).toBe(401)
  })
})

describe('a stopping server', () => {
  it('counts its streams in /metrics, and ends them when it stops listening', async () => {
    const own = await listen()
    const me = await signUp(base)
    const operator = await operatorSignedIn(own.url, db)
    const streams = await Promise.all([memberStream(own.url, me.token), operatorStream(own.url, operator.cookie)])
    const metrics = await (await fetch(`${own.url}/metrics`)).text()
    expect(metrics).toMatch(/pemvaro_live_streams\{audience="member"\} [1-9]/)
    expect(metrics).toMatch(/pemvaro_live_streams\{audience="operator"\} [1-9]/)
    const stopped = stopServing(own.app, 200)
    // told to stop, it opens no new stream: the client tries again and reaches another host
    const refused = await memberStream(own.url, me.token)
    expect(refused.status).toBe(503)
    await Promise.all(streams.map((s) => s.ended))
    await stopped
  })
})

describe.skipIf(testDatabaseUrl === '')('a host that stopped hearing the others', () => {
  it('tells its streams to re-read once it listens again, since hints sent meanwhile are lost', async () => {
    const me = await signUp(base)
    const stream = await memberStream(url, me.token)
    // the connection that listens for the other processes' changes is cut
    const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and (query like 'listen %' or query = 'select 1')`.execute(db)
    expect(rows.length).toBeGreaterThan(0)
    expect(await stream.heard(1)).toEqual(['resync'])
    stream.close()
  })
})

// Several hosts on one PostgreSQL database: a hint written through one reaches a stream held by
// another, and a session ended through one ends its stream on another. Only on the PostgreSQL run.
describe.skipIf(testDatabaseUrl === '')('streams across two server processes', () => {
  let shared: TestDatabase
  let servers: Server[] = []

  beforeAll(async () => {
    shared = await freshDatabase(testConfig(dataDir))
    const env = { PEMVARO_DATABASE_URL: shared.config.database, PEMVARO_DATA_DIR: dataDir }
    servers = await Promise.all([startServer(env), startServer(env)])
  }, 60_000)

  afterAll(async () => {
    await stopServers(servers)
    await shared?.drop()
  })

  it('a payment through one process is heard by the console on the other, and a sign-out there ends it', async () => {
    const [a, b] = servers as [Server, Server]
    const shop = await smallShop(shared.db)
    const shopper = await signUp(shared)
    const addressId = await addAddress(shared.db, shopper.userId)
    await fund(shared.db, shopper.userId, { fen: 100_000 })
    const operator = await operatorSignedIn(a.url, shared.db)
    const console = await operatorStream(b.url, operator.cookie)
    const member = await memberStream(b.url, shopper.token)
    const placed = await post(
      a,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
      shopper.token,
    )
    expect((await post(a, 'pay/pay', { order_no: String(placed.body.data), payment: 4 }, shopper.token)).body.code).toBe(1)
    expect(await console.heard(1)).toEqual(['order'])
    expect((await post(a, 'index/withdraw', { ...form }, shopper.token)).body.code).toBe(1)
    expect(await console.heard(2)).toEqual(['order', 'withdrawal'])
    // the member's 我的消息, written by this process straight to the database
    await inTransaction(shared.db, (trx) => tell(trx, shopper.userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    expect(await member.heard(1)).toEqual(['message'])
    // signed out on the first process: the stream on the second ends
    await fetch(`${a.url}/api/admin/logout`, { method: 'POST', headers: { origin: a.url, cookie: operator.cookie } })
    await console.ended
    member.close()
  }, 30_000)
})
