import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { shopNow } from '../db/clock.ts'
import type { Db } from '../db/database.ts'
import { inTransaction } from '../db/transaction.ts'
import { keptAnswerOf, type KeyedWrite } from '../shared/keyedWrite.ts'
import { DAY_MS } from '@pemvaro/contract/shopClock'

// A member's creating write sent again with the same `Idempotency-Key` (a retry after no reply,
// a 503, a second tap while the first is under way) creates nothing, whatever failed the first
// time. The key, the record and the first answer are one transaction: the key's row is inserted
// as the transaction's first statement and given the answer as its last, and the write runs on
// that transaction's handle. So a key row exists exactly when its write committed, and it holds
// that write's answer:
//
// - A retry finds the row and is answered with the first answer; it finds none, and the write
//   did not happen (it was refused, it failed, the process died before COMMIT) and runs now,
//   once. Nothing is left "under way" by a crash or a lost connection.
// - A COMMIT whose outcome the server never learnt (the connection was lost while it was in
//   flight) is answered 503; the retry under the same key tells which way it went.
// - Two requests under one key at once: the second's insert waits on the first's uncommitted row
//   (PostgreSQL's unique index; SQLite's single writer), then finds it committed and answers
//   with it, or finds it rolled back and runs. This holds across processes on one PostgreSQL.
// - A key stands for one request: its row keeps a fingerprint of the operation and the form
//   fields, and the key sent with anything else is refused "请求与之前的不同，请重新提交" (422),
//   rather than answered with the first record while the member's change is lost.
// - A refused write rolls its key back with it: nothing was created, and the retry is judged
//   afresh.
// - Keys are dated by the shop's clock and swept a day later by the same clock, so a process
//   whose own clock runs days ahead cannot sweep the keys of writes still being retried.
//
// So the handler of a creating operation runs inside that transaction, and its service must do
// all its work on the handle it is given: a query through another handle would wait for this
// transaction (for ever on SQLite's one connection), and work outside the database (a payment
// provider's request) would hold the transaction open. The media checks of posts and listings
// mark their uploads on the write's handle (media/issued.ts), and a rule that would try again in
// a transaction of its own (an order number drawn twice) throws `RunAgain`, so that the whole
// write, key included, runs again.

export const KEY_HEADER = 'idempotency-key'
export const KEY_DAY_MS = DAY_MS
/** Answered only on a key row of an earlier server that claimed keys before its write. */
export const UNDER_WAY_MSG = '请求处理中，请稍后再试'
export const OTHER_REQUEST_MSG = '请求与之前的不同，请重新提交'
const KEY_PATTERN = /^[\x21-\x7e]{1,100}$/

/** The request's key: undefined without one; null when it is no usable key. */
export function keyOf(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined || header === '') return undefined
  return typeof header === 'string' && KEY_PATTERN.test(header) ? header : null
}

export interface KeyRef {
  userId: number
  key: string
  /** the request's fingerprint (`requestOf`) */
  request: string
}

/**
 * The fingerprint of a request: its operation and its form fields as the schema read them, in
 * name order, so that the same request sent again (fields in any order) has the same one.
 */
export function requestOf(operation: string, fields: unknown): string {
  const entries =
    typeof fields === 'object' && fields !== null
      ? Object.entries(fields)
          .filter(([, v]) => v !== undefined)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      : []
  return createHash('sha256')
    .update(JSON.stringify([operation, entries]))
    .digest('base64url')
}

export type Claim = { kind: 'claimed' } | { kind: 'answered'; msg: string; data: unknown } | { kind: 'otherRequest' } | { kind: 'underWay' }

/** Claims the key inside `trx`: the first statement of the write's transaction. */
export async function claimKey(trx: Db, ref: KeyRef, now: number): Promise<Claim> {
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values({ user_id: ref.userId, key: ref.key, request: ref.request, answer: '', created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed' }
  return (await keptClaim(trx, ref)) ?? { kind: 'underWay' }
}

/** What the key's row answers a request under it; undefined when there is no row. */
async function keptClaim(db: Db, ref: KeyRef): Promise<Exclude<Claim, { kind: 'claimed' }> | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request', 'answer'])
    .where('user_id', '=', ref.userId)
    .where('key', '=', ref.key)
    .executeTakeFirst()
  // swept between the two statements, a day on: the retry claims it afresh
  if (!row) return undefined
  if (row.request !== '' && row.request !== ref.request) return { kind: 'otherRequest' }
  if (row.answer === '') return { kind: 'underWay' }
  const first = JSON.parse(row.answer) as { msg: string; data: unknown }
  return { kind: 'answered', msg: first.msg, data: first.data }
}

/** Keeps the answer on the key's row: the last statement of the write's transaction. */
export async function keepAnswer(trx: Db, ref: KeyRef, msg: string, data: unknown): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify({ msg, data: data ?? null }) })
    .where('user_id', '=', ref.userId)
    .where('key', '=', ref.key)
    .execute()
}

