import { sql } from 'kysely'
import { lockMember } from '../db/rowLocks.ts'
import type { Db } from '../db/database.ts'
import { refuse } from './refusal.ts'
import { DAY_MS } from '@pemvaro/contract/shopClock'

// What one member may add: caps that a real member never meets and a script meets at once.

/** Tables of what a member publishes or writes, each with an index on (user_id, created_at). */
export type PublishedTable = 'posts' | 'post_comments' | 'positions' | 'used_items' | 'houses' | 'talk_messages' | 'talk_conversations'

/**
 * Refuses with `msg` when the member already added `max` rows to `table` in the last 24 hours;
 * call it on the transaction that then adds the row.
 */
export async function holdDailyCap(
  trx: Db,
  table: PublishedTable,
  userId: number,
  max: number,
  msg: string,
  now = Date.now(),
): Promise<void> {
  await lockMember(trx, userId)
  const { rows } = await sql<{
    n: number | string
  }>`select count(*) as n from ${sql.table(table)} where user_id = ${userId} and created_at > ${now - DAY_MS}`.execute(trx)
  if (Number(rows[0]?.n ?? 0) >= max) refuse(msg)
}
