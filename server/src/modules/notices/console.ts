/*
 * Lets operators list, save and delete notices. Each save or delete runs in one transaction with
 * its audit line, so a refusal at any step undoes them together. Saving without an id inserts;
 * with one it updates.
 */
import { admin } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { sanitizeRichText } from '../../shared/richText.ts'
import { takeRichText } from '../media/taken.ts'
import { inTransaction } from '../../db/transaction.ts'
import { NOTICE_MISSING } from './service.ts'
import { SAVED_MSG, DELETED_MSG } from '../../shared/texts.ts'

// The operator's notices: rich text cleaned on the server before it is stored.

export default [
  implement(admin.noticeList, async ({ params, db }) => {
    const query = db.selectFrom('notices').selectAll()
    return done('', await pagedRows(query, params, { id: 'id', created_at: 'created_at' }, { sort: 'id', desc: true }))
  }),

  implement(admin.noticeSave, async ({ params, db, audit }) => {
    const values = { name: params.name.trim(), content: sanitizeRichText(params.content) }
    // Tested after cleaning, so markup that cleans down to nothing is refused too.
    if (values.content === '') refuse('请输入公告内容')
    const id = await inTransaction(db, async (trx) => {
      if (params.id === undefined) {
        const row = await trx
          .insertInto('notices')
          .values({ ...values, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, { target: `notice ${row.id}`, after: values })
        // Reads the cleaned markup, so a picture dropped by cleaning is not claimed; a refusal
        // here takes back the insert and audit line.
        await takeRichText(trx, values.content)
        return row.id
      }
      const before = await trx.selectFrom('notices').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse(NOTICE_MISSING)
      // `values` has no created_at, so an edited notice keeps its date and its place in the
      // newest-first list.
      await trx.updateTable('notices').set(values).where('id', '=', params.id).execute()
      await audit(trx, { target: `notice ${params.id}`, before, after: values })
      // Pictures claimed by an earlier save pass unchanged; only newly added ones are marked.
      await takeRichText(trx, values.content)
      return params.id
    })
    return done(SAVED_MSG, { id })
  }),

  implement(admin.noticeDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('notices').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse(NOTICE_MISSING)
      await trx.deleteFrom('notices').where('id', '=', params.id).execute()
      await audit(trx, { target: `notice ${params.id}`, before })
    })
    return done(DELETED_MSG)
  }),
]
