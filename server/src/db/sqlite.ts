// the module's own, not the global one: a test's fake timers must not hold every commit back
import { setImmediate } from 'node:timers'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { PoolStats } from './poolStats.ts'
import { ownerOnlyDatabaseFile } from '../ownerOnly.ts'

// SQLite through one better-sqlite3 connection, with two things Kysely's own driver lacks:
//
// - Prepared statements are kept per SQL text: preparing costs more than running most of our
//   queries.
// - Group commit. With synchronous FULL every commit waits for the disk, and one commit per
//   request caps the shop at the disk's sync rate. Here write transactions that come close
//   together share one real transaction: each runs inside its own savepoint (so a refusal still
//   rolls back only its own work), and the real commit happens at the end of the event-loop turn
//   in which the last of them finished (or once the group is full). Nobody is answered before
//   that commit: releasing the connection waits for it, so an answered order is on disk. A query
//   that ran inside an open group (a read that may have seen the group's work) waits for the
//   same commit; when that commit fails (a full disk), the read is run again on what is
//   committed and answered, so that reads go on while writes cannot.

/** Distinct SQL texts kept prepared; texts past this are prepared each time (in-lists of every length, say). */
const STATEMENT_CACHE_SIZE = 500
/** Most transactions sharing one commit, so that a steady queue still commits regularly. */
const GROUP_LIMIT = 64

const SAVEPOINT = 'pemvaro_tx'

class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>()
  constructor(private readonly sqlite: SQLite.Database) {}

  get(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql)
    if (statement) return statement
    statement = this.sqlite.prepare(sql)
    if (this.statements.size < STATEMENT_CACHE_SIZE) this.statements.set(sql, statement)
    return statement
  }
}

/** A plain read that ran while a group was open: its rows may be of work that is never committed. */
interface ReadInGroup {
  statement: SQLite.Statement
  params: unknown[]
  result: QueryResult<unknown>
}

class CachedConnection implements DatabaseConnection {
  /** this use of the connection wrote, or opened a transaction */
  wrote = false
  inTransaction = false
  reads: ReadInGroup[] = []
  /** the error of the last statement that failed, as the cause of a group it took down */
  lastError: unknown

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statements: StatementCache,
    /** called before a writing statement runs outside any transaction, so that it joins a group */
    private readonly beforeWrite: () => void,
  ) {}

  run(sql: string): void {
    this.statements.get(sql).run()
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiled.sql)
    const params = compiled.parameters as unknown[]
    try {
      if (!statement.readonly) {
        this.wrote = true
        this.beforeWrite()
      }
      if (statement.reader) {
        const result: QueryResult<R> = { rows: statement.all(params) as R[] }
        if (statement.readonly && !this.inTransaction && this.sqlite.inTransaction) this.reads.push({ statement, params, result })
        return result
      }
      const { changes, lastInsertRowid } = statement.run(params)
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
    } catch (err) {
      this.lastError = err
      throw err
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite')
  }
}

/** The transactions (and queries) that share one real commit. */
class Group {
  members = 0
  /** a commit is planned for the end of this event-loop turn */
  scheduled = false
  readonly committed: Promise<void>
  resolve!: () => void
  reject!: (err: unknown) => void
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // a group nobody waits on (its members all failed) must not raise an unhandled rejection
    this.committed.catch(() => {})
  }
}

