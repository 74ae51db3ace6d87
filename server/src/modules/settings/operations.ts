import { user } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { isSystemType, systemValue } from './service.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    if (!isSystemType(params.type)) refuse('参数错误')
    return done('获取成功', await systemValue(db, params.type))
  }),
]
