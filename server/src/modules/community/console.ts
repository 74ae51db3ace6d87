import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement } from '../../http/registry.ts'
import { betweenDays, pagedRows } from '../../http/table.ts'
import { likeAnyCase, likePattern } from '../../db/dialect.ts'
import { takeDownComment as removeComment, takeDownPost as removePost } from './takeDown.ts'
import { inTransaction } from '../../db/transaction.ts'
import { TAKEN_DOWN_MSG } from '../../shared/texts.ts'

// The operator's moderation of the community: every post and comment, whoever may see it, and
// taking one down with a reason. A post taken down leaves every list with its likes and comments;
// a comment with the replies under it. The audit line keeps what was removed and why.

/** Takes a post down with its likes and comments, audited; used by the post table and the report queue. */
export async function takeDownPost(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<void> {
  const { post, comments } = await removePost(trx, id, reason)
  await audit(trx, { target: `post ${post.id}`, before: { ...post, comments }, after: { removed: true, reason: reason.trim() } })
}

/** Takes a comment down with the replies under it, audited; answers how many replies went with it. */
export async function takeDownComment(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<number> {
  const { comment, replies } = await removeComment(trx, id, reason)
  await audit(trx, { target: `comment ${comment.id}`, before: { ...comment, replies }, after: { removed: true, reason: reason.trim() } })
  return replies
}

export default [
  implement(admin.postList, async ({ params, db }) => {
    let query = db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.content', 'p.images', 'p.address', 'p.type', 'p.created_at', 'u.mobile', 'u.username'])
      .select((eb) =>
        eb
          .selectFrom('post_comments as c')
          .whereRef('c.post_id', '=', 'p.id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('comments'),
      )
      .select((eb) =>
        eb
          .selectFrom('post_likes as l')
          .whereRef('l.post_id', '=', 'p.id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('likes'),
      )
    if (params.keyword?.trim()) query = query.where('p.content', likeAnyCase(db), likePattern(params.keyword))
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    query = betweenDays(query, 'p.created_at', params.from, params.to)
    const page = await pagedRows(query, params, { id: 'p.id', created_at: 'p.created_at' }, { sort: 'id', desc: true })
    return done('', {
      total: page.total,
      list: page.list.map((p) => ({ ...p, comments: Number(p.comments ?? 0), likes: Number(p.likes ?? 0) })),
    })
  }),

  implement(admin.postTakeDown, async ({ params, db, audit }) => {
    await inTransaction(db, (trx) => takeDownPost(trx, audit, params.id, params.reason))
    return done(TAKEN_DOWN_MSG)
  }),

  implement(admin.commentList, async ({ params, db }) => {
    let query = db
      .selectFrom('post_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.post_id', 'c.pid', 'c.user_id', 'c.content', 'c.created_at', 'u.mobile', 'u.username'])
    if (params.keyword?.trim()) query = query.where('c.content', likeAnyCase(db), likePattern(params.keyword))
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    if (params.post_id !== undefined) query = query.where('c.post_id', '=', params.post_id)
    return done('', await pagedRows(query, params, { id: 'c.id', created_at: 'c.created_at' }, { sort: 'id', desc: true }))
  }),

  implement(admin.commentTakeDown, async ({ params, db, audit }) => {
    const removed = await inTransaction(db, (trx) => takeDownComment(trx, audit, params.id, params.reason))
    return done(removed > 0 ? `已下架，连同${removed}条回复` : TAKEN_DOWN_MSG)
  }),
]
