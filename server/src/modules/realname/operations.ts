/*
 * Serves a member's real-name submission and its read-back, keyed by the caller's own id, so
 * neither call can address another member's record.
 */
import { people } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { myCert, submitCert } from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'

export default [
  implement(people.cert, async ({ params, user, db, now }) => {
    await submitCert(db, user.id, params, now)
    return done('提交成功，请等待审核')
  }),

  implement(people.certMine, async ({ user, db }) => done(FETCHED_MSG, await myCert(db, user.id))),
]
