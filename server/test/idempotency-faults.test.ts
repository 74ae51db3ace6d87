import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { shopNow } from '../src/db/clock.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { BUSY_MSG } from '../src/http/envelope.ts'
import { KEY_DAY_MS, sweepKeys } from '../src/http/idempotency.ts'
import { addAddress, expectLedgersHold, fund, smallShop, type Shop } from './buying-fixtures.ts'
import { freshDatabase, signUp, testConfig, type TestDatabase } from './helpers.ts'
import { startReplyDropper, type ReplyDropper } from './pg-reply-dropper.ts'
import { testDatabaseUrl } from './postgres.ts'
import { startServer, stopServers, type Server } from './server-processes.ts'

// A creating write under an Idempotency-Key is done once whatever fails around it: the reply to
// its COMMIT lost on the way back from PostgreSQL, the process killed at its commit, processes
// whose clocks are days apart. Each time the member's retry with the same key learns what
// happened, and the records and ledgers show the write once.

const WITHDRAWN = { code: 1, msg: '提现申请已提交，请等待审核', data: null }
const withdrawal = { name: '王芳', card: '6222020200112233445', address: '工商银行', money: '20' }

async function keyed(send: (init: RequestInit) => Promise<Response>, fields: Record<string, string | number>, token: string, key: string) {
  const res = await send({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'idempotency-key': key },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } }
}

