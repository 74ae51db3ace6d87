/*
 * Creates the base tables for accounts, sign-in and money records. Statements are awaited one by
 * one and their order matters: users comes first, because sessions and both ledgers hold foreign
 * keys to it. The migrator records this migration's name once it is applied, so a later edit here
 * does not reach a database that already ran it; a schema change needs a new numbered file.
 */
import { sql, type Kysely } from 'kysely'

// Users, sessions, SMS codes, the `user/system` settings and the two ledgers.
export async function up(db: Kysely<any>): Promise<void> {
  // The two checks make the database refuse an overdraft: with money_fen at 500, an update
  // subtracting 600 would give -100, so the statement fails and the row keeps 500. invite_code has
  // no default, so every insert must bring a distinct one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('money_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('score_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`score_cents >= 0`),
    )
    .addColumn('gender', 'integer')
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('education', 'integer')
    .addColumn('marriage', 'integer')
    .addColumn('work', 'integer')
    .addColumn('income', 'integer')
    .addColumn('house', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('secrecy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('closed_at', 'integer')
    .execute()
  // A closed account keeps its row (its orders point at it) but frees its number for a new one.
  await db.schema.createIndex('users_mobile_active').on('users').column('mobile').unique().where(sql.ref('status'), '=', 1).execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, finding
  // the users someone invited scans the table.
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // mobile is plain text with no reference to users, so a code can be stored for a number that has
  // no account.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Equality on the number comes first, then a range on created_at, so counting one number's codes
  // since a given time reads only that stretch of the index. The next index does the same per ip.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  await db.schema
    .createTable('settings')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  for (const [table, amount, after] of [
    ['balance_log', 'amount_fen', 'balance_fen'],
    ['score_log', 'amount_cents', 'score_cents'],
  ] as const) {
    // user_id has no cascade here, unlike in sessions: a user with ledger rows cannot be deleted
    // while foreign keys are enforced.
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn(amount, 'integer', (c) => c.notNull())
      .addColumn(after, 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text')
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // With id second, one user's entries come out in id order, forwards or backwards, without a
    // sort.
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
  }

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
