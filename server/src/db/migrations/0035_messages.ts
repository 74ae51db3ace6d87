import { sql, type Kysely } from 'kysely'

// What the shop and the community tell a member ("我的消息"). A grouped message (likes of one
// post, new followers) is one unread row that counts its events: the partial unique index lets
// the next event of the group update that row instead of adding another.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_key', 'text')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // the list, newest first
  await db.schema.createIndex('messages_user_updated').on('messages').columns(['user_id', 'updated_at', 'id']).execute()
  // the unread count
  await db.schema.createIndex('messages_user_read').on('messages').columns(['user_id', 'read_at']).execute()
  await db.schema
    .createIndex('messages_open_group')
    .on('messages')
    .columns(['user_id', 'group_key'])
    .unique()
    .where(sql.ref('read_at'), 'is', null)
    .execute()
}
