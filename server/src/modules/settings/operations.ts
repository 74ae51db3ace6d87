import { user } from '@pemvaro/contract'
import { systemListing } from './listing.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { BAD_PARAMS_MSG } from '../../shared/texts.ts'
import { isSystemType } from './service.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    if (!isSystemType(params.type)) refuse(BAD_PARAMS_MSG)
    return done('获取成功', await systemListing(db, params.type))
  }),
]
