import { sql } from 'kysely'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'

// What a member still owes the shop. A refund takes back what the order earned (the inviter's
// income, the buyer's reward points); what the member no longer holds (withdrawn, spent, held by
// a waiting withdrawal) stays owed as a debt line, and every later credit of the same book pays
// the oldest lines first, each with a ledger line of the take-back's own kind and memo. Debt lines
// are written and read under the member's row lock (the credit's own update, or `lockMember`),
// so two credits cannot pay the same line.

/** "balance": fen of the balance; "score": hundredths of a point. */
export type Book = 'balance' | 'score'

export const OWING_MSG = '有待扣回金额，暂不能提现'

/** The ledger line a take-back writes. */
export interface TakeBackLine {
  kind: string
  ref: string | null
  memo: string
}

/** Writes one ledger line on the book (a negative amount: a take-back). */
export type Debit = (amount: number, line: TakeBackLine) => Promise<unknown>

const openDebts = compiledOnce((db, v: { userId: number; book: string }) =>
  db
    .selectFrom('debts')
    .select(['id', 'owed', 'kind', 'ref', 'memo'])
    .where('user_id', '=', v.userId)
    .where('book', '=', v.book)
    .where('owed', '>', 0)
    .orderBy('id')
    .limit(100),
)

/** What the member still owes in the book. */
export async function owedOf(db: Db, userId: number, book: Book): Promise<number> {
  const row = await db
    .selectFrom('debts')
    .select((eb) => eb.fn.sum<number | string | null>('owed').as('owed'))
    .where('user_id', '=', userId)
    .where('book', '=', book)
    .where('owed', '>', 0)
    .executeTakeFirst()
  return Number(row?.owed ?? 0)
}

/** Records what a take-back could not take at once. */
export async function recordDebt(trx: Db, userId: number, book: Book, amount: number, line: TakeBackLine, now = Date.now()): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`recordDebt: amount must be whole and above 0, got ${amount}`)
  await trx
    .insertInto('debts')
    .values({
      user_id: userId,
      book,
      amount,
      owed: amount,
      kind: line.kind,
      ref: line.ref,
      memo: line.memo,
      created_at: now,
      settled_at: null,
    })
    .execute()
}

/**
 * After a credit of `credited` landed on the book (the member's row is locked by it), pays the
 * member's debts from it, oldest first, as far as it goes; answers what it took.
 */
export async function payDebtsFrom(trx: Db, userId: number, book: Book, credited: number, debit: Debit, now = Date.now()): Promise<number> {
  if (credited <= 0) return 0
  const { rows } = await openDebts(trx, { userId, book })
  let left = credited
  for (const debt of rows) {
    if (left === 0) break
    const take = Math.min(left, debt.owed)
    const paid = await trx
      .updateTable('debts')
      .set({ owed: sql<number>`owed - ${take}`, settled_at: take === debt.owed ? now : null })
      .where('id', '=', debt.id)
      .where('owed', '>=', take)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) continue
    await debit(-take, debt)
    left -= take
  }
  return credited - left
}
