import { codes } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../http/registry.ts'
import { tell } from '../messages/service.ts'

// Taking a post or a comment down for a reason: a post leaves every list with its likes and
// comments, a comment with the replies under it, and the author is told why in the same
// transaction. The console's moderation and the report queue both come here.

const POST_GONE = '该动态不存在或已删除'
const COMMENT_GONE = '该评论不存在或已删除'
/** Comments removed in one statement, so a long thread never makes one huge query. */
const CHUNK = 500
/** As much of a post or comment as a message quotes. */
const QUOTE = 20

const quote = (text: string) => (text.length > QUOTE ? `${text.slice(0, QUOTE)}…` : text)

function reasonOf(reason: string): string {
  const why = reason.trim()
  return why === '' ? refuse('请填写下架原因') : why
}

/** The comment and every reply under it, deepest replies last. */
async function thread(trx: Db, id: number): Promise<number[][]> {
  const levels: number[][] = [[id]]
  for (;;) {
    const above = levels.at(-1)!
    const below: number[] = []
    for (let i = 0; i < above.length; i += CHUNK) {
      const rows = await trx
        .selectFrom('post_comments')
        .select('id')
        .where('pid', 'in', above.slice(i, i + CHUNK))
        .execute()
      below.push(...rows.map((r) => r.id))
    }
    if (below.length === 0) return levels
    levels.push(below)
  }
}

/** Removes comments level by level from the deepest, so no reply is left pointing at a removed comment. */
async function removeComments(trx: Db, levels: number[][]): Promise<void> {
  for (const level of [...levels].reverse()) {
    for (let i = 0; i < level.length; i += CHUNK)
      await trx
        .deleteFrom('post_comments')
        .where('id', 'in', level.slice(i, i + CHUNK))
        .execute()
  }
}

/** Takes a post down; answers the post as it was and how many comments went with it. */
export async function takeDownPost(db: Db, id: number, reason: string, now = Date.now()) {
  const why = reasonOf(reason)
  return inTransaction(db, async (trx) => {
    const post = (await trx.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(POST_GONE)
    // the whole thread in one statement: the references among its comments are checked at its end
    const comments = await trx.deleteFrom('post_comments').where('post_id', '=', post.id).executeTakeFirst()
    await trx.deleteFrom('post_likes').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('posts').where('id', '=', post.id).execute()
    await tell(
      trx,
      post.user_id,
      { kind: codes.MessageKind.takenDown, content: `您的动态「${quote(post.content)}」已被下架，原因：${why}` },
      now,
    )
    return { post, comments: Number(comments.numDeletedRows) }
  })
}

/** Takes a comment down with its replies; answers the comment as it was and how many replies went. */
export async function takeDownComment(db: Db, id: number, reason: string, now = Date.now()) {
  const why = reasonOf(reason)
  return inTransaction(db, async (trx) => {
    const comment = (await trx.selectFrom('post_comments').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(COMMENT_GONE)
    const levels = await thread(trx, comment.id)
    await removeComments(trx, levels)
    await tell(
      trx,
      comment.user_id,
      { kind: codes.MessageKind.takenDown, content: `您的评论「${quote(comment.content)}」已被下架，原因：${why}` },
      now,
    )
    return { comment, replies: levels.flat().length - 1 }
  })
}
