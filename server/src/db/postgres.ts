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
import { NOTIFY_CHANNEL, type DbChanges, type Topic } from './changes.ts'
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
// - Changes: one extra connection LISTENs for the changes other processes announce; it
//   reconnects by itself, waiting longer after each failed attempt.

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
  if (/^(08|57|53)/.test(code) || code === '25P03' || code === '40001' || code === '40P01' || UNAVAILABLE_CODES.has(code)) return true
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)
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

/** A pool whose clients send each query as a named (prepared) statement. */
function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      return {
        query: (async (text: string, values: unknown[]) => {
          const name = statementName(text)
          try {
            return await (name ? client.query({ name, text, values }) : client.query(text, values))
          } catch (error) {
            // a query the client stopped waiting for may still answer later: the connection is not trusted again
            if (isDatabaseUnavailable(error) && !isTransactionOnly(error)) broken.add(client)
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

/** The LISTEN connection: hands each announced change to this process's caches; reconnects when lost. */
class ChangeListener {
  private client: pg.Client | null = null
  private stopped = false
  private retry: NodeJS.Timeout | undefined
  /** wait before the next attempt to listen: doubled after each failure, reset once listening */
  private backoffMs = MIN_BACKOFF_MS

  constructor(
    private readonly url: string,
    private readonly changes: DbChanges,
    private readonly connectTimeoutMs: number,
  ) {}

  start(): void {
    if (this.stopped || this.client) return
    const client = new (loadPg().Client)({ connectionString: this.url, connectionTimeoutMillis: this.connectTimeoutMs, keepAlive: true })
    this.client = client
    const lost = () => {
      // a change may have been missed: caches stay off until listening again, and start empty
      this.changes.shared = false
      this.changes.deliver('sessions', '*')
      this.changes.deliver('catalog', '')
      if (this.client !== client) return
      this.client = null
      void client.end().catch(() => {})
      if (!this.stopped) {
        // apart at random, so that processes that lost the database together do not return together
        this.retry = setTimeout(() => this.start(), this.backoffMs * (0.5 + Math.random() / 2))
        this.retry.unref()
        this.backoffMs = Math.min(MAX_BACKOFF_MS, this.backoffMs * 2)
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
      })
      .catch(lost)
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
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
    const pool = new (loadPg().Pool)({
      connectionString: this.url,
      max: s.size,
      types,
      connectionTimeoutMillis: s.connectTimeoutMs,
      // 0: none (migrations, which may take long on a large shop)
      statement_timeout: s.statementTimeoutMs || undefined,
      idle_in_transaction_session_timeout: s.idleInTransactionMs,
      // the server's own time-out cannot fire when the server is the one stalled (or unreachable)
      query_timeout: s.statementTimeoutMs ? s.statementTimeoutMs + 1000 : undefined,
      keepAlive: true,
    })
    // an idle client losing its connection must not take the process down, nor a checked-out one
    pool.on('error', () => {})
    watchClients(pool)
    poolStatsOf(this.changes).read = () => ({ size: pool.totalCount, waiting: pool.waitingCount })
    return new SharedPostgresDriver(preparingPool(pool), new ChangeListener(this.url, this.changes, s.connectTimeoutMs))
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
