import { sql } from 'kysely'
import { onPostgres } from '../../db/dialect.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { payDebtsFrom, recordDebt, type TakeBackLine } from './debts.ts'
import { BALANCE_SHORT_MSG } from '../../shared/texts.ts'

// twice on every order paid from the balance
const addToBalance = compiledOnce((db, v: { userId: number; amountFen: number }) =>
  db
    .updateTable('users')
    .set({ money_fen: sql<number>`money_fen + ${v.amountFen}` })
    .where('id', '=', v.userId)
    .where(sql<number>`money_fen + ${v.amountFen}`, '>=', 0)
    .returning('money_fen'),
)
const writeLedgerLine = compiledOnce(
  (db, v: { userId: number; amountFen: number; balanceFen: number; kind: string; ref: string | null; memo: string; now: number }) =>
    db.insertInto('balance_log').values({
      user_id: v.userId,
      amount_fen: v.amountFen,
      balance_fen: v.balanceFen,
      kind: v.kind,
      ref: v.ref,
      memo: v.memo,
      created_at: v.now,
    }),
)

/**
 * Moves money in or out of a user's balance and writes the ledger line, on the transaction it is
 * given (so the caller's other writes and this move commit or roll back together).
 * The update itself refuses to go below zero, so two payments racing for the last yuan cannot
 * both pass a check made earlier. Refuses "余额不足"; returns the balance after, in fen.
 * A credit first pays what the user still owes (debts.ts), each with a line of its own.
 * A zero amount changes nothing and writes no line.
 */
export async function moveBalance(
  trx: Db,
  userId: number,
  amountFen: number,
  kind: string,
  ref: string | null,
  memo: string,
  now = Date.now(),
): Promise<number> {
  if (!Number.isSafeInteger(amountFen)) throw new Error(`moveBalance: amount must be whole fen, got ${amountFen}`)
  if (amountFen === 0) {
    const row = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.money_fen
  }
  let balance = await move(trx, userId, amountFen, kind, ref, memo, now)
  if (amountFen > 0) {
    await payDebtsFrom(
      trx,
      userId,
      'balance',
      amountFen,
      async (fen, line) => (balance = await move(trx, userId, fen, line.kind, line.ref, line.memo, now)),
      now,
    )
  }
  return balance
}

async function move(
  trx: Db,
  userId: number,
  amountFen: number,
  kind: string,
  ref: string | null,
  memo: string,
  now: number,
): Promise<number> {
  if (onPostgres(trx)) {
    const moved = (await moveAndWriteLine(trx, { userId, amountFen, kind, ref, memo, now })).rows[0]
    if (moved) return moved.balance_fen
    return notMoved(trx, userId)
  }
  const row = (await addToBalance(trx, { userId, amountFen })).rows[0]
  if (!row) return notMoved(trx, userId)
  await writeLedgerLine(trx, { userId, amountFen, balanceFen: row.money_fen, kind, ref, memo, now })
  return row.money_fen
}

/**
 * Takes `amountFen` back from the user (a refunded order's income): what the balance holds at
 * once, the rest as a debt paid from the user's next credits. Never refuses for want of money.
 */
export async function takeBackBalance(trx: Db, userId: number, amountFen: number, line: TakeBackLine, now = Date.now()): Promise<void> {
  await lockMember(trx, userId)
  const { money_fen } = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  const atOnce = Math.min(amountFen, money_fen)
  if (atOnce > 0) await move(trx, userId, -atOnce, line.kind, line.ref, line.memo, now)
  if (amountFen > atOnce) await recordDebt(trx, userId, 'balance', amountFen - atOnce, line, now)
}

/** The move changed no row: no such user (a fault of ours), or the balance is short. */
async function notMoved(trx: Db, userId: number): Promise<never> {
  const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!exists) throw new Error(`moveBalance: no user ${userId}`)
  return refuse(BALANCE_SHORT_MSG)
}

/**
 * PostgreSQL: the move and its ledger line in one statement, one round trip fewer on every
 * payment (SQLite has no update inside a WITH, and no round trips to save).
 */
function moveAndWriteLine(trx: Db, v: { userId: number; amountFen: number; kind: string; ref: string | null; memo: string; now: number }) {
  return sql<{ balance_fen: number }>`with moved as (
      update users set money_fen = money_fen + ${v.amountFen} where id = ${v.userId} and money_fen + ${v.amountFen} >= 0 returning money_fen
    )
    insert into balance_log (user_id, amount_fen, balance_fen, kind, ref, memo, created_at)
    select ${v.userId}::bigint, ${v.amountFen}::bigint, money_fen, ${v.kind}::text, ${v.ref}::text, ${v.memo}::text, ${v.now}::bigint from moved
    returning balance_fen`.execute(trx)
}
