import { sql, type ColumnType, type Compilable, type RawBuilder, type Selectable } from 'kysely'
import { refuse } from '../shared/refusal.ts'
import { compiledOnce } from './compiledOnce.ts'
import type { Db } from './database.ts'
import { onPostgres } from './dialect.ts'
import type { Database, UsersTable } from './schema.ts'

// A member's running totals (the balance in fen, the points in hundredths) move only here: the
// total changes under a guard that it never goes below zero, and the ledger gets a row holding
// the amount and the total after it, in the caller's transaction. A ledger is declared as names
// only (which total, which table, which columns), never as a statement of its own, so a new
// ledger moves through the same guarded statements as the others.
//
// The guard sits in the update itself (`… and total + amount >= 0`), whose changed-row count
// decides: two debits racing for the last yuan cannot both pass a check made earlier.

/** The users columns that are a member's running total: whole numbers with a default. */
type TotalColumn = Exclude<
  { [K in keyof UsersTable]: UsersTable[K] extends ColumnType<number, number | undefined, number> ? K : never }[keyof UsersTable],
  'id'
>

/** What every ledger row holds besides its amount and the total after it. */
interface LedgerRow {
  user_id: number
  kind: string
  ref: string | null
  memo: string
  created_at: number
}

type LedgerTable = { [T in keyof Database]: Selectable<Database[T]> extends LedgerRow ? T : never }[keyof Database]

/** The ledger row's own whole-number columns: where the amount and the total after it go. */
type AmountColumn<T extends LedgerTable> = Exclude<
  { [K in keyof Selectable<Database[T]>]: Selectable<Database[T]>[K] extends number ? K : never }[keyof Selectable<Database[T]>],
  keyof LedgerRow | 'id'
> &
  string

export interface Ledger<T extends LedgerTable> {
  /** the member's running total on the users row */
  total: TotalColumn
  /** one row per move */
  table: T
  /** the row's signed amount: positive adds to the total */
  amount: AmountColumn<T>
  /** the row's copy of the total right after the move */
  after: AmountColumn<T>
  /** the refusal when a debit would take the total below zero */
  short: string
  /** names the mover in a fault of ours (no such member) */
  mover: string
}

/** The row a move writes besides its amount. */
export interface LedgerLine {
  kind: string
  ref: string | null
  memo: string
}

/**
 * Moves `amount` in or out of the member's total on the ledger and writes its row, on the
 * transaction given; answers the total after. Refuses the ledger's `short` text when the total
 * would go below zero, changing nothing. `amount` is whole and not zero (the callers check).
 */
export type LedgerMove = (trx: Db, userId: number, amount: number, line: LedgerLine, now: number) => Promise<number>

interface MoveValues extends LedgerLine {
  userId: number
  amount: number
  now: number
}

const withDb = <R>(db: Db, statement: RawBuilder<R>): Compilable<R> => ({ compile: () => statement.compile(db) })

/** The one move of every ledger; each ledger's statements are built once, on first use. */
export function ledgerMove<T extends LedgerTable>(ledger: Ledger<T>): LedgerMove {
  const total = sql.ref(ledger.total)
  const table = sql.table(ledger.table)
  const amount = sql.ref(ledger.amount)
  const after = sql.ref(ledger.after)

  // PostgreSQL: the move and its row in one statement, one round trip fewer on every payment.
  // SQLite has no update inside a WITH (and no round trips to save), so it runs the two below.
  const moveAndWriteRow = compiledOnce((db, v: MoveValues) =>
    withDb(
      db,
      sql<{ total: number }>`with moved as (
          update users set ${total} = ${total} + ${v.amount} where id = ${v.userId} and ${total} + ${v.amount} >= 0 returning ${total} as total
        )
        insert into ${table} (user_id, ${amount}, ${after}, kind, ref, memo, created_at)
        select ${v.userId}::bigint, ${v.amount}::bigint, total, ${v.kind}::text, ${v.ref}::text, ${v.memo}::text, ${v.now}::bigint from moved
        returning ${after} as total`,
    ),
  )
  // portable: the guarded update, then the row with the total it answered
  const addToTotal = compiledOnce((db, v: Pick<MoveValues, 'userId' | 'amount'>) =>
    withDb(
      db,
      sql<{ total: number }>`update users set ${total} = ${total} + ${v.amount}
        where id = ${v.userId} and ${total} + ${v.amount} >= 0 returning ${total} as total`,
    ),
  )
  const writeRow = compiledOnce((db, v: MoveValues & { total: number }) =>
    withDb(
      db,
      sql`insert into ${table} (user_id, ${amount}, ${after}, kind, ref, memo, created_at)
        values (${v.userId}, ${v.amount}, ${v.total}, ${v.kind}, ${v.ref}, ${v.memo}, ${v.now})`,
    ),
  )

  /** The move changed no row: no such member (a fault of ours), or the total is short. */
  async function notMoved(trx: Db, userId: number): Promise<never> {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!exists) throw new Error(`${ledger.mover}: no user ${userId}`)
    return refuse(ledger.short)
  }

  return async (trx, userId, amount, line, now) => {
    const v = { userId, amount, kind: line.kind, ref: line.ref, memo: line.memo, now }
    if (onPostgres(trx)) {
      const moved = (await moveAndWriteRow(trx, v)).rows[0]
      return moved ? moved.total : notMoved(trx, userId)
    }
    const moved = (await addToTotal(trx, v)).rows[0] ?? (await notMoved(trx, userId))
    await writeRow(trx, { ...v, total: moved.total })
    return moved.total
  }
}
