/*
 * Hands a member's feedback to `sendFeedback` with the config holding the daily limit, then
 * confirms.
 */
import { people } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { sendFeedback } from './service.ts'

export default [
  implement(people.feedback, async ({ params, user, db, config, now }) => {
    await sendFeedback(db, config, user.id, params, now)
    return done('提交成功，感谢您的反馈')
  }),
]
