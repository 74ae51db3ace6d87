import { setTimeout as sleep } from 'node:timers/promises'
import { BUSY_MSG } from '../shared/texts.ts'
import type { Db } from './database.ts'

// Write transactions, and the rule every one of them keeps so that it stays exact when several
// run side by side (on PostgreSQL, in several processes, under READ COMMITTED):
//
// - A limit or a balance is kept by the statement that moves it: `update … set stock = stock - n
//   where … and stock >= n`, `… where status = <from>`, `… where money_fen + x >= 0`, and the
//   rows it changed decide (none: refuse). Never check a value read earlier and then write.
// - A rule that must read before it writes (a cap counted over rows, a balance shown in a refusal,
//   "at most what is held") first locks the one row that owns it, with `lockMember` or
//   `select … for update` (see rowLocks.ts), and reads after the lock: each statement of a
//   READ COMMITTED transaction sees what committed before it began, so a read made after the
//   lock sees every earlier writer's work.
// - Locks are taken in one order: the member, then the order, then goods (by goods id, then
//   specification); so two transactions never wait for each other in a circle.
// - A rule that spans rows no single lock covers runs with `{ serializable: true }`.
// A deadlock or a serialization failure all the same rolls the transaction back: it is run again a
// few times, then answered "服务器繁忙，请稍后再试". SQLite runs one writer at a time and never
// raises either.

export interface TransactionOptions {
  /** run at SERIALIZABLE (PostgreSQL): for a rule over rows that no one row lock guards */
  serializable?: boolean
}

/** What each open transaction (its handle) runs once it has committed. */
const committing = new WeakMap<Db, (() => void)[]>()

/**
 * Runs `step` once `db`'s transaction has committed (on SQLite: once the commit it shares is on
 * disk), and never if it rolls back or runs again; at once when `db` is no transaction (its writes
 * are already committed). For telling others of a change only once it is there to be read.
 */
export function afterCommit(db: Db, step: () => void): void {
  if (!db.isTransaction) return runSafely(step)
  const steps = committing.get(db)
  if (!steps) throw new Error('afterCommit: a transaction not opened by inTransaction')
  steps.push(step)
}

function runSafely(step: () => void): void {
  try {
    step()
  } catch (error) {
    console.error('a step after commit failed', error)
  }
}

/** Runs of a transaction that failed on a deadlock or a serialization failure, before giving up. */
const ATTEMPTS = 5

/** The database gave up on the transaction: running it again may succeed. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/**
 * Thrown by a rule whose insert met a value it made up that is already taken (an order number
 * drawn twice): the whole transaction runs again from the start and draws anew. Inside a larger
 * transaction (a keyed write's) the insert's failure has spoilt that one too on PostgreSQL, so
 * only the outermost run can try again.
 */
export class RunAgain extends Error {
  constructor(readonly cause: unknown) {
    super('a generated value was taken: run the transaction again')
    this.name = 'RunAgain'
  }
}

/** A write that could not be done because the database is busy or out of reach: answered 503. */
export class Busy extends Error {
  readonly statusCode = 503
  constructor(readonly cause?: unknown) {
    super(BUSY_MSG)
    this.name = 'Busy'
  }
}

/**
 * Runs `fn` in a transaction: a new one, or the caller's when `db` already is one. So a rule
 * that keeps its own writes together (a withdrawal's settling, an order's shipping) can also be
 * part of a larger write, such as an operator's action and its audit line, or a keyed creating
 * write with its key. A new transaction that the database rolls back on a deadlock or a
 * serialization failure, or that met `RunAgain`, runs again from the start.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    const done: (() => void)[] = []
    try {
      const builder = db.transaction()
      const result = await (options.serializable ? builder.setIsolationLevel('serializable') : builder).execute((trx) => {
        committing.set(trx, done)
        return fn(trx)
      })
      // the write is done whatever a step does: a step's fault must not answer it as failed
      for (const step of done) runSafely(step)
      return result
    } catch (error) {
      if (!isRetryable(error) && !(error instanceof RunAgain)) throw error
      if (attempt >= ATTEMPTS) throw new Busy(error)
      // apart a little, at random, so the transactions that collided do not collide again
      await sleep(Math.random() * 5 * attempt)
    }
  }
}
