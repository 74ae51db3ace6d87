import type { Kysely } from 'kysely'

// Attempt counters of the rate limits (sign-in, registration), kept in the database so that every
// server process on it counts the same attempts.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('attempt_counts_ends').on('attempt_counts').column('ends_at').execute()
}