export type Once<T> = { kind: 'done'; result: T } | Exclude<Claim, { kind: 'claimed' }>

/** Thrown by a write whose key was taken by an earlier request: the write rolls back, and that request's answer is read. */
class KeyTaken extends Error {
  constructor() {
    super('the key was taken by an earlier request')
    this.name = 'KeyTaken'
  }
}

/**
 * The key of a write that claims it, and keeps its answer, itself: an order placed on
 * PostgreSQL writes the key's row, answer and all, in the one statement that places it, so that
 * the checkout needs no transaction around it (no round trips for BEGIN and COMMIT, and the
 * goods' stock row locked only while the statement runs). The write either folds the key into
 * such a statement (its row inserted after every check passed, a row already there failing the
 * statement as a whole) and calls `folded`, or, in a transaction of its own, calls `claim` before
 * any other statement and `keep` as its last. Either way the key's row is in the write's
 * transaction, and a key that an earlier request took ends the write with that request's answer.
 */
export class KeyInWrite implements KeyedWrite {
  private answer: string | undefined
  private claimed = false

  constructor(
    readonly ref: KeyRef,
    readonly now: number,
  ) {}

  /** Claims the key in a statement of its own, first in the write's transaction. */
  async claim(trx: Db): Promise<void> {
    const claim = await claimKey(trx, this.ref, this.now)
    if (claim.kind !== 'claimed') throw new KeyTaken()
    this.claimed = true
  }

  /** Keeps the answer, last in the transaction `claim` began. */
  async keep(trx: Db, msg: string, data: unknown): Promise<void> {
    if (!this.claimed) throw new Error('a keyed write kept an answer for a key it did not claim')
    await keepAnswer(trx, this.ref, msg, data)
    this.answer = keptAnswerOf(msg, data)
  }

  /** The write's statement inserted the key's row with `answer`. */
  folded(answer: string): void {
    this.answer = answer
  }

  /** The write's statement failed on the key's row: an earlier request has it. */
  taken(): never {
    throw new KeyTaken()
  }

  /** After the write: the answer kept is the one given. */
  check(msg: string, data: unknown): void {
    if (this.answer === undefined) throw new Error('a keyed write neither claimed nor folded its key')
    if (this.answer !== keptAnswerOf(msg, data)) throw new Error('a keyed write kept another answer than it gave')
  }
}

/**
 * Runs `write` once under the key, in one transaction with the key's row and its answer; `write`
 * gets the transaction's handle and must do all its work on it.
 */
export async function onceUnderKey<T extends { msg: string; data: unknown }>(
  db: Db,
  ref: KeyRef,
  now: number,
  write: (trx: Db, key?: KeyInWrite) => Promise<T>,
  { folds = false }: { folds?: boolean } = {},
): Promise<Once<T>> {
  try {
    if (folds) {
      // the write makes its own transaction, or is one statement
      const key = new KeyInWrite(ref, now)
      const result = await write(db, key)
      key.check(result.msg, result.data)
      return { kind: 'done', result }
    }
    return await inTransaction(db, async (trx) => {
      const claim = await claimKey(trx, ref, now)
      if (claim.kind !== 'claimed') return claim
      const result = await write(trx)
      await keepAnswer(trx, ref, result.msg, result.data)
      return { kind: 'done', result }
    })
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error
    // the earlier request committed: its row is there to read (or swept, a day on: claimed afresh)
    return (await keptClaim(db, ref)) ?? { kind: 'underWay' }
  }
}

/** Removes the keys past their day; answers how many. */
export async function sweepKeys(db: Db, now: number): Promise<number> {
  const gone = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_DAY_MS)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

const SWEEP_EVERY_MS = 10 * 60_000

/** Sweeps every few minutes (each time a few minutes' keys), the first time a while after the start. */
export function scheduleKeySweep(app: FastifyInstance, db: Db): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let closed = false
  const run = () => {
    running = Promise.resolve(shopNow(db))
      .then((now) => sweepKeys(db, now))
      .then(
        () => {},
        (err: unknown) => {
          if (!closed) app.log.error({ err }, 'key sweep failed')
        },
      )
      .finally(() => {
        if (closed) return
        timer = setTimeout(run, SWEEP_EVERY_MS)
        timer.unref()
      })
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(run, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
    await running
  })
}