function inject(app: FastifyInstance, op: string) {
  return async (init: RequestInit) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${op}`,
      headers: init.headers as Record<string, string>,
      payload: String(init.body),
    })
    return new Response(res.body, { status: res.statusCode })
  }
}

const over = (server: Server, op: string) => (init: RequestInit) => fetch(`${server.url}/api/${op}`, init)

async function withdrawalsOf(db: Db, userId: number) {
  return db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute()
}

async function moneyOf(db: Db, userId: number) {
  return (await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen
}

describe.skipIf(testDatabaseUrl === '')("PostgreSQL's reply lost on the way back", () => {
  let base: TestDatabase
  let dropper: ReplyDropper
  let app: FastifyInstance
  let appDb: Db
  let shop: Shop
  let dataDir: string

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-lost-reply-'))
    base = await freshDatabase(testConfig(dataDir))
    shop = await smallShop(base.db, { stock: 100 })
    dropper = await startReplyDropper(base.config.database)
    // the server reaches the database through the proxy; a lost reply is given up after the time-out
    const config: Config = { ...base.config, database: dropper.url, dbStatementTimeoutMs: 1000 }
    appDb = openDatabase(dropper.url, { size: 4, connectTimeoutMs: 2000, statementTimeoutMs: 1000, idleInTransactionMs: 5000 })
    app = await buildApp(config, { db: appDb, requireAll: false, orderTimeouts: false })
    await app.ready()
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    await appDb?.destroy()
    await dropper?.close()
    await base?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const records = {
    'index/withdraw': (userId: number) => withdrawalsOf(base.db, userId),
    'order/orderConfirm': (userId: number) => base.db.selectFrom('orders').select('order_no as id').where('user_id', '=', userId).execute(),
    'user/circleAdd': (userId: number) => base.db.selectFrom('posts').select('id').where('user_id', '=', userId).execute(),
    'order/balanceAdd': (userId: number) =>
      base.db.selectFrom('recharges').select('order_no as id').where('user_id', '=', userId).execute(),
  }

  it.each([
    // the write committed, and the server never heard: the retry must not write again
    ['COMMIT', 'index/withdraw', { at: /^commit$/i, after: /^insert into "idempotency_keys"/ }, true],
    // on PostgreSQL an order is one statement, its key's row included, committed as it ends
    ['COMMIT', 'order/orderConfirm', { at: /insert into "?idempotency_keys"? / }, true],
    ['COMMIT', 'user/circleAdd', { at: /^commit$/i, after: /^insert into "idempotency_keys"/ }, true],
    ['COMMIT', 'order/balanceAdd', { at: /^commit$/i, after: /^insert into "idempotency_keys"/ }, true],
    // the answer is written in the write's own transaction: losing that statement's reply loses
    // the whole transaction, and the retry writes once
    ["the answer's UPDATE", 'index/withdraw', { at: /^update "idempotency_keys"/ }, false],
  ] as const)(
    'the reply to %s of %s is lost: 503, and the retry under the same key finds exactly one record',
    async (_, op, rule, committed) => {
      const me = await signUp(base)
      await fund(base.db, me.userId, { fen: 10_000 })
      const addressId = await addAddress(base.db, me.userId)
      const fields: Record<string, string | number> = {
        'index/withdraw': withdrawal,
        'order/orderConfirm': { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
        'user/circleAdd': { content: '周末集市', type: 1 },
        'order/balanceAdd': { money: base.config.rechargeAmounts[0]! },
      }[op]
      const key = `lost-${op}`
      const dropped = dropper.dropReplyTo(rule)
      const first = await keyed(inject(app, op), fields, me.token, key)
      await dropped
      expect(first).toEqual({ status: 503, body: { code: 0, msg: BUSY_MSG, data: null } })
      // the first attempt's fate, as the database knows it
      expect(await records[op](me.userId)).toHaveLength(committed ? 1 : 0)

      const retry = await keyed(inject(app, op), fields, me.token, key)
      const made = await records[op](me.userId)
      expect(made).toHaveLength(1)
      expect(retry.status).toBe(200)
      expect(retry.body).toMatchObject({ code: 1 })
      if (op === 'order/orderConfirm') expect(retry.body.data).toBe(made[0]!.id)
      if (op === 'order/balanceAdd') expect(retry.body.data).toEqual({ order_no: made[0]!.id })
      if (op === 'index/withdraw') expect(await moneyOf(base.db, me.userId)).toBe(10_000 - 2000)
      // and again: the stored answer, nothing more
      expect(await keyed(inject(app, op), fields, me.token, key)).toEqual(retry)
      expect(await records[op](me.userId)).toHaveLength(1)
      await expectLedgersHold(base.db)
    },
    60_000,
  )
})

describe('a server process killed at the commit of a keyed write', () => {
  let base: TestDatabase
  let dataDir: string
  let env: Record<string, string>
  const servers: Server[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-killed-'))
    base = await freshDatabase(testConfig(dataDir, { database: path.join(dataDir, 'pemvaro.sqlite') }))
    await migrate(base.db)
    env =
      testDatabaseUrl === ''
        ? { PEMVARO_DATABASE: base.config.database, PEMVARO_DATA_DIR: dataDir }
        : { PEMVARO_DATABASE_URL: base.config.database, PEMVARO_DATA_DIR: dataDir }
  }, 60_000)

  afterAll(async () => {
    await stopServers(servers)
    await base?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['before the commit: nothing was written, and the retry writes once', 'before-commit', 0],
    ['after the commit, before the answer: the retry gets the first answer', 'after-commit', 1],
  ])(
    '%s',
    async (_, when, committed) => {
      const me = await signUp(base)
      await fund(base.db, me.userId, { fen: 10_000 })
      const doomed = await startServer({ ...env, PEMVARO_TEST_DIE: when }, ['die-at-commit.ts'])
      servers.push(doomed)
      const died = new Promise((resolve) => doomed.child.once('exit', (_code, signal) => resolve(signal)))
      await expect(keyed(over(doomed, 'index/withdraw'), withdrawal, me.token, 'tap-1')).rejects.toThrow()
      expect(await died).toBe('SIGKILL')
      expect(await withdrawalsOf(base.db, me.userId)).toHaveLength(committed)
      // nothing of the dead process stands in the retry's way: no claim is left "under way"
      const next = await startServer(env)
      servers.push(next)
      expect(await keyed(over(next, 'index/withdraw'), withdrawal, me.token, 'tap-1')).toEqual({ status: 200, body: WITHDRAWN })
      expect(await keyed(over(next, 'index/withdraw'), withdrawal, me.token, 'tap-1')).toEqual({ status: 200, body: WITHDRAWN })
      expect(await withdrawalsOf(base.db, me.userId)).toHaveLength(1)
      expect(await moneyOf(base.db, me.userId)).toBe(10_000 - 2000)
      await expectLedgersHold(base.db)
    },
    60_000,
  )
})

describe('processes whose clocks are days apart', () => {
  let base: TestDatabase
  let dataDir: string

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-skewed-'))
    base = await freshDatabase(testConfig(dataDir, { database: path.join(dataDir, 'pemvaro.sqlite') }))
    await migrate(base.db)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  afterAll(async () => {
    await base?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** Runs `work` in a server process of its own over the shop's database, its clock `off` from the true time. */
  async function inProcessAt<T>(off: number, work: (app: FastifyInstance, db: Db) => Promise<T>): Promise<T> {
    // only `Date`: timers and the database keep real time
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(vi.getRealSystemTime() + off)
    const db = openDatabase(base.config.database)
    const app = await buildApp(base.config, { db, requireAll: false, orderTimeouts: false })
    try {
      await app.ready()
      return await work(app, db)
    } finally {
      await app.close()
      await db.destroy()
      vi.useRealTimers()
    }
  }

  it("a process two days ahead neither sweeps another's keys nor misdates its own, and both answer each other's retries", async () => {
    const me = await signUp(base)
    await fund(base.db, me.userId, { fen: 10_000 })
    const send = (app: FastifyInstance, key: string) => keyed(inject(app, 'index/withdraw'), withdrawal, me.token, key)
    // the first tap through a process on time: its answer is lost
    await inProcessAt(0, async (app) => expect((await send(app, 'tap-1')).body).toEqual(WITHDRAWN))
    await inProcessAt(2 * KEY_DAY_MS, async (app, db) => {
      // another withdrawal through the process ahead, and its sweep of the keys past their day
      expect((await send(app, 'tap-2')).body).toEqual(WITHDRAWN)
      expect(await sweepKeys(db, await shopNow(db))).toBe(0)
      // the retry of the first tap, here
      expect((await send(app, 'tap-1')).body).toEqual(WITHDRAWN)
    })
    await inProcessAt(0, async (app) => {
      expect((await send(app, 'tap-1')).body).toEqual(WITHDRAWN)
      expect((await send(app, 'tap-2')).body).toEqual(WITHDRAWN)
    })
    expect(await withdrawalsOf(base.db, me.userId)).toHaveLength(2)
    expect(await moneyOf(base.db, me.userId)).toBe(10_000 - 4000)
    // both keys dated by the shop's clock, whichever process wrote them
    const keys = await base.db.selectFrom('idempotency_keys').select('created_at').where('user_id', '=', me.userId).execute()
    for (const k of keys) expect(Math.abs(k.created_at - Date.now())).toBeLessThan(60_000)
    await expectLedgersHold(base.db)
  }, 60_000)
})
