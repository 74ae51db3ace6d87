import { safety } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { submitReport } from './service.ts'

export default [
  implement(safety.report, async ({ params, user, db, now }) => {
    await submitReport(db, user.id, params, now)
    return done('举报成功，我们会尽快处理')
  }),
]
