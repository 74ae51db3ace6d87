import { user } from '@pemvaro/contract'
import { systemListing } from './listing.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { isSystemType } from './service.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    if (!isSystemType(params.type)) refuse('参数错误')
    return done('获取成功', await systemListing(db, params.type))
  }),
]
