import type { Kysely } from 'kysely'

// What an operator took down, kept so that a mistaken take-down can be undone: the removed rows
// (a post with its comments and likes, a comment with its replies, a classified entry) as JSON,
// under the reason given. Undoing puts the rows back under their own ids and removes the record.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('takedowns')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // post, comment, job, used, house
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // the author, told of the take-down and of its undoing
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the start of the text or title, as the console lists it
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('rows', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('takedowns_kind').on('takedowns').columns(['kind', 'id']).execute()
}
