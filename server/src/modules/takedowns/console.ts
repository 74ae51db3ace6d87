import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { TakedownKind } from '../../db/schema.ts'
import { inTransaction } from '../../db/transaction.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { restoreClassified } from '../classifieds/takeDown.ts'
import { restoreComment, restorePost, type RemovedPost } from '../community/takeDown.ts'

// The take-downs an operator may undo: each one's removed rows go back under their own ids by
// the rule of the module they came from, the author is told, and the record goes. The audit log
// keeps both the take-down and its undoing.

const RESTORE: Record<TakedownKind, (trx: Db, rows: any) => Promise<void>> = {
  post: (trx, rows: RemovedPost) => restorePost(trx, rows),
  comment: (trx, rows) => restoreComment(trx, rows),
  job: (trx, rows) => restoreClassified(trx, 'job', rows),
  used: (trx, rows) => restoreClassified(trx, 'used', rows),
  house: (trx, rows) => restoreClassified(trx, 'house', rows),
}

export default [
  implement(admin.takedownList, async ({ params, db }) => {
    let query = db
      .selectFrom('takedowns as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.kind', 't.item_id', 't.user_id', 'u.mobile', 'u.username', 't.summary', 't.reason', 't.created_at'])
    if (params.kind) query = query.where('t.kind', '=', params.kind)
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    return done('', await pagedRows(query, params, { id: 't.id' }, { sort: 'id', desc: true }))
  }),

  implement(admin.takedownUndo, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // the record goes first: of two undoings at once, the second finds nothing to put back
      const kept =
        (await trx.deleteFrom('takedowns').where('id', '=', params.id).returningAll().executeTakeFirst()) ??
        refuse('该下架记录不存在或已撤销')
      await RESTORE[kept.kind](trx, JSON.parse(kept.rows))
      await audit(trx, {
        target: `${kept.kind} ${kept.item_id}`,
        before: { removed: true, reason: kept.reason },
        after: { restored: true },
      })
    })
    return done('已恢复')
  }),
]
