/*
 * Creates operators first, since sessions and the audit log both reference it, then extends the
 * existing banners table. The two references differ on deletion: with foreign keys enforced,
 * removing an operator takes their sessions along, but is refused while an audit line still names
 * them.
 */
import type { Kysely } from 'kysely'

// The operator's console: operator accounts (apart from shoppers), their cookie sessions, the
// audit log of every write, and a banner's target.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // One operator may hold several sessions at once; only the token hash must be unique, and that
  // constraint also gives lookup by hash its index.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Also lets the cascade find an operator's sessions without scanning the table.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // The operator's name is stored beside the id, so a later rename does not alter lines already
  // written.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  // Equality on action comes first, so one action's lines can be read in time order.
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute()

  // Rows already in banners need a value for a NOT NULL column; the default supplies it.
  await db.schema
    .alterTable('banners')
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
