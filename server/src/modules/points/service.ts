import type { Db } from '../../db/database.ts'
import { ledgerMove } from '../../db/ledgerMove.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { payDebtsFrom, recordDebt, type TakeBackLine } from '../wallet/debts.ts'
import { LOW_POINTS_MSG } from '../../shared/texts.ts'

const move = ledgerMove({
  total: 'score_cents',
  table: 'score_log',
  amount: 'amount_cents',
  after: 'score_cents',
  short: LOW_POINTS_MSG,
  mover: 'moveScore',
})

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
  let score = await move(trx, userId, amountCents, { kind, ref, memo }, now)
  if (amountCents > 0) {
    await payDebtsFrom(trx, userId, 'score', amountCents, async (cents, line) => (score = await move(trx, userId, cents, line, now)), now)
  }
  return score
}

/**
 * Takes `amountCents` points back from the user (a refunded order's reward): what the user holds
 * at once, the rest as a debt paid from the user's next points. Never refuses for want of points.
 */
export async function takeBackScore(trx: Db, userId: number, amountCents: number, line: TakeBackLine, now = Date.now()): Promise<void> {
  await lockMember(trx, userId)
  const { score_cents } = await trx.selectFrom('users').select('score_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  const atOnce = Math.min(amountCents, score_cents)
  if (atOnce > 0) await move(trx, userId, -atOnce, line, now)
  if (amountCents > atOnce) await recordDebt(trx, userId, 'score', amountCents - atOnce, line, now)
}
