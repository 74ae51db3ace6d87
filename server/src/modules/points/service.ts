import { sql } from 'kysely'
import { changesOf } from '../../db/changes.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../http/registry.ts'

/**
 * Moves points (whole hundredths of a point) in or out of a user's account and writes the
 * ledger line, on the caller's transaction. Never below zero: refuses "积分不足". Returns the
 * points after, in hundredths. A zero amount changes nothing and writes no line.
 */
export async function moveScore(
  trx: Db,
  userId: number,
  amountCents: number,
  kind: string,
  ref: string | null,
  memo: string,
  now = Date.now(),
): Promise<number> {
  if (!Number.isSafeInteger(amountCents)) throw new Error(`moveScore: amount must be whole hundredths, got ${amountCents}`)
  if (amountCents === 0) {
    const row = await trx.selectFrom('users').select('score_cents').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.score_cents
  }
  if (changesOf(trx).dialect === 'postgres') {
    // the move and its line in one statement, as moveBalance does
    const { rows } = await sql<{ score_cents: number }>`with moved as (
        update users set score_cents = score_cents + ${amountCents} where id = ${userId} and score_cents + ${amountCents} >= 0 returning score_cents
      )
      insert into score_log (user_id, amount_cents, score_cents, kind, ref, memo, created_at)
      select ${userId}::bigint, ${amountCents}::bigint, score_cents, ${kind}::text, ${ref}::text, ${memo}::text, ${now}::bigint from moved
      returning score_cents`.execute(trx)
    if (rows[0]) return rows[0].score_cents
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!exists) throw new Error(`moveScore: no user ${userId}`)
    refuse('积分不足')
  }
  const row = await trx
    .updateTable('users')
    .set({ score_cents: sql<number>`score_cents + ${amountCents}` })
    .where('id', '=', userId)
    .where(sql<number>`score_cents + ${amountCents}`, '>=', 0)
    .returning('score_cents')
    .executeTakeFirst()
  if (!row) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!exists) throw new Error(`moveScore: no user ${userId}`)
    refuse('积分不足')
  }
  await trx
    .insertInto('score_log')
    .values({ user_id: userId, amount_cents: amountCents, score_cents: row.score_cents, kind, ref, memo, created_at: now })
    .execute()
  return row.score_cents
}
