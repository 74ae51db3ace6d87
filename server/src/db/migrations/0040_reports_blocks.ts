import type { Kysely } from 'kysely'

// Members' reports of what they find abusive, their blocks of other members, and the operator's
// last refusal of a member's real-name record (the record itself is removed so they can submit again).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    // codes.ReportKind: post, comment, member, job, used, house
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // codes.ReportStatus: 0 open, 1 taken down, 2 dismissed
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .execute()
  // one report per member per item, decided by the database when two arrive at once
  await db.schema.createIndex('reports_once').on('reports').columns(['reporter_id', 'kind', 'item_id']).unique().execute()
  // the queue: the open reports grouped by item, and closing an item's open reports
  await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'kind', 'item_id']).execute()

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute()
  // "who has blocked me" (the member directory) is asked from the other side
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()

  await db.schema
    .createTable('cert_refusals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('refused_at', 'bigint', (c) => c.notNull())
    .execute()
}
