import { sql, type Kysely } from 'kysely'

// A member's `Idempotency-Key` is written in the transaction of the record it made, with the
// first answer, so a key row is only ever a finished write. One key stands for one request: the
// key is the member's own (not per operation), and `request` holds the fingerprint of the
// operation and its fields, so that the same key sent with another request is refused. Keys go a
// day after `created_at` (the shop's clock), swept by its index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys_once')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    // "" on keys kept from before fingerprints: any request matches them
    .addColumn('request', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_once_pk', ['user_id', 'key'])
    .execute()
  // the keys of the day so far keep answering; of one key sent to two operations one is kept.
  // `where true` keeps SQLite from reading "on conflict" as the join's "on".
  await sql`insert into idempotency_keys_once (user_id, key, answer, created_at)
    select user_id, key, answer, created_at from idempotency_keys where true
    on conflict (user_id, key) do nothing`.execute(db)
  await db.schema.dropTable('idempotency_keys').execute()
  await db.schema.alterTable('idempotency_keys_once').renameTo('idempotency_keys').execute()
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
}
