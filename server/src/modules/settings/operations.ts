/*
 * Answers one `user/system` value by type through the listings cache, with a key per type. Unknown
 * types are refused before the cache is consulted, and putSetting drops the cached answers on each
 * save.
 */
import { user } from '@pemvaro/contract'
import { cachedListing } from '../catalog/cache.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { isSystemType, systemValue } from './service.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    if (!isSystemType(params.type)) refuse('参数错误')
    return done('获取成功', await cachedListing(db, `system|${params.type}`, () => systemValue(db, params.type)))
  }),
]
