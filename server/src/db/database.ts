import { Kysely } from 'kysely'
import { DbChanges } from './changes.ts'
import { poolStatsOf } from './poolStats.ts'
import { defaultPoolSettings, isPostgresUrl, postgresDialect, type PoolSettings } from './postgres.ts'
import type { Database } from './schema.ts'
import { sqliteDialect } from './sqlite.ts'

/** The handle every service takes: the database or a transaction on it. */
export type Db = Kysely<Database>

/**
 * Opens the shop's database: a PostgreSQL server for a `postgres://` address, otherwise the
 * SQLite file (created when absent), or an in-memory SQLite database for ":memory:".
 * `pool` shapes the PostgreSQL connections (the server passes its settings).
 */
export function openDatabase(address: string, pool: PoolSettings = defaultPoolSettings): Db {
  if (isPostgresUrl(address)) {
    const changes = new DbChanges('postgres')
    return new Kysely<Database>({ dialect: postgresDialect(address, changes, pool), plugins: [changes] })
  }
  const changes = new DbChanges('sqlite')
  return new Kysely<Database>({ dialect: sqliteDialect(address, poolStatsOf(changes)), plugins: [changes] })
}

/** The pool of PostgreSQL connections the settings ask for. */
export function poolSettingsOf(config: {
  dbPool: number
  dbConnectTimeoutMs: number
  dbStatementTimeoutMs: number
  dbIdleInTransactionMs: number
}): PoolSettings {
  return {
    size: config.dbPool,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    idleInTransactionMs: config.dbIdleInTransactionMs,
  }
}
