import type { Kysely } from 'kysely'
import { memberNameTokens, normaliseName } from '../../shared/memberNames.ts'

// The community: follows, posts, their likes and comments, and the pieces of every member's
// nickname that the member directory searches by.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  // "does the author follow the viewer back" is asked from the other side
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute()

  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // 1 everyone, 2 the author's friends
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one member's posts newest first, and the posts of the members someone follows; `type` rides
  // along so that "好友动态" judges each post from the index without reading its row
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id', 'type']).execute()

  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('post_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the comment answered; null for a comment on the post itself
    .addColumn('pid', 'integer', (c) => c.references('post_comments.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute()

  // The nickname as searched (NFKC, lower case) and its one- and two-character pieces.
  await db.schema
    .createTable('member_names')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('search_name', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('member_name_tokens')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the directory lists newest members first straight from this key
    .addPrimaryKeyConstraint('member_name_tokens_pk', ['token', 'user_id'])
    .execute()

  // accounts made before this migration
  const users = (await db.selectFrom('users').select(['id', 'username']).execute()) as { id: number; username: string }[]
  for (const u of users) {
    await db
      .insertInto('member_names')
      .values({ user_id: u.id, search_name: normaliseName(u.username) })
      .execute()
    const tokens = memberNameTokens(u.username)
    if (tokens.length)
      await db
        .insertInto('member_name_tokens')
        .values(tokens.map((token) => ({ token, user_id: u.id })))
        .execute()
  }
}
