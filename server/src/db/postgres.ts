import { createHash } from 'node:crypto'
import pg from 'pg'
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
  type PostgresPool,
  type PostgresPoolClient,
  type TransactionSettings,
} from 'kysely'
import { NOTIFY_CHANNEL, type DbChanges, type Topic } from './changes.ts'

// PostgreSQL through a `pg` pool, for a shop that runs several server processes on one database.
//
// - Values: every integer column is bigint here (times are milliseconds), and pg hands bigint and
//   numeric (sums) back as text by default; our values are whole numbers well inside 2^53, so
//   they come back as numbers, as they do from SQLite.
// - Prepared statements: each SQL text gets a statement name, so every pooled connection parses
//   it once and then only binds values.
// - Transactions: the services were written for SQLite, where write transactions run one after
//   the other (`begin immediate`): a stock check, a balance check or an order's state read inside
//   a transaction still holds when the transaction writes. Every transaction here first takes one
//   transaction-scoped advisory lock, shared by every process on the database, which keeps exactly
//   that rule. Statements outside transactions run side by side.
// - Changes: one extra connection LISTENs for the changes other processes announce.

const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Key of the advisory lock that orders write transactions (any fixed number; "pemvaro" in ASCII). */
// a bigint: as a number, 56 bits would be rounded to another value than the one written
const TRANSACTION_LOCK = 0x70656d7661726fn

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

/** A pool whose clients send each query as a named (prepared) statement. */
function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      return {
        query: ((text: string, values: unknown[]) => {
          const name = statementName(text)
          return name ? client.query({ name, text, values }) : client.query(text, values)
        }) as unknown as PostgresPoolClient["query"],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: () => pool.end(),
  }
}

class SerialPostgresDriver extends PostgresDriver {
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

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings)
    await connection.executeQuery(CompiledQuery.raw(`select pg_advisory_xact_lock(${TRANSACTION_LOCK})`))
  }

  override async destroy(): Promise<void> {
    await this.listener.stop()
    await super.destroy()
  }
}

/** The LISTEN connection: hands each announced change to this process's caches; reconnects when lost. */
class ChangeListener {
  private client: pg.Client | null = null
  private stopped = false
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly url: string,
    private readonly changes: DbChanges,
  ) {}

  start(): void {
    if (this.stopped || this.client) return
    const client = new pg.Client({ connectionString: this.url })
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
        this.retry = setTimeout(() => this.start(), 1000)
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
        if (this.client === client) this.changes.shared = true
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

class SerialPostgresDialect implements Dialect {
  constructor(
    private readonly url: string,
    private readonly changes: DbChanges,
  ) {}
  createDriver() {
    const pool = new pg.Pool({ connectionString: this.url, max: 20, types })
    // an idle client losing its connection must not take the process down
    pool.on('error', () => {})
    return new SerialPostgresDriver(preparingPool(pool), new ChangeListener(this.url, this.changes))
  }
  createQueryCompiler() { return new PostgresQueryCompiler() }
  createAdapter() { return new PostgresAdapter() }
  createIntrospector(db: Kysely<any>) { return new PostgresIntrospector(db) }
}

export function postgresDialect(url: string, changes: DbChanges): Dialect {
  return new SerialPostgresDialect(url, changes)
}

export function isPostgresUrl(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address)
}
