import { codes } from '@pemvaro/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { PostCommentsTable, PostLikesTable, PostsTable } from '../../db/schema.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { keepRemoved } from '../../shared/takeDownArchive.ts'
import { TAKE_DOWN_REASON_MSG } from '@pemvaro/contract/admin/operation'

// Taking a post or a comment down for a reason: a post leaves every list with its likes and
// comments, a comment with the replies under it, and the author is told why in the same
// transaction. The console's moderation and the report queue both come here. What was removed
// is kept (shared/takeDownArchive.ts), and putting it back is here too, beside what it undoes.

type PostRow = Selectable<PostsTable>
type CommentRow = Selectable<PostCommentsTable>
type LikeRow = Selectable<PostLikesTable>

/** What a post's take-down removed. */
export interface RemovedPost {
  post: PostRow
  comments: CommentRow[]
  likes: LikeRow[]
}

const POST_GONE = '该动态不存在或已删除'
const COMMENT_GONE = '该评论不存在或已删除'
/** Comments removed in one statement, so a long thread never makes one huge query. */
const CHUNK = 500
/** As much of a post or comment as a message quotes. */
const QUOTE = 20

const quote = (text: string) => (text.length > QUOTE ? `${text.slice(0, QUOTE)}…` : text)

function reasonOf(reason: string): string {
  const why = reason.trim()
  return why === '' ? refuse(TAKE_DOWN_REASON_MSG) : why
}

/** The comment and every reply under it, level by level, deepest replies last. */
async function thread(trx: Db, comment: CommentRow): Promise<CommentRow[][]> {
  const levels: CommentRow[][] = [[comment]]
  for (;;) {
    const above = levels.at(-1)!.map((c) => c.id)
    const below: CommentRow[] = []
    for (let i = 0; i < above.length; i += CHUNK)
      below.push(
        ...(await trx
          .selectFrom('post_comments')
          .selectAll()
          .where('pid', 'in', above.slice(i, i + CHUNK))
          .execute()),
      )
    if (below.length === 0) return levels
    levels.push(below)
  }
}

/** Removes comments level by level from the deepest, so no reply is left pointing at a removed comment. */
async function removeComments(trx: Db, levels: CommentRow[][]): Promise<void> {
  for (const level of [...levels].reverse()) {
    for (let i = 0; i < level.length; i += CHUNK)
      await trx
        .deleteFrom('post_comments')
        .where(
          'id',
          'in',
          level.slice(i, i + CHUNK).map((c) => c.id),
        )
        .execute()
  }
}

/** Takes a post down; answers the post as it was and how many comments went with it. */
export async function takeDownPost(db: Db, id: number, reason: string, now = Date.now()) {
  const why = reasonOf(reason)
  return inTransaction(db, async (trx) => {
    const post = (await trx.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(POST_GONE)
    const comments = await trx.selectFrom('post_comments').selectAll().where('post_id', '=', post.id).orderBy('id').execute()
    const likes = await trx.selectFrom('post_likes').selectAll().where('post_id', '=', post.id).execute()
    // the whole thread in one statement: the references among its comments are checked at its end
    await trx.deleteFrom('post_comments').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('post_likes').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('posts').where('id', '=', post.id).execute()
    await keepRemoved<RemovedPost>(
      trx,
      { kind: 'post', itemId: post.id, userId: post.user_id, summary: post.content, reason: why, rows: { post, comments, likes } },
      now,
    )
    await tell(
      trx,
      post.user_id,
      { kind: codes.MessageKind.takenDown, content: `您的动态「${quote(post.content)}」已被下架，原因：${why}` },
      now,
    )
    return { post, comments: comments.length }
  })
}

/** Takes a comment down with its replies; answers the comment as it was and how many replies went. */
export async function takeDownComment(db: Db, id: number, reason: string, now = Date.now()) {
  const why = reasonOf(reason)
  return inTransaction(db, async (trx) => {
    const comment = (await trx.selectFrom('post_comments').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(COMMENT_GONE)
    const levels = await thread(trx, comment)
    await removeComments(trx, levels)
    await keepRemoved<CommentRow[]>(
      trx,
      { kind: 'comment', itemId: comment.id, userId: comment.user_id, summary: comment.content, reason: why, rows: levels.flat() },
      now,
    )
    await tell(
      trx,
      comment.user_id,
      { kind: codes.MessageKind.takenDown, content: `您的评论「${quote(comment.content)}」已被下架，原因：${why}` },
      now,
    )
    return { comment, replies: levels.flat().length - 1 }
  })
}

/** Rows put back per statement, well inside both databases' limits on bound values. */
const PUT_BACK = 200

async function putBack(trx: Db, table: 'post_comments' | 'post_likes', rows: readonly (CommentRow | LikeRow)[]) {
  for (let i = 0; i < rows.length; i += PUT_BACK)
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + PUT_BACK) as never)
      .execute()
}

/** Puts a taken-down post back with its comments and likes, and tells the author. */
export async function restorePost(trx: Db, removed: RemovedPost, now = Date.now()): Promise<void> {
  await trx.insertInto('posts').values(removed.post).execute()
  // in the order they were written, so a reply follows the comment it answers
  await putBack(trx, 'post_comments', removed.comments)
  await putBack(trx, 'post_likes', removed.likes)
  await tell(
    trx,
    removed.post.user_id,
    { kind: codes.MessageKind.restored, content: `您的动态「${quote(removed.post.content)}」已恢复` },
    now,
  )
}

/** Puts a taken-down comment back with its replies; refused while what it answers is gone. */
export async function restoreComment(trx: Db, rows: CommentRow[], now = Date.now()): Promise<void> {
  const [comment] = rows
  if (!comment) return
  const post = await trx.selectFrom('posts').select('id').where('id', '=', comment.post_id).executeTakeFirst()
  if (!post) refuse('该评论所在的动态已不存在，请先恢复动态')
  if (comment.pid !== null) {
    const above = await trx.selectFrom('post_comments').select('id').where('id', '=', comment.pid).executeTakeFirst()
    if (!above) refuse('该评论所回复的评论已不存在，请先恢复它')
  }
  await putBack(
    trx,
    'post_comments',
    [...rows].sort((a, b) => a.id - b.id),
  )
  await tell(trx, comment.user_id, { kind: codes.MessageKind.restored, content: `您的评论「${quote(comment.content)}」已恢复` }, now)
}
