import type { Db } from '../../db/database.ts'
import { ledgerMove } from '../../db/ledgerMove.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { payDebtsFrom, recordDebt, type TakeBackLine } from './debts.ts'
import { BALANCE_SHORT_MSG } from '../../shared/texts.ts'

const move = ledgerMove({
  total: 'money_fen',
  table: 'balance_log',
  amount: 'amount_fen',
  after: 'balance_fen',
  short: BALANCE_SHORT_MSG,
  mover: 'moveBalance',
})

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
  let balance = await move(trx, userId, amountFen, { kind, ref, memo }, now)
  if (amountFen > 0) {
    await payDebtsFrom(trx, userId, 'balance', amountFen, async (fen, line) => (balance = await move(trx, userId, fen, line, now)), now)
  }
  return balance
}

/**
 * Takes `amountFen` back from the user (a refunded order's income): what the balance holds at
 * once, the rest as a debt paid from the user's next credits. Never refuses for want of money.
 */
export async function takeBackBalance(trx: Db, userId: number, amountFen: number, line: TakeBackLine, now = Date.now()): Promise<void> {
  await lockMember(trx, userId)
  const { money_fen } = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  const atOnce = Math.min(amountFen, money_fen)
  if (atOnce > 0) await move(trx, userId, -atOnce, line, now)
  if (amountFen > atOnce) await recordDebt(trx, userId, 'balance', amountFen - atOnce, line, now)
}
