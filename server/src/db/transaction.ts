import type { Db } from './database.ts'

/**
 * Runs `fn` in a transaction: a new one, or the caller's when `db` already is one. So a rule
 * that keeps its own writes together (a withdrawal's settling, an order's shipping) can also be
 * part of a larger write, such as an operator's action and its audit line.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
