import { changesOf } from './changes.ts'
import type { Db } from './database.ts'

// Where SQLite and PostgreSQL part: which one a handle runs on, and the few statements they
// write differently. Business code asks here rather than testing the dialect's name itself, so a
// statement written for one database is found, with its twin, by looking for its callers.
// The ledgers' move (balance and points), its PostgreSQL statement beside its portable twin, is
// written once next to this file, in ledgerMove.ts.

export type Dialect = 'sqlite' | 'postgres'

/** The database a handle (the instance or a transaction on it) runs on. */
export function dialectOf(db: Db): Dialect {
  return changesOf(db).dialect
}

/** The handle runs on PostgreSQL: several processes may share the database. */
export function onPostgres(db: Db): boolean {
  return dialectOf(db) === 'postgres'
}

/**
 * A substring pattern for LIKE. The two databases disagree on LIKE's escape character, so the
 * wildcards are dropped from the typed text rather than escaped.
 */
export function likePattern(text: string): string {
  return `%${text.trim().replace(/[\\%_]/g, '')}%`
}

/**
 * The operator that matches `likePattern` whatever the letter case, on either database: SQLite's
 * LIKE already ignores the case of ASCII letters, PostgreSQL's LIKE does not and ILIKE does.
 */
export function likeAnyCase(db: Db): 'like' | 'ilike' {
  return onPostgres(db) ? 'ilike' : 'like'
}
