import { Type } from 'typebox'
import { codeOf } from './operation.ts'
import { MessageKind, MessageState } from './codes.ts'
import { operation } from './operation.ts'
import { PageParams, SHOPPER_PAGE } from './paging.ts'

// "我的消息": what the shop and the community told the member, in the `user/` family on the wire.

export const Message = Type.Object({
  id: Type.Integer(),
  type: codeOf(MessageKind),
  /** the kind's title */
  title: Type.String(),
  /** the latest event's sentence; after `actor`'s name, when there is one */
  content: Type.String(),
  /** the member whose act the message reports (a like, a follow, a comment), shown apart as a name; "" for none */
  actor: Type.String(),
  /** events the message stands for: likes of one post, new followers (1 unless grouped) */
  count: Type.Integer(),
  /** the route it opens, with its query; "" for none */
  url: Type.String(),
  /** unread when the list was opened, or read before */
  status: codeOf(MessageState),
  /** shop time of the latest event, "YYYY-MM-DD HH:mm" */
  createtime: Type.String(),
})

/** Newest first; the messages of the page answered are read from then on. */
export const messageList = operation('user/messageList', {
  auth: true,
  reads: true,
  params: Type.Object({ ...PageParams(SHOPPER_PAGE) }),
  data: Type.Array(Message),
})

export const messageUnread = operation('user/messageUnread', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Object({ count: Type.Integer() }),
})
