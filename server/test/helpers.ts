import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { DataOf, Envelope, OpPath, Ops, ParamsOf } from '@pemvaro/contract'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { runSeeds } from '../src/seed/run.ts'
import { hashPassword } from '../src/modules/account/passwords.ts'
import { createUser, openSession } from '../src/modules/account/service.ts'
import { OUTBOX_FILE, type SmsSender } from '../src/sms/sender.ts'
import { admin, databaseUrl, PREFIX, TEMPLATE, testDatabaseUrl } from './postgres.ts'

// Server test helpers: a fresh database per app, a way to get a signed-in user fast, and a
// form-encoded call that reads back the envelope, typed by the operation's declaration.

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  close: () => Promise<void>
}

export interface TestAppOptions {
  /** Settings over the test defaults (limits high enough that no ordinary test meets them). */
  config?: Partial<Config>
  /** Run the demo seed files (settings, demo user, and whatever the other modules seed). */
  seed?: boolean
  /** Refuse to build when a declared operation has no implementation (default false, see buildApp). */
  requireAll?: boolean
  /** Another SMS sender than the development outbox (one that fails, say). */
  sms?: SmsSender
}

function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-test-'))
}

/** Test settings: a temporary data folder, no logging, limits far above what a test sends. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DATABASE: ':memory:' })
  return {
    ...base,
    smsDailyPerPhone: 1000,
    smsDailyPerAddress: 100_000,
    signInPerPhone: 1000,
    signInPerPhoneAll: 1000,
    signInPerAddress: 100_000,
    registerPerPhone: 1000,
    registerPerAddress: 100_000,
    unpaidOrdersPerMember: 1000,
    postsDaily: 1000,
    commentsDaily: 1000,
    classifiedsDaily: 1000,
    unpaidRechargesPerMember: 1000,
    pendingWithdrawalsPerMember: 1000,
    ...overrides,
  }
}

let databaseCounter = 0

export interface TestDatabase {
  db: Db
  /** `config` with `database` naming the database opened */
  config: Config
  /** closes the database and deletes it */
  drop: () => Promise<void>
}

/**
 * The database a test runs on: `config.database` (SQLite), or, when PEMVARO_TEST_DATABASE_URL
 * names a PostgreSQL server, a new database there, already migrated.
 */
export async function freshDatabase(config: Config): Promise<TestDatabase> {
  if (testDatabaseUrl === '') {
    const db = openDatabase(config.database)
    return { db, config, drop: () => db.destroy() }
  }
  const name = `${PREFIX}${process.pid}_${++databaseCounter}`
  await admin(`create database "${name}" template "${TEMPLATE}"`)
  const url = databaseUrl(name)
  const db = openDatabase(url)
  return {
    db,
    config: { ...config, database: url },
    drop: async () => {
      await db.destroy()
      await admin(`drop database if exists "${name}" with (force)`)
    },
  }
}

async function prepare(config: Config, db: Db, seed: boolean) {
  await migrate(db)
  if (seed) await runSeeds(db, config)
}