class GroupCommitDriver implements Driver {
  private readonly statements: StatementCache
  private readonly connection: CachedConnection
  private locked = false
  private readonly waiting: (() => void)[] = []
  private group: Group | null = null

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly stats: PoolStats,
  ) {
    stats.read = () => ({ size: 1, waiting: this.waiting.length })
    this.statements = new StatementCache(sqlite)
    this.connection = new CachedConnection(sqlite, this.statements, () => this.openGroup())
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.locked) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.locked = true
    this.connection.wrote = false
    this.connection.reads = []
    return this.connection
  }

  /**
   * `begin immediate` takes the write lock up front, so two transactions that both read first
   * (a stock check, a balance check) queue instead of one failing with SQLITE_BUSY halfway.
   */
  private openGroup(): void {
    if (this.group) return
    this.connection.run('begin immediate')
    this.group = new Group()
  }

  async beginTransaction(): Promise<void> {
    this.openGroup()
    this.connection.run(`savepoint ${SAVEPOINT}`)
    this.connection.wrote = true
    this.connection.inTransaction = true
  }

  async commitTransaction(): Promise<void> {
    this.connection.inTransaction = false
    this.connection.run(`release ${SAVEPOINT}`)
  }

  async rollbackTransaction(): Promise<void> {
    this.connection.inTransaction = false
    // a failure that ended the real transaction (a full disk, say) took the savepoint with it
    if (!this.sqlite.inTransaction)
      return this.lostGroup(new Error('the transaction was ended by a database error', { cause: this.connection.lastError }))
    this.connection.run(`rollback to ${SAVEPOINT}`)
    this.connection.run(`release ${SAVEPOINT}`)
  }

  // savepoint names come from code (`trx.savepoint('name')`), never from a request
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async releaseConnection(): Promise<void> {
    const group = this.group
    const { wrote, reads } = this.connection
    this.connection.reads = []
    if (group) {
      group.members += 1
      if (!this.sqlite.inTransaction)
        this.lostGroup(new Error('the transaction was ended by a database error', { cause: this.connection.lastError }))
      else if (group.members >= GROUP_LIMIT) this.commitGroup()
      else if (this.waiting.length === 0) this.scheduleCommit(group)
    }
    const next = this.waiting.shift()
    if (next) next()
    else this.locked = false
    if (!group) return
    try {
      await group.committed
    } catch (err) {
      if (wrote || reads.length === 0) throw err
      await this.readAgain(reads)
    }
  }

  /** Runs reads again after their group failed (and rolled back), so they answer what is committed. */
  private async readAgain(reads: ReadInGroup[]): Promise<void> {
    for (const read of reads) {
      const rows = read.result.rows
      rows.length = 0
      for (const row of read.statement.all(read.params)) rows.push(row)
    }
    // a group opened since may hold what they now read: it must commit first, like any other
    const open = this.group
    if (open) await open.committed
  }

  /**
   * The commit waits for the end of this turn of the event loop: requests that are ready now (their
   * bodies parsed, their sessions known) run their transactions into the same group first.
   */
  private scheduleCommit(group: Group): void {
    if (group.scheduled) return
    group.scheduled = true
    setImmediate(() => {
      if (this.group !== group) return
      // someone is inside a transaction of this group: the group commits when the connection is free
      if (this.locked) group.scheduled = false
      else this.commitGroup()
    })
  }

  private commitGroup(): void {
    const group = this.group!
    this.group = null
    try {
      this.connection.run('commit')
      group.resolve()
    } catch (err) {
      this.stats.commitFailures += 1
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback')
      group.reject(err)
    }
  }

  private lostGroup(err: Error): void {
    const group = this.group
    this.group = null
    group?.reject(err)
  }

  async destroy(): Promise<void> {
    this.sqlite.close()
  }
}

class GroupCommitDialect implements Dialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly stats: PoolStats,
  ) {}
  createDriver() {
    return new GroupCommitDriver(this.sqlite, this.stats)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

/** Opens (creating when absent) the SQLite file, or an in-memory database for ":memory:". */
export function sqliteDialect(file: string, stats = new PoolStats()): Dialect {
  if (file !== ':memory:') ownerOnlyDatabaseFile(file)
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // FULL: a committed payment or balance move survives a power cut, WAL or not.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // another process (an operator command) holding the write lock: wait rather than fail
  sqlite.pragma('busy_timeout = 5000')
  return new GroupCommitDialect(sqlite, stats)
}
