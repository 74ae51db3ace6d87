import { Type } from 'typebox'
import { codeOf, Id, operation } from './operation.ts'
import { TalkAbout } from './codes.ts'
import { TALK_PICTURES_MAX, textLimit } from './limits.ts'
import { PageParams, SHOPPER_PAGE } from './paging.ts'

// Conversations between two members ("私信"), each about one thing: a member's page, or one
// classified entry (a job, a second-hand item, a house). In the `user/` family on the wire.

export const TalkPeer = Type.Object({ id: Type.Integer(), username: Type.String(), avatar: Type.String() })

/** A conversation as its screen heads it: who it is with and what it is about. */
export const Conversation = Type.Object({
  id: Type.Integer(),
  peer: TalkPeer,
  about: codeOf(TalkAbout),
  /** the entry's id; the member's own id when it is about the member */
  about_id: Type.Integer(),
  /** the entry's title when the conversation began; "" for a member's page */
  title: Type.String(),
})

export const TalkMessage = Type.Object({
  id: Type.Integer(),
  /** the writer */
  user_id: Type.Integer(),
  /** the member's own message: shown on the right */
  mine: Type.Boolean(),
  content: Type.String(),
  /** relative picture paths joined by ","; "" for none */
  images: Type.String(),
  /** shop time, "YYYY-MM-DD HH:mm" */
  createtime: Type.String(),
})

/**
 * Opens the conversation with the member (`about` member, `id` the member) or with the poster of
 * an entry (`about` job, used or house, `id` the entry): the one there is, or a new one. Opening
 * again finds the same conversation, so a repeated request makes nothing twice.
 */
export const talkOpen = operation('user/talkOpen', {
  auth: true,
  params: Type.Object({ about: codeOf(TalkAbout), id: Id }),
  data: Conversation,
})

/**
 * TALK_MESSAGES_PAGE of the conversation's messages, newest last: the newest without `before`, and
 * those before the message `before` when scrolling up (an id, so messages written meanwhile never
 * shift the pages). Reading the newest reads the conversation up to its newest message.
 */
export const talkMessages = operation('user/talkMessages', {
  auth: true,
  reads: true,
  params: Type.Object({ id: Id, before: Type.Optional(Id) }),
  data: Type.Object({ conversation: Conversation, list: Type.Array(TalkMessage) }),
})

/** Writes a message: text, pictures from `Common/upload`, or both. */
export const talkSend = operation('user/talkSend', {
  auth: true,
  creates: true,
  params: Type.Object({
    id: Id,
    content: Type.Optional(Type.String({ maxLength: textLimit.talk, description: `消息不能超过${textLimit.talk}个字` })),
    /** at most TALK_PICTURES_MAX */
    images: Type.Optional(Type.String({ maxLength: 200 * TALK_PICTURES_MAX, description: '图片过多' })),
  }),
  data: TalkMessage,
})

export const TalkRow = Type.Object({
  conversation: Conversation,
  /** the latest message's text, "[图片]" for pictures only; "" when it was removed */
  last: Type.String(),
  /** shop time of the latest message */
  lasttime: Type.String(),
  /** the peer's messages not read yet */
  unread: Type.Integer(),
})

/** The member's conversations that have messages, the latest written first. */
export const talkList = operation('user/talkList', {
  auth: true,
  reads: true,
  params: Type.Object({ ...PageParams(SHOPPER_PAGE) }),
  data: Type.Array(TalkRow),
})

/** Messages not read yet, over all the member's conversations. */
export const talkUnread = operation('user/talkUnread', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Object({ count: Type.Integer() }),
})
