import { sql, type Kysely } from 'kysely'

// What a member still owes the shop: what a refund had to take back (referral income, reward
// points) and could not at once, because the member no longer held it. Each line is taken from
// the member's next credits, oldest first; `owed` is what is left of it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('debts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // "balance" (fen) or "score" (hundredths of a point)
    .addColumn('book', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('owed', 'integer', (c) => c.notNull().check(sql`owed >= 0 and owed <= amount`))
    // the ledger line written as it is taken back: its kind, reference and memo
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('memo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('debts_user').on('debts').columns(['user_id', 'book', 'owed', 'id']).execute()
}
