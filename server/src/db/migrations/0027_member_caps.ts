import type { Kysely } from 'kysely'

// The daily caps count one member's own rows of the last day: each table read that way gets an
// index on (member, time), so the count reads that day's rows only.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['posts', 'post_comments', 'positions', 'used_items', 'houses']) {
    await db.schema.createIndex(`${table}_user_created`).on(table).columns(['user_id', 'created_at']).execute()
  }
}
