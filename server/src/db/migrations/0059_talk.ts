import type { Kysely } from 'kysely'

// Conversations between two members (私信), each about one thing: a member's page or one
// classified entry. A conversation is one row per pair and thing (the lower member id first, so
// the pair is one key whoever opens it), one row per side for that member's list and unread
// count, and the messages.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('talk_conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('low_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('high_id', 'integer', (c) => c.notNull().references('users.id'))
    // codes.TalkAbout: member, job, used, house
    .addColumn('about', 'integer', (c) => c.notNull())
    // the entry; the member whose page it began on, for a member
    .addColumn('about_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // who opened it, for the day's cap on new conversations
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one conversation per pair and thing, decided by the database when both open it at once
  await db.schema
    .createIndex('talk_conversations_once')
    .on('talk_conversations')
    .columns(['low_id', 'high_id', 'about', 'about_id'])
    .unique()
    .execute()
  await db.schema.createIndex('talk_conversations_opened').on('talk_conversations').columns(['user_id', 'created_at']).execute()
  // closing an account finds the conversations on either side of it
  await db.schema.createIndex('talk_conversations_high').on('talk_conversations').columns(['high_id']).execute()

  await db.schema
    .createTable('talk_sides')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('talk_conversations.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
    // the peer's messages written since this member last read the conversation
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    // the latest message's time; null until the conversation has one (it is not listed before)
    .addColumn('last_at', 'bigint')
    .addPrimaryKeyConstraint('talk_sides_pk', ['conversation_id', 'user_id'])
    .execute()
  // the member's list, latest first, and the unread total
  await db.schema.createIndex('talk_sides_list').on('talk_sides').columns(['user_id', 'last_at', 'conversation_id']).execute()

  await db.schema
    .createTable('talk_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('talk_conversations.id'))
    // the writer
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // a conversation's pages, by id
  await db.schema.createIndex('talk_messages_page').on('talk_messages').columns(['conversation_id', 'id']).execute()
  // the day's cap on messages
  await db.schema.createIndex('talk_messages_written').on('talk_messages').columns(['user_id', 'created_at']).execute()
}
