import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type Dialect,
  type Kysely,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely'
import { LIVE_RESYNC, NOTIFY_CHANNEL, type DbChanges, type Topic } from './changes.ts'
import { poolStatsOf } from './poolStats.ts'

// PostgreSQL through a `pg` pool, for a shop that runs several server processes on one database.
//
// - Values: every integer column is bigint here (times are milliseconds), and pg hands bigint and
//   numeric (sums) back as text by default; our values are whole numbers well inside 2^53, so
//   they come back as numbers, as they do from SQLite.
// - Prepared statements: each SQL text gets a statement name, so every pooled connection parses
//   it once and then only binds values.
// - Transactions run side by side at READ COMMITTED; each service keeps its rules with
//   conditional updates and row locks (see transaction.ts), never one lock for the whole database.
// - A lost connection (the server restarted, a backend ended, the network gone) fails only the
//   requests that were using it: its client is dropped from the pool, the pool connects anew on
//   the next request, and the process lives on. Every statement has a time-out, so a stalled
//   database answers "busy" within it instead of holding the request.
// - Changes: one extra connection LISTENs for the changes other processes announce. It asks the
//   database for a heartbeat every few seconds, so a peer gone silent (a host lost, not closed) is
//   noticed in seconds rather than after the system's keepalive (two hours); it reconnects by
//   itself, waiting longer after each failed attempt.
// - Several hosts (postgres://u@host1:5432,host2:5432/db), as libpq takes them: connections go to
//   the first host, in order, that takes writes. A failed connection, or one to a host in
//   recovery, looks for it again, so a promoted replica is found within a connection time-out.

// pg is loaded when a PostgreSQL database is opened: a shop on SQLite never pays for it
const loadPg = () => createRequire(import.meta.url)('pg') as typeof pg

const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return loadPg().types.getTypeParser(oid, format)
  },
}

/** How the connections to the database behave; the defaults are the server's settings' defaults. */
export interface PoolSettings {
  /** connections per process */
  size: number
  /** most time to get a connection (a new one, or a free one of the pool) */
  connectTimeoutMs: number
  /** most time one statement may run, on the server and as the client waits for its answer; 0: no limit */
  statementTimeoutMs: number
  /** most time a transaction may sit idle; the server then ends the session */
  idleInTransactionMs: number
}

export const defaultPoolSettings: PoolSettings = { size: 20, connectTimeoutMs: 5000, statementTimeoutMs: 5000, idleInTransactionMs: 10_000 }

/** Errors that mean the database is out of reach or gave up on this request, not a fault of ours. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection closed|the database system is (starting up|shutting down|in recovery mode)/i

export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  if (!e) return false
  const code = typeof e.code === 'string' ? e.code : ''
  // 08: connection exception; 57: operator intervention (shutdown, a backend ended, statement
  // time-out 57014); 53: insufficient resources (too many connections); 25P03: idle in a
  // transaction too long; 40: a deadlock or serialization failure that ran out of retries
  // 25006: a read-only transaction, on a host that no longer takes writes (a primary turned replica)
  if (
    /^(08|57|53)/.test(code) ||
    code === '25P03' ||
    code === '25006' ||
    code === '40001' ||
    code === '40P01' ||
    UNAVAILABLE_CODES.has(code)
  )
    return true
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)
}

/** The hosts of an address naming several (libpq's host1:5432,host2:5432), one address each, in order. */
export function hostAddresses(url: string): string[] {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i.exec(url)
  if (!m || !m[3]!.includes(',')) return [url]
  return m[3]!
    .split(',')
    .filter((host) => host !== '')
    .map((host) => `${m[1]}${m[2] ?? ''}${host}${m[4]}`)
}

/** Most time one host may take to say whether it takes writes, while looking for the one that does. */
const PROBE_TIMEOUT_MS = 2000

/**
 * Which of several hosts takes writes: the one connections go to. Looked for again, one search at
 * a time, whenever a connection to the chosen one fails or finds it in recovery.
 */
export class PrimaryHost {
  private chosen = 0
  private search: Promise<void> | null = null

  constructor(
    readonly addresses: string[],
    private readonly connectTimeoutMs: number,
  ) {}

  get several(): boolean {
    return this.addresses.length > 1
  }

  address(): string {
    return this.addresses[this.chosen]!
  }

  /** Tries the hosts in order; keeps the first that is not in recovery (the chosen one stays when none is). */
  find(): Promise<void> {
    this.search ??= (async () => {
      const Client = loadPg().Client
      for (const [i, address] of this.addresses.entries()) {
        const client = new Client({
          connectionString: address,
          connectionTimeoutMillis: Math.min(this.connectTimeoutMs, PROBE_TIMEOUT_MS),
          query_timeout: PROBE_TIMEOUT_MS,
        })
        client.on('error', () => {})
        try {
          await client.connect()
          const { rows } = await client.query<{ recovery: boolean }>('select pg_is_in_recovery() as recovery')
          if (rows[0]?.recovery === false) {
            this.chosen = i
            return
          }
        } catch {
          // this host is out of reach: try the next
        } finally {
          void client.end().catch(() => {})
        }
      }
    })().finally(() => (this.search = null))
    return this.search
  }

