import { sql } from 'kysely'
import { onPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { payDebtsFrom, recordDebt, type TakeBackLine } from '../wallet/debts.ts'
import { LOW_POINTS_MSG } from '../../shared/texts.ts'

/**
 * Moves points (whole hundredths of a point) in or out of a user's account and writes the
 * ledger line, on the caller's transaction. Never below zero: refuses "积分不足". Returns the
 * points after, in hundredths. A credit first pays the points the user still owes (debts.ts).
 * A zero amount changes nothing and writes no line.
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
  let score = await move(trx, userId, amountCents, kind, ref, memo, now)
  if (amountCents > 0) {
    await payDebtsFrom(
      trx,
      userId,
      'score',
      amountCents,
      async (cents, line) => (score = await move(trx, userId, cents, line.kind, line.ref, line.memo, now)),
      now,
    )
  }
  return score
}

async function move(
  trx: Db,
  userId: number,
  amountCents: number,
  kind: string,
  ref: string | null,
  memo: string,
  now: number,
): Promise<number> {
  if (onPostgres(trx)) {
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
    refuse(LOW_POINTS_MSG)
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
    refuse(LOW_POINTS_MSG)
  }
  await trx
    .insertInto('score_log')
    .values({ user_id: userId, amount_cents: amountCents, score_cents: row.score_cents, kind, ref, memo, created_at: now })
    .execute()
  return row.score_cents
}

/**
 * Takes `amountCents` points back from the user (a refunded order's reward): what the user holds
 * at once, the rest as a debt paid from the user's next points. Never refuses for want of points.
 */
export async function takeBackScore(trx: Db, userId: number, amountCents: number, line: TakeBackLine, now = Date.now()): Promise<void> {
  await lockMember(trx, userId)
  const { score_cents } = await trx.selectFrom('users').select('score_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  const atOnce = Math.min(amountCents, score_cents)
  if (atOnce > 0) await move(trx, userId, -atOnce, line.kind, line.ref, line.memo, now)
  if (amountCents > atOnce) await recordDebt(trx, userId, 'score', amountCents - atOnce, line, now)
}
