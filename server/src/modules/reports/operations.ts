/*
 * Takes members' reports and tells beforehand whether one is possible; the reporter is the caller,
 * never a value from the request.
 */
import { safety } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { reportState, submitReport } from './service.ts'

export default [
  implement(safety.report, async ({ params, user, db, now }) => {
    await submitReport(db, user.id, params, now)
    return done('举报成功，我们会尽快处理')
  }),
  implement(safety.reportState, async ({ params, user, db }) => done('', await reportState(db, user.id, params.kind, params.id))),
]
