import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { FEEDBACK_MISSING, replyFeedback } from './service.ts'
import { forUpdate } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'

// The operator reads members' feedback and marks it handled, replying when there is something
// to say. A feedback is handled once it has a handling time.

/** Feedback nobody has handled yet (the dashboard's count). */
export async function newFeedback(db: Db): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('replied_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Marks feedback `id` handled, keeping `reply` with it when there is one, and writes its audit
 * line in the same transaction: the console and the operator commands run this same rule.
 */
export function auditedFeedbackHandle(db: Db, audit: AuditRecorder, id: number, reply: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    // locked as it is read: two operators marking it at once must not both find it open
    const before =
      (await forUpdate(trx, trx.selectFrom('feedback').select(['id', 'reply', 'replied_at']).where('id', '=', id)).executeTakeFirst()) ??
      refuse(FEEDBACK_MISSING)
    if (reply !== '') await replyFeedback(trx, id, reply)
    else if (before.replied_at === null) await trx.updateTable('feedback').set({ replied_at: Date.now() }).where('id', '=', id).execute()
    else refuse('该反馈已处理')
    const after = await trx.selectFrom('feedback').select(['id', 'reply', 'replied_at']).where('id', '=', id).executeTakeFirstOrThrow()
    await audit(trx, { target: `feedback ${id}`, before, after })
  })
}

export default [
  implement(admin.feedbackList, async ({ params, db }) => {
    let query = db
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'f.type', 'f.content', 'f.reply', 'f.created_at', 'f.replied_at', 'u.mobile', 'u.username'])
    if (params.handled === 0) query = query.where('f.replied_at', 'is', null)
    if (params.handled === 1) query = query.where('f.replied_at', 'is not', null)
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    return done('', await pagedRows(query, params, { id: 'f.id', created_at: 'f.created_at' }, { sort: 'id', desc: true }))
  }),

  implement(admin.feedbackHandle, async ({ params, db, audit }) => {
    const reply = (params.reply ?? '').trim()
    await auditedFeedbackHandle(db, audit, params.id, reply)
    return done(reply !== '' ? '已回复并标记为已处理' : '已标记为已处理')
  }),
]
