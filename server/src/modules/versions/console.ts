/*
 * Lists app versions by descending id and publishes new ones, each stored together with its audit
 * entry.
 */
import { admin } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { inTransaction } from '../../db/transaction.ts'
import { addVersion } from './service.ts'

// The operator's list of app versions, and publishing a new one.

export default [
  implement(admin.versionList, async ({ params, db }) => {
    const query = db.selectFrom('app_version').selectAll()
    return done('', await pagedRows(query, params, { id: 'id' }, { sort: 'id', desc: true }))
  }),

  implement(admin.versionAdd, async ({ params, db, audit }) => {
    // Trimmed once here, so the stored row and the audit entry hold the same text; `newversion`
    // goes on as received.
    const values = { newversion: params.newversion, content: params.content.trim(), downloadurl: params.downloadurl.trim() }
    const id = await inTransaction(db, async (trx) => {
      // The insert runs first because the audit target needs its id; if the audit throws, the
      // version rolls back too.
      const id = await addVersion(trx, values, Date.now())
      await audit(trx, { target: `version ${id}`, after: values })
      return id
    })
    return done('已发布新版本', { id })
  }),
]
