import type { Db } from '../db/database.ts'
import { inTransaction } from '../db/transaction.ts'

// A member's creating write sent again with the same `Idempotency-Key` (a retry after no reply,
// a second tap while the first is under way) creates nothing: the key is claimed before the
// write, and a claim that exists answers the first answer once there is one, or "still under
// way" until then. Claims are rows under a unique key, so two processes on one PostgreSQL agree
// as one SQLite process does. A refused write gives its claim back: nothing was created, and the
// retry is judged afresh. Keys last a day.

export const KEY_HEADER = 'idempotency-key'
export const KEY_DAY_MS = 24 * 3600_000
export const UNDER_WAY_MSG = '请求处理中，请稍后再试'
const KEY_PATTERN = /^[\x21-\x7e]{1,100}$/

/** The request's key: undefined without one; null when it is no usable key. */
export function keyOf(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined || header === '') return undefined
  return typeof header === 'string' && KEY_PATTERN.test(header) ? header : null
}

export interface KeyRef {
  userId: number
  operation: string
  key: string
}

export type Claim = { kind: 'claimed' } | { kind: 'answered'; msg: string; data: unknown } | { kind: 'underWay' }

export async function claimKey(db: Db, ref: KeyRef, now = Date.now()): Promise<Claim> {
  return inTransaction(db, async (trx) => {
    // this member's keys past their day go as new ones come: the table stays the size of a day's writes
    await trx
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', ref.userId)
      .where('created_at', '<', now - KEY_DAY_MS)
      .execute()
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({ user_id: ref.userId, operation: ref.operation, key: ref.key, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'operation', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed' }
    const row = await trx
      .selectFrom('idempotency_keys')
      .select('answer')
      .where('user_id', '=', ref.userId)
      .where('operation', '=', ref.operation)
      .where('key', '=', ref.key)
      .executeTakeFirst()
    if (!row || row.answer === '') return { kind: 'underWay' }
    const first = JSON.parse(row.answer) as { msg: string; data: unknown }
    return { kind: 'answered', msg: first.msg, data: first.data }
  })
}

export async function keepAnswer(db: Db, ref: KeyRef, msg: string, data: unknown): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify({ msg, data: data ?? null }) })
    .where('user_id', '=', ref.userId)
    .where('operation', '=', ref.operation)
    .where('key', '=', ref.key)
    .execute()
}

export async function releaseKey(db: Db, ref: KeyRef): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', ref.userId)
    .where('operation', '=', ref.operation)
    .where('key', '=', ref.key)
    .where('answer', '=', '')
    .execute()
}
