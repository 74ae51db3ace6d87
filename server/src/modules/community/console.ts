import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { betweenDays, likePattern, pagedRows } from '../../http/table.ts'

// The operator's moderation of the community: every post and comment, whoever may see it, and
// taking one down with a reason. A post taken down leaves every list with its likes and comments;
// a comment with the replies under it. The audit line keeps what was removed and why.

const POST_GONE = '该动态不存在或已删除'
const COMMENT_GONE = '该评论不存在或已删除'
/** Comments removed in one statement, so a long thread never makes one huge query. */
const CHUNK = 500

/** The comment and every reply under it, deepest replies last. */
async function thread(trx: Db, id: number): Promise<number[][]> {
  const levels: number[][] = [[id]]
  for (;;) {
    const above = levels.at(-1)!
    const below: number[] = []
    for (let i = 0; i < above.length; i += CHUNK) {
      const rows = await trx.selectFrom('post_comments').select('id').where('pid', 'in', above.slice(i, i + CHUNK)).execute()
      below.push(...rows.map((r) => r.id))
    }
    if (below.length === 0) return levels
    levels.push(below)
  }
}

/** Removes comments level by level from the deepest, so no reply is left pointing at a removed comment. */
async function removeComments(trx: Db, levels: number[][]): Promise<void> {
  for (const level of [...levels].reverse()) {
    for (let i = 0; i < level.length; i += CHUNK) await trx.deleteFrom('post_comments').where('id', 'in', level.slice(i, i + CHUNK)).execute()
  }
}

/** Takes a post down with its likes and comments; used by the post table and the report queue. */
export async function takeDownPost(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<void> {
  const post = (await trx.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(POST_GONE)
  // the whole thread in one statement: the references among its comments are checked at its end
  const comments = await trx.deleteFrom('post_comments').where('post_id', '=', post.id).executeTakeFirst()
  await trx.deleteFrom('post_likes').where('post_id', '=', post.id).execute()
  await trx.deleteFrom('posts').where('id', '=', post.id).execute()
  await audit(trx, { target: `post ${post.id}`, before: { ...post, comments: Number(comments.numDeletedRows) }, after: { removed: true, reason: reason.trim() } })
}

/** Takes a comment down with the replies under it; answers how many replies went with it. */
export async function takeDownComment(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<number> {
  const comment = (await trx.selectFrom('post_comments').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(COMMENT_GONE)
  const levels = await thread(trx, comment.id)
  await removeComments(trx, levels)
  const replies = levels.flat().length - 1
  await audit(trx, { target: `comment ${comment.id}`, before: { ...comment, replies }, after: { removed: true, reason: reason.trim() } })
  return replies
}

export default [
  implement(admin.postList, async ({ params, db }) => {
    let query = db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.content', 'p.images', 'p.address', 'p.type', 'p.created_at', 'u.mobile', 'u.username'])
      .select((eb) => eb.selectFrom('post_comments as c').whereRef('c.post_id', '=', 'p.id').select((e) => e.fn.countAll<number>().as('n')).as('comments'))
      .select((eb) => eb.selectFrom('post_likes as l').whereRef('l.post_id', '=', 'p.id').select((e) => e.fn.countAll<number>().as('n')).as('likes'))
    if (params.keyword?.trim()) query = query.where('p.content', 'like', likePattern(params.keyword))
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    query = betweenDays(query, 'p.created_at', params.from, params.to)
    const page = await pagedRows(query, params, { id: 'p.id', created_at: 'p.created_at' }, { sort: 'id', desc: true })
    return done('', { total: page.total, list: page.list.map((p) => ({ ...p, comments: Number(p.comments ?? 0), likes: Number(p.likes ?? 0) })) })
  }),

  implement(admin.postTakeDown, async ({ params, db, audit }) => {
    await db.transaction().execute((trx) => takeDownPost(trx, audit, params.id, params.reason))
    return done('已下架')
  }),

  implement(admin.commentList, async ({ params, db }) => {
    let query = db
      .selectFrom('post_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.post_id', 'c.pid', 'c.user_id', 'c.content', 'c.created_at', 'u.mobile', 'u.username'])
    if (params.keyword?.trim()) query = query.where('c.content', 'like', likePattern(params.keyword))
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    if (params.post_id !== undefined) query = query.where('c.post_id', '=', params.post_id)
    return done('', await pagedRows(query, params, { id: 'c.id', created_at: 'c.created_at' }, { sort: 'id', desc: true }))
  }),

  implement(admin.commentTakeDown, async ({ params, db, audit }) => {
    const removed = await db.transaction().execute((trx) => takeDownComment(trx, audit, params.id, params.reason))
    return done(removed > 0 ? `已下架，连同${removed}条回复` : '已下架')
  }),
]
