import { compiledOnce } from './compiledOnce.ts'
import { onPostgres } from './dialect.ts'
import type { Db } from './database.ts'

// Row locks, for the rules that must read before they write (see transaction.ts for the rule).
// Take them first in a transaction, in the order member → order → goods.

/**
 * Locks the member's row until the transaction ends: every write about one member (orders,
 * payments, balance, points, caps counted over the member's rows) waits for the one before it,
 * in every process, while different members' writes run side by side. Reads made after this see
 * every earlier one's work.
 *
 * The lock is a write of a column to itself: on PostgreSQL a row lock (`for no key update`, the
 * same a balance update takes, so it never blocks a foreign-key check), on SQLite a no-op beside
 * the one writer. Not `id`: writing the key, even to itself, makes SQLite check every table that
 * refers to users.
 */
const lockUserRow = compiledOnce((db, v: { userId: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', v.userId),
)

export async function lockMember(trx: Db, userId: number): Promise<void> {
  await lockUserRow(trx, { userId })
}

/**
 * Locks two members' rows, the lower id first, for a rule about the pair (a follow, a block):
 * two such rules over one pair wait for each other, whichever member each starts from.
 */
export async function lockPair(trx: Db, a: number, b: number): Promise<void> {
  await lockMember(trx, Math.min(a, b))
  if (a !== b) await lockMember(trx, Math.max(a, b))
}

/**
 * `query` locking the rows it reads until the transaction ends (PostgreSQL's `for no key update`,
 * the lock an update of the row takes), for a rule that reads a row other than the member's and
 * then writes it. SQLite has no such clause and needs none: its one writer runs alone.
 */
export function forUpdate<Q extends { forNoKeyUpdate(): Q }>(db: Db, query: Q): Q {
  return onPostgres(db) ? query.forNoKeyUpdate() : query
}
