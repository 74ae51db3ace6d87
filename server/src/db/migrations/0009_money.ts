/*
 * Builds six tables that hang off users, with recharges created before the recharge_payments that
 * reference it, and referral_income relying on the orders table of an earlier migration. Times are
 * bigint while amounts stay integer: on PostgreSQL an integer ends at 2147483647, which caps one
 * amount at 21,474,836.47 yuan. Status codes carry no CHECK, so keeping them within the listed
 * values is up to the code that writes them.
 */
import { sql, type Kysely } from 'kysely'

// Money and people: recharges and the trades that paid them, withdrawals, income from invited
// members, real-name verification records and feedback.
export async function up(db: Kysely<any>): Promise<void> {
  // A recharge of 0 fen is refused, since the check is strictly greater than zero. status has no
  // default, so every insert must name it; paid_at may stay null.
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen > 0`))
    // 0 cancelled, 1 unpaid, 2 paid
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // user_id leads, so this serves all of a member's recharges as well as those in one status, but
  // not a search by status alone.
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'status']).execute()

  // Several trades may point at one recharge. The amount reported is stored apart from the
  // recharge's own money_fen and the database does not compare them: a trade of 4900 against a
  // recharge of 5000 is still recorded.
  await db.schema
    .createTable('recharge_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    // the provider's own number of the trade: a payment reported twice is recorded once
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The payee's name, bank and card are held on the row itself, so each withdrawal carries its own
  // payout details. A row inserted without a status starts at 0, with settled_at null.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    // 0 waiting for the operator, 1 paid out, 2 rejected (the amount back on the balance)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // For one member's withdrawals, optionally narrowed to a status.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status']).execute()
  // For a list over all members: the rows of one status, such as the waiting ones, come in id
  // order without a sort.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // The unique order_id makes a second credit for an order fail on insert, even if it names
  // another inviter. What is taken back has its own column, so a credit of 500 and 200 taken back
  // can stand side by side; no CHECK holds taken_back_fen to amount_fen.
  await db.schema
    .createTable('referral_income')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id'))
    // one credit per order, whatever asks twice
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('taken_back_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('taken_back_at', 'bigint')
    .execute()
  // Answers for an inviter as a whole and, through the second column, for one invitee of theirs.
  await db.schema.createIndex('referral_income_inviter').on('referral_income').columns(['inviter_id', 'invitee_id']).execute()

  // Both unique constraints ignore status, so a waiting record already holds its member and its
  // identity number. A member's old record must therefore be gone before a new one can be
  // inserted.
  await db.schema
    .createTable('certs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    // one account per identity number
    .addColumn('card', 'text', (c) => c.notNull().unique())
    // 0 waiting for the operator, 1 approved; a rejected record is deleted
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()

  // An insert needs no reply: the text falls back to its default and replied_at stays null.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('replied_at', 'bigint')
    .execute()
  // Gives one member's entries in time order, or those within a span of time.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
}
