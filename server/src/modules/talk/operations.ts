import { talk } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { listConversations, openConversation, readMessages, sendMessage, unreadTotal } from './service.ts'

export default [
  implement(talk.talkOpen, async ({ params, user, db, config, now }) =>
    done('', await openConversation(db, config, user.id, params.about, params.id, now)),
  ),

  implement(talk.talkMessages, async ({ params, user, db }) =>
    done('', await readMessages(db, user.id, params.id, { before: params.before, limit: params.limit ?? 20 })),
  ),

  implement(talk.talkSend, async ({ params, user, db, config, now }) => {
    const { message } = await sendMessage(db, config, user.id, params.id, params, now)
    return done('发送成功', message)
  }),

  implement(talk.talkList, async ({ params, user, db }) =>
    done('', await listConversations(db, user.id, { page: params.page ?? 1, limit: params.limit ?? 20 })),
  ),

  implement(talk.talkUnread, async ({ user, db }) => done('', { count: await unreadTotal(db, user.id) })),
]
