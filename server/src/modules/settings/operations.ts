import { user } from '@pemvaro/contract'
import { systemListing } from './listing.ts'
import { done, implement } from '../../http/registry.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    return done('获取成功', await systemListing(db, params.type))
  }),
]
