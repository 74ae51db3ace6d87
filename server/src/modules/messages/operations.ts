/*
 * Answers a member's requests for their message list and unread count, taking the member from
 * `user` and leaving the queries to the service.
 */
import { codes, messages, SHOPPER_PAGE } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { shopMinute } from '@pemvaro/contract/shopClock'
import { listMessages, unreadCount } from './service.ts'
import { pageQuery } from '../../shared/lists.ts'

export default [
  implement(messages.messageList, async ({ params, user, db, now }) => {
    const rows = await listMessages(db, user.id, pageQuery(params, SHOPPER_PAGE), now)
    // `read_at` is as it stood before listMessages marked these rows, so a new message still shows
    // unread here and read next time.
    return done(
      '',
      rows.map((r) => ({
        id: r.id,
        type: r.kind,
        title: codes.messageKindLabel[r.kind] ?? '',
        content: r.content,
        actor: r.actor ?? '',
        count: r.count,
        url: r.target,
        status: r.read_at === null ? codes.MessageState.unread : codes.MessageState.read,
        createtime: shopMinute(r.updated_at),
      })),
    )
  }),

  implement(messages.messageUnread, async ({ user, db }) => done('', { count: await unreadCount(db, user.id) })),
]
