import { admin } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { sanitizeRichText } from '../../shared/richText.ts'
import { takeRichText } from '../media/taken.ts'
import { inTransaction } from '../../db/transaction.ts'

// The operator's notices: rich text cleaned on the server before it is stored.

export default [
  implement(admin.noticeList, async ({ params, db }) => {
    const query = db.selectFrom('notices').selectAll()
    return done('', await pagedRows(query, params, { id: 'id', created_at: 'created_at' }, { sort: 'id', desc: true }))
  }),

  implement(admin.noticeSave, async ({ params, db, audit }) => {
    const values = { name: params.name.trim(), content: sanitizeRichText(params.content) }
    if (values.content === '') refuse('请输入公告内容')
    const id = await inTransaction(db, async (trx) => {
      if (params.id === undefined) {
        const row = await trx
          .insertInto('notices')
          .values({ ...values, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, { target: `notice ${row.id}`, after: values })
        await takeRichText(trx, values.content)
        return row.id
      }
      const before = await trx.selectFrom('notices').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse('公告不存在')
      await trx.updateTable('notices').set(values).where('id', '=', params.id).execute()
      await audit(trx, { target: `notice ${params.id}`, before, after: values })
      await takeRichText(trx, values.content)
      return params.id
    })
    return done('保存成功', { id })
  }),

  implement(admin.noticeDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('notices').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse('公告不存在')
      await trx.deleteFrom('notices').where('id', '=', params.id).execute()
      await audit(trx, { target: `notice ${params.id}`, before })
    })
    return done('删除成功')
  }),
]