  /** Whether a connection just made reached a host that takes writes. */
  async takesWrites(client: pg.PoolClient): Promise<boolean> {
    const { rows } = await client.query<{ recovery: boolean }>('select pg_is_in_recovery() as recovery')
    return rows[0]?.recovery === false
  }
}

/** Distinct SQL texts given a statement name; past this, texts are sent unnamed (so no connection keeps unbounded statements). */
const NAMED_STATEMENTS = 500
const statementNames = new Map<string, string>()

function statementName(text: string): string | undefined {
  let name = statementNames.get(text)
  if (name === undefined && statementNames.size < NAMED_STATEMENTS) {
    name = `k${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
    statementNames.set(text, name)
  }
  return name
}

/** Clients that saw their connection fail: released out of the pool, never handed out again. */
const broken = new WeakSet<pg.PoolClient>()

/**
 * Clients that never take the process down: pg emits 'error' on a client whose connection fails
 * while it is checked out, and an 'error' no one listens to ends the process. The listener goes on
 * when the pool has connected the client, before the pool hands it out and takes its own idle
 * listener off: a server that ends the backend (a restart, `pg_terminate_backend`) just as it
 * became ready sends the error in the same packet, before the caller of `connect` runs.
 */
function watchClients(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    client.on('error', () => broken.add(client))
  })
}

/** Clients found on a host that takes writes (checked once, when new, with several hosts). */
const onPrimary = new WeakSet<pg.PoolClient>()

/** A pool whose clients send each query as a named (prepared) statement, on a host that takes writes. */
function preparingPool(pool: pg.Pool, primary: PrimaryHost): PostgresPool {
  /** A client of the pool, on a host that takes writes when there are several. */
  const connect = async (again: boolean): Promise<pg.PoolClient> => {
    let client: pg.PoolClient
    try {
      client = await pool.connect()
    } catch (error) {
      if (!primary.several || again || !isDatabaseUnavailable(error)) throw error
      await primary.find()
      return connect(true)
    }
    if (!primary.several || onPrimary.has(client)) return client
    let writable = false
    try {
      writable = await primary.takesWrites(client)
    } catch (error) {
      client.release(true)
      throw error
    }
    if (writable) {
      onPrimary.add(client)
      return client
    }
    client.release(true)
    if (again) throw Object.assign(new Error('no host of the database takes writes'), { code: '08006' })
    await primary.find()
    return connect(true)
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await connect(false)
      return {
        query: (async (text: string, values: unknown[]) => {
          const name = statementName(text)
          try {
            return await (name ? client.query({ name, text, values }) : client.query(text, values))
          } catch (error) {
            // a query the client stopped waiting for may still answer later: the connection is not trusted again
            if (isDatabaseUnavailable(error) && !isTransactionOnly(error)) {
              broken.add(client)
              // the host may be gone: the next connection should find the one that took over
              if (primary.several) void primary.find()
            }
            throw error
          }
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || broken.has(client)),
      }
    },
    end: () => pool.end(),
  }
}

/** Failures that end a transaction but leave its connection sound. */
function isTransactionOnly(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === '40001' || code === '40P01' || code === '57014'
}

class SharedPostgresDriver extends PostgresDriver {
  constructor(
    pool: PostgresPool,
    private readonly listener: ChangeListener,
  ) {
    super({ pool })
  }

  override async init(): Promise<void> {
    await super.init()
    this.listener.start()
  }

  override async rollbackTransaction(connection: Parameters<PostgresDriver['rollbackTransaction']>[0]): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } catch (error) {
      // the connection is gone, and the server rolled the transaction back with it: the error
      // that ended the transaction is the one to answer
      if (!isDatabaseUnavailable(error)) throw error
    }
  }

  override async destroy(): Promise<void> {
    await this.listener.stop()
    await super.destroy()
  }
}

const MIN_BACKOFF_MS = 100
const MAX_BACKOFF_MS = 5000
/** How often the LISTEN connection asks the database for a sign of life. */
const HEARTBEAT_MS = 2000
/** A heartbeat unanswered this long: the peer is gone, and the connection is dropped for a new one. */
const HEARTBEAT_TIMEOUT_MS = 3000
/** TCP keepalive after this much silence, for the connections' sockets (the system's default waits two hours). */
export const KEEPALIVE_IDLE_MS = 10_000

/** The LISTEN connection: hands each announced change to this process's caches; reconnects when lost. */
class ChangeListener {
  private client: pg.Client | null = null
  private stopped = false
  private retry: NodeJS.Timeout | undefined
  private heartbeat: NodeJS.Timeout | undefined
  /** wait before the next attempt to listen: doubled after each failure, reset once listening */
  private backoffMs = MIN_BACKOFF_MS

  constructor(
    private readonly primary: PrimaryHost,
    private readonly changes: DbChanges,
    private readonly connectTimeoutMs: number,
  ) {}

  start(): void {
    if (this.stopped || this.client) return
    const client = new (loadPg().Client)({
      connectionString: this.primary.address(),
      connectionTimeoutMillis: this.connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
    })
    this.client = client
    const lost = () => {
      // a change may have been missed: caches stay off until listening again, and start empty
      this.changes.shared = false
      this.changes.deliver('sessions', '*')
      this.changes.deliver('catalog', '')
      if (this.client !== client) return
      this.client = null
      clearInterval(this.heartbeat)
      // a peer that went silent never answers the goodbye: the socket is dropped, not closed politely
      ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
      void client.end().catch(() => {})
      if (!this.stopped) {
        // apart at random, so that processes that lost the database together do not return together
        const wait = this.backoffMs * (0.5 + Math.random() / 2)
        this.backoffMs = Math.min(MAX_BACKOFF_MS, this.backoffMs * 2)
        this.retry = setTimeout(() => {
          // with several hosts, the one that takes writes now (LISTEN is refused on a replica)
          if (this.primary.several) void this.primary.find().then(() => this.start())
          else this.start()
        }, wait)
        this.retry.unref()
      }
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (msg) => {
      const text = msg.payload ?? ''
      const bar = text.indexOf('|')
      if (bar > 0) this.changes.deliver(text.slice(0, bar) as Topic, text.slice(bar + 1))
    })
    client
      .connect()
      .then(() => client.query(`listen ${NOTIFY_CHANNEL}`))
      .then(() => {
        if (this.client !== client) return
        this.changes.shared = true
        this.backoffMs = MIN_BACKOFF_MS
        // live hints sent while not listening are lost: the streams' clients are told to re-read
        this.changes.deliver('live', LIVE_RESYNC)
        this.beatOn(client, lost)
      })
      .catch(lost)
  }

  /** Asks for a sign of life every few seconds; no answer in time counts as the connection lost. */
  private beatOn(client: pg.Client, lost: () => void): void {
    let sentAt = 0
    this.heartbeat = setInterval(() => {
      if (sentAt !== 0) {
        if (Date.now() - sentAt > HEARTBEAT_TIMEOUT_MS) lost()
        return
      }
      sentAt = Date.now()
      client.query('select 1').then(
        () => (sentAt = 0),
        () => lost(),
      )
    }, HEARTBEAT_MS / 2)
    this.heartbeat.unref()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    clearInterval(this.heartbeat)
    const client = this.client
    this.client = null
    this.changes.shared = false
    if (client) await client.end().catch(() => {})
  }
}

class SharedPostgresDialect implements Dialect {
  constructor(
    private readonly url: string,
    private readonly changes: DbChanges,
    private readonly settings: PoolSettings,
  ) {}
  createDriver() {
    const s = this.settings
    const primary = new PrimaryHost(hostAddresses(this.url), s.connectTimeoutMs)
    const Base = loadPg().Client
    // each new connection goes to the host chosen at the time
    class ChosenHostClient extends Base {
      constructor(config?: pg.ClientConfig) {
        super({ ...config, connectionString: primary.address() })
      }
    }
    const pool = new (loadPg().Pool)({
      connectionString: primary.address(),
      Client: ChosenHostClient as new () => pg.ClientBase,
      max: s.size,
      types,
      connectionTimeoutMillis: s.connectTimeoutMs,
      // 0: none (migrations, which may take long on a large shop)
      statement_timeout: s.statementTimeoutMs || undefined,
      idle_in_transaction_session_timeout: s.idleInTransactionMs,
      // the server's own time-out cannot fire when the server is the one stalled (or unreachable)
      query_timeout: s.statementTimeoutMs ? s.statementTimeoutMs + 1000 : undefined,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
    })
    // an idle client losing its connection must not take the process down, nor a checked-out one
    pool.on('error', () => {})
    watchClients(pool)
    poolStatsOf(this.changes).read = () => ({ size: pool.totalCount, waiting: pool.waitingCount })
    return new SharedPostgresDriver(preparingPool(pool, primary), new ChangeListener(primary, this.changes, s.connectTimeoutMs))
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createAdapter() {
    return new PostgresAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db)
  }
}

export function postgresDialect(url: string, changes: DbChanges, settings: PoolSettings = defaultPoolSettings): Dialect {
  return new SharedPostgresDialect(url, changes, settings)
}

export function isPostgresUrl(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address)
}
