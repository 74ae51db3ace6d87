/*
 * Binds the talk endpoints to the service, passing the signed-in user's id as the acting member,
 * so whose conversations are read or written never comes from the request's parameters.
 */
import { SHOPPER_PAGE, talk } from '@pemvaro/contract'
import { TALK_MESSAGES_PAGE } from '@pemvaro/contract/pageSizes'
import { done, implement } from '../../http/registry.ts'
import { pageQuery } from '../../shared/lists.ts'
import { listConversations, openConversation, readMessages, sendMessage, unreadTotal } from './service.ts'

export default [
  implement(talk.talkOpen, async ({ params, user, db, config, now }) =>
    done('', await openConversation(db, config, user.id, params.about, params.id, now)),
  ),

  implement(talk.talkMessages, async ({ params, user, db }) =>
    done('', await readMessages(db, user.id, params.id, { before: params.before, limit: TALK_MESSAGES_PAGE })),
  ),

  implement(talk.talkSend, async ({ params, user, db, config, now }) => {
    // `params` serves twice: its `id` names the conversation, its `content` and `images` make the
    // message. The peer's id also comes back and is left out of the answer.
    const { message } = await sendMessage(db, config, user.id, params.id, params, now)
    return done('发送成功', message)
  }),

  implement(talk.talkList, async ({ params, user, db }) => done('', await listConversations(db, user.id, pageQuery(params, SHOPPER_PAGE)))),

  implement(talk.talkUnread, async ({ user, db }) => done('', { count: await unreadTotal(db, user.id) })),
]
