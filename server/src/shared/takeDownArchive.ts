import type { Db } from '../db/database.ts'
import type { TakedownKind } from '../db/schema.ts'

// The record of an operator's take-down: the rows it removed, kept so the take-down can be
// undone. Written on the take-down's own transaction, so a take-down that rolls back keeps nothing.

/** As much of a text as the console's list of take-downs shows. */
const SUMMARY = 60

export interface Removed<R> {
  kind: TakedownKind
  itemId: number
  /** the author */
  userId: number
  /** the text or title the operator recognises it by */
  summary: string
  reason: string
  rows: R
}

export async function keepRemoved<R>(trx: Db, removed: Removed<R>, now = Date.now()): Promise<void> {
  if (!trx.isTransaction) throw new Error('keepRemoved() runs on the transaction of the take-down')
  await trx
    .insertInto('takedowns')
    .values({
      kind: removed.kind,
      item_id: removed.itemId,
      user_id: removed.userId,
      summary: removed.summary.slice(0, SUMMARY),
      reason: removed.reason,
      rows: JSON.stringify(removed.rows),
      created_at: now,
    })
    .execute()
}