/** A Fastify instance on a fresh in-memory database, migrated (seeded only when asked). Use `app.inject`. */
export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDataDir()
  const { db, config, drop } = await freshDatabase(testConfig(dataDir, options.config))
  await prepare(config, db, options.seed ?? false)
  const app = await buildApp(config, { db, requireAll: options.requireAll ?? false, sms: options.sms })
  await app.ready()
  return {
    app,
    db,
    config,
    close: async () => {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ListeningServer {
  /** e.g. "http://127.0.0.1:53211" (no trailing slash); the API is under `${url}/api/` */
  url: string
  db: Db
  config: Config
  close: () => Promise<void>
}

/**
 * A real server on 127.0.0.1 on a free port, over a fresh SQLite file in a temporary data
 * folder, for screen tests and journeys. Any origin may call it (jsdom pages run on their own
 * origin) unless `config.corsOrigins` says otherwise.
 */
export async function listenTestServer(options: TestAppOptions = {}): Promise<ListeningServer> {
  const dataDir = tempDataDir()
  const { db, config, drop } = await freshDatabase(
    testConfig(dataDir, {
      database: path.join(dataDir, 'pemvaro.sqlite'),
      host: '127.0.0.1',
      port: 0,
      corsOrigins: ['*'],
      ...options.config,
    }),
  )
  await prepare(config, db, options.seed ?? false)
  const app = await buildApp(config, { db, requireAll: options.requireAll ?? false, sms: options.sms })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('test server has no port')
  const url = `http://127.0.0.1:${address.port}`
  return {
    url,
    db,
    config: { ...config, port: address.port, publicUrl: url },
    close: async () => {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface CallResult<D = any> {
  status: number
  body: Envelope<D>
}

/** The shoppers' operation paths; the console's (`admin/…`) go through `adminCall`. */
export type ShopperPath = Exclude<OpPath, `admin/${string}`>

/**
 * One form field as a test may send it. The form carries texts, so a number may go as its text
 * and a free text field may be given a number (the profile form sends the summary's numbers
 * back); a field of a few declared values (a code, an event) takes only those, as value or text.
 * null sends the field empty, as a form left blank does.
 */
type FormValue<T> = T extends number | boolean ? T | `${T}` : string extends T ? T | number : T
// an operation that declares no fields takes none (the empty object type would take any)
type FormFields<T> = T extends unknown
  ? [keyof T] extends [never]
    ? Record<string, never>
    : { [K in keyof T]: FormValue<T[K]> | null }
  : never
/** An operation's declared fields, as a test sends them: the required ones required. */
export type Fields<P extends OpPath> = FormFields<ParamsOf<Ops[P]>>
/** The `data` an operation declares for its reply (what it holds on a refusal is not typed). */
export type ReplyData<P extends OpPath> = DataOf<Ops[P]>

/**
 * POST /api/<path> with the fields form-encoded and the `token` header (empty when signed out).
 * The path must name a shopper operation and the fields be its own, the required ones given; a
 * test that sends what no client would (an undeclared path, a field of the wrong kind, a
 * required field left out) says so by using `callRaw`.
 */
export function call<P extends ShopperPath>(
  app: FastifyInstance,
  opPath: P,
  fields: Fields<P>,
  token = '',
): Promise<CallResult<ReplyData<P>>> {
  return callRaw(app, opPath, fields, token)
}

/** The fields after the path, left out when the operation requires none. */
export type FieldsArg<P extends OpPath> = Record<string, never> extends Fields<P> ? [fields?: Fields<P>] : [fields: Fields<P>]

/** `call` with one member's token, for tests that speak as several members: `as(me)('user/index')`. */
export function callerAs(app: FastifyInstance, token: string) {
  return <P extends ShopperPath>(opPath: P, ...[fields]: FieldsArg<P>) => call(app, opPath, (fields ?? {}) as Fields<P>, token)
}

/** Fields as a form body, the way the phone sends them: a left-out field is not sent, null is sent empty. */
export function formBody(fields: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v === null ? '' : String(v))
  return form.toString()
}

/** `call` without the contract's types: any path, any fields, for probes of what is not declared. */
export async function callRaw<D = any>(
  app: FastifyInstance,
  opPath: string,
  params: Record<string, unknown> = {},
  token = '',
): Promise<CallResult<D>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${opPath}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: formBody(params),
  })
  return { status: res.statusCode, body: res.json() as Envelope<D> }
}

export const TEST_PASSWORD = 'secret123'
let testPasswordHash: Promise<string> | undefined
let mobileCounter = 0

/** A phone number no other test of this process has used. */
export function freshMobile(): string {
  mobileCounter += 1
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(5, '0')}`
}

/**
 * A new active account (password TEST_PASSWORD) with a live session, made directly through the
 * account service: fast, for tests whose subject is something else.
 */
export async function signUp(
  t: { db: Db; config: Config },
  mobile: string = freshMobile(),
): Promise<{ token: string; userId: number; mobile: string }> {
  testPasswordHash ??= hashPassword(TEST_PASSWORD)
  const passwordHash = await testPasswordHash
  const userId = await t.db.transaction().execute((trx) => createUser(trx, { mobile, passwordHash }))
  const { token } = await openSession(t.db, userId, t.config)
  return { token, userId, mobile }
}

/** Lines of the development SMS outbox. */
export function outbox(config: Pick<Config, 'dataDir'>): string[] {
  const file = path.join(config.dataDir, OUTBOX_FILE)
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
}

/** The last code the outbox holds for this number (and event, when given). */
export function lastCode(config: Pick<Config, 'dataDir'>, mobile: string, event?: string): string | undefined {
  const line = outbox(config)
    .filter((l) => l.includes(`mobile=${mobile} `) && (event === undefined || l.includes(`event=${event} `)))
    .pop()
  return line?.match(/code=(\d{6})/)?.[1]
}
