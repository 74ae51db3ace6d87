import { people } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { myCert, submitCert } from './service.ts'

export default [
  implement(people.cert, async ({ params, user, db, now }) => {
    await submitCert(db, user.id, params, now)
    return done('提交成功，请等待审核')
  }),

  implement(people.certMine, async ({ user, db }) => done('获取成功', await myCert(db, user.id))),
]
