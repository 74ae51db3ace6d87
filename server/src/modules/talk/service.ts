import { codes } from '@pemvaro/contract'
import { MemberStatus, TalkAbout } from '@pemvaro/contract/codes'
import { TALK_PICTURES_MAX } from '@pemvaro/contract/limits'
import { shopMinute } from '@pemvaro/contract/shopClock'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { lockMember, lockPair } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { holdDailyCap } from '../../shared/dailyCaps.ts'
import { pageRows, type PageQuery } from '../../shared/lists.ts'
import { announceLive } from '../../shared/live.ts'
import { refuse } from '../../shared/refusal.ts'
import { hasBlocked, refuseIfBlocked } from '../blocks/service.ts'
import { entryPoster } from '../classifieds/service.ts'
import { checkIssued, splitPaths, type Issued } from '../media/issued.ts'
import { takeUploads } from '../media/taken.ts'
import { tell } from '../messages/service.ts'

// Conversations between two members (私信), each about one thing: a member's page, or one
// classified entry, whose poster is the other member. One conversation per pair and thing, found
// again by whoever opens it; each member has a side of it, which lists it once it has a message
// and counts the peer's messages not read yet.
//
// A message and a block both lock the pair of members first (`lockPair`), so a block committed
// before a message refuses it on every database and a message never slips past a block sent at
// the same moment; a member reading the conversation locks their own row, so a message landing
// during the read is either in the page read or counted unread after it, never lost between.

const TALK_GONE_MSG = '会话不存在'
const PEER_GONE_MSG = '对方账号已注销或停用，无法发送'
/** The writer blocked the peer: a block holds both ways, and the writer is the one who can lift it. */
export const YOU_BLOCKED_MSG = '你已将对方拉黑，取消拉黑后才能发送'
export const MESSAGES_FULL_MSG = '今日发送私信已达上限，请明天再试'
export const CONVERSATIONS_FULL_MSG = '今日发起私信已达上限，请明天再试'
const SELF_MSG = '不能给自己发私信'
const EMPTY_MSG = '请输入消息内容'
const PICTURE_MSG = '图片不正确'
const MESSAGE_GONE_MSG = '该私信不存在或已删除'
const MEMBER_GONE_MSG = '用户不存在'
const ENTRY_GONE_MSG = '该信息不存在或已删除'
/** What a list and a report show for a message of pictures only. */
const PICTURES_ONLY = '[图片]'
/** As much of a message as the author's notice of its removal quotes. */
const QUOTE = 20

const ENTRY_KIND = { [TalkAbout.job]: 'job', [TalkAbout.used]: 'used', [TalkAbout.house]: 'house' } as const

interface ConversationRow {
  id: number
  low_id: number
  high_id: number
  about: TalkAbout
  about_id: number
  title: string
}

async function activeMember(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'avatar'])
    .where('id', '=', id)
    .where('status', '=', MemberStatus.active)
    .executeTakeFirst()
}

/** The member a conversation about `about` `id` is with, and what it is about. */
async function thingOf(db: Db, about: TalkAbout, id: number): Promise<{ peer: number; aboutId: number; title: string }> {
  if (about === TalkAbout.member) {
    const member = (await activeMember(db, id)) ?? refuse(MEMBER_GONE_MSG)
    // the pair is the thing: one conversation whichever of the two pages it is opened from
    return { peer: member.id, aboutId: 0, title: '' }
  }
  const entry = (await entryPoster(db, ENTRY_KIND[about], id)) ?? refuse(ENTRY_GONE_MSG)
  if (!(await activeMember(db, entry.user_id))) refuse(ENTRY_GONE_MSG)
  return { peer: entry.user_id, aboutId: id, title: entry.title }
}

async function headOf(db: Db, me: number, c: ConversationRow) {
  const peerId = c.low_id === me ? c.high_id : c.low_id
  const peer = await db.selectFrom('users').select(['id', 'username', 'avatar']).where('id', '=', peerId).executeTakeFirstOrThrow()
  return { id: c.id, peer, about: c.about, about_id: c.about_id, title: c.title }
}

type ConversationHead = Awaited<ReturnType<typeof headOf>>

const conversationColumns = ['c.id', 'c.low_id', 'c.high_id', 'c.about', 'c.about_id', 'c.title'] as const

/** The conversation when `me` takes part in it; refused otherwise, as one that is not there. */
async function conversationOf(db: Db, me: number, id: number): Promise<ConversationRow> {
  const row = await db
    .selectFrom('talk_conversations as c')
    .innerJoin('talk_sides as s', 's.conversation_id', 'c.id')
    .select(conversationColumns)
    .where('c.id', '=', id)
    .where('s.user_id', '=', me)
    .executeTakeFirst()
  return row ?? refuse(TALK_GONE_MSG)
}

/** Opens the conversation with the member or the entry's poster: the one there is, or a new one. */
export async function openConversation(
  db: Db,
  config: Pick<Config, 'talkConversationsDaily'>,
  me: number,
  about: TalkAbout,
  id: number,
  now = Date.now(),
): Promise<ConversationHead> {
  const thing = await thingOf(db, about, id)
  if (thing.peer === me) refuse(SELF_MSG)
  const key = { low_id: Math.min(me, thing.peer), high_id: Math.max(me, thing.peer), about, about_id: thing.aboutId }
  const find = (h: Db) =>
    h
      .selectFrom('talk_conversations as c')
      .select(conversationColumns)
      .where('c.low_id', '=', key.low_id)
      .where('c.high_id', '=', key.high_id)
      .where('c.about', '=', key.about)
      .where('c.about_id', '=', key.about_id)
      .executeTakeFirst()
  const found = await find(db)
  if (found) return headOf(db, me, found)
  const made = await inTransaction(db, async (trx) => {
    await holdDailyCap(trx, 'talk_conversations', me, config.talkConversationsDaily, CONVERSATIONS_FULL_MSG, now)
    const row = await trx
      .insertInto('talk_conversations')
      .values({ ...key, title: thing.title, user_id: me, created_at: now })
      // the peer opening it at the same moment: theirs stands, and is found below
      .onConflict((oc) => oc.columns(['low_id', 'high_id', 'about', 'about_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row)
      await trx
        .insertInto('talk_sides')
        .values([
          { conversation_id: row.id, user_id: me, peer_id: thing.peer },
          { conversation_id: row.id, user_id: thing.peer, peer_id: me },
        ])
        .execute()
    return find(trx)
  })
  return headOf(db, me, made ?? refuse(TALK_GONE_MSG))
}

type MessageRow = { id: number; user_id: number; content: string; images: string; created_at: number }

const asMessage = (me: number) => (m: MessageRow) => ({
  id: m.id,
  user_id: m.user_id,
  mine: m.user_id === me,
  content: m.content,
  images: m.images,
  createtime: shopMinute(m.created_at),
})

/**
 * A page of the conversation, newest last: the newest `limit` messages, or those before message
 * `before`. Reading the newest page reads the conversation: the member's unread count goes to 0.
 */
export async function readMessages(db: Db, me: number, id: number, q: { before?: number; limit: number }) {
  return inTransaction(db, async (trx) => {
    // a message being written to me waits for this read, or this read for it (see the top)
    if (q.before === undefined) await lockMember(trx, me)
    const conversation = await headOf(trx, me, await conversationOf(trx, me, id))
    let page = trx
      .selectFrom('talk_messages')
      .select(['id', 'user_id', 'content', 'images', 'created_at'])
      .where('conversation_id', '=', id)
    if (q.before !== undefined) page = page.where('id', '<', q.before)
    const rows = await page.orderBy('id', 'desc').limit(q.limit).execute()
    if (q.before === undefined)
      await trx
        .updateTable('talk_sides')
        .set({ unread: 0 })
        .where('conversation_id', '=', id)
        .where('user_id', '=', me)
        .where('unread', '>', 0)
        .execute()
    return { conversation, list: rows.reverse().map(asMessage(me)) }
  })
}

export interface NewTalkMessage {
  content?: string
  images?: string
}

/** Writes a message to the conversation's other member; refused when either has blocked the other. */
export async function sendMessage(db: Db, config: Config, me: number, id: number, m: NewTalkMessage, now = Date.now()) {
  const content = (m.content ?? '').trim()
  const paths = splitPaths(m.images ?? '')
  if (content === '' && paths.length === 0) refuse(EMPTY_MSG)
  if (paths.length > TALK_PICTURES_MAX) refuse(`图片不能超过${TALK_PICTURES_MAX}张`)
  const issued: Issued[] = []
  for (const p of paths) issued.push((await checkIssued(db, config, p, 'image')) ?? refuse(PICTURE_MSG))
  return inTransaction(db, async (trx) => {
    const side =
      (await trx
        .selectFrom('talk_sides')
        .select('peer_id')
        .where('conversation_id', '=', id)
        .where('user_id', '=', me)
        .executeTakeFirst()) ?? refuse(TALK_GONE_MSG)
    const peer = side.peer_id
    // a block sent at the same moment waits for this message, or this message for the block
    await lockPair(trx, me, peer)
    await refuseIfBlocked(trx, peer, me)
    if (await hasBlocked(trx, me, peer)) refuse(YOU_BLOCKED_MSG)
    if (!(await activeMember(trx, peer))) refuse(PEER_GONE_MSG)
    await holdDailyCap(trx, 'talk_messages', me, config.talkMessagesDaily, MESSAGES_FULL_MSG, now)
    const row = await trx
      .insertInto('talk_messages')
      .values({ conversation_id: id, user_id: me, content, images: paths.join(','), created_at: now })
      .returning(['id', 'user_id', 'content', 'images', 'created_at'])
      .executeTakeFirstOrThrow()
    await trx.updateTable('talk_sides').set({ last_at: now }).where('conversation_id', '=', id).where('user_id', '=', me).execute()
    await trx
      .updateTable('talk_sides')
      .set((eb) => ({ last_at: now, unread: eb('unread', '+', 1) }))
      .where('conversation_id', '=', id)
      .where('user_id', '=', peer)
      .execute()
    await takeUploads(trx, issued, PICTURE_MSG, now)
    // a hint to re-read, sent once this commits: the peer's open list and count catch up at once
    await announceLive(trx, { to: { member: peer }, kind: 'conversation' })
    return { peer, message: asMessage(me)({ ...row, created_at: Number(row.created_at) }) }
  })
}

const preview = (m: { content: string; images: string } | undefined) => (m === undefined ? '' : m.content || PICTURES_ONLY)

/** The member's conversations that have messages, the latest written first, with their unread counts. */
export async function listConversations(db: Db, me: number, q: PageQuery) {
  const { offset, limit } = pageRows(q)
  const rows = await db
    .selectFrom('talk_sides as s')
    .innerJoin('talk_conversations as c', 'c.id', 's.conversation_id')
    .innerJoin('users as u', 'u.id', 's.peer_id')
    .select(['c.id', 'c.about', 'c.about_id', 'c.title', 'u.id as peer_id', 'u.username', 'u.avatar', 's.unread', 's.last_at'])
    .where('s.user_id', '=', me)
    .where('s.last_at', 'is not', null)
    .orderBy('s.last_at', 'desc')
    .orderBy('s.conversation_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const ids = rows.map((r) => r.id)
  const latest =
    ids.length === 0
      ? []
      : await db
          .selectFrom('talk_messages')
          .select(['conversation_id', 'content', 'images'])
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('talk_messages')
              .select((e) => e.fn.max('id').as('id'))
              .where('conversation_id', 'in', ids)
              .groupBy('conversation_id'),
          )
          .execute()
  const last = new Map(latest.map((m) => [m.conversation_id, m]))
  return rows.map((r) => ({
    conversation: {
      id: r.id,
      peer: { id: r.peer_id, username: r.username, avatar: r.avatar },
      about: r.about,
      about_id: r.about_id,
      title: r.title,
    },
    last: preview(last.get(r.id)),
    lasttime: shopMinute(Number(r.last_at)),
    unread: r.unread,
  }))
}

/** The peer's messages the member has not read yet, over all their conversations. */
export async function unreadTotal(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('talk_sides')
    .select((eb) => eb.fn.sum<number | string | null>('unread').as('n'))
    .where('user_id', '=', me)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- reports and the operator ----

/** The messages by id, with their writer and the words that show them in the report queue. */
export async function messageSummaries(db: Db, ids: number[]) {
  const rows = await db.selectFrom('talk_messages').select(['id', 'user_id', 'content', 'images']).where('id', 'in', ids).execute()
  return rows.map((m) => ({ id: m.id, author_id: m.user_id, summary: preview(m) }))
}

/** The writer of a message the viewer may report: one written to them, in a conversation they take part in. */
export async function messageAuthorFor(db: Db, viewerId: number, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('talk_messages as m')
    .innerJoin('talk_sides as s', 's.conversation_id', 'm.conversation_id')
    .select('m.user_id')
    .where('m.id', '=', id)
    .where('s.user_id', '=', viewerId)
    .executeTakeFirst()
  return row?.user_id
}

/** Removes a message for `reason`, inside the operator's transaction; answers it as it was. The writer is told why. */
export async function removeMessage(trx: Db, id: number, reason: string, now = Date.now()) {
  const why = reason.trim() || refuse('请填写下架原因')
  const message = (await trx.selectFrom('talk_messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(MESSAGE_GONE_MSG)
  const c = await trx
    .selectFrom('talk_conversations')
    .select(['low_id', 'high_id'])
    .where('id', '=', message.conversation_id)
    .executeTakeFirstOrThrow()
  // no message of the pair lands while the reader's count is mended
  await lockPair(trx, c.low_id, c.high_id)
  const reader = await trx
    .selectFrom('talk_sides')
    .select(['user_id', 'unread'])
    .where('conversation_id', '=', message.conversation_id)
    .where('user_id', '!=', message.user_id)
    .executeTakeFirst()
  if (reader && reader.unread > 0) {
    // the reader's unread are the writer's newest messages: this one is among them when no more than that many come from it on
    const from = await trx
      .selectFrom('talk_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('conversation_id', '=', message.conversation_id)
      .where('user_id', '=', message.user_id)
      .where('id', '>=', message.id)
      .executeTakeFirst()
    if (Number(from?.n ?? 0) <= reader.unread)
      await trx
        .updateTable('talk_sides')
        .set((eb) => ({ unread: eb('unread', '-', 1) }))
        .where('conversation_id', '=', message.conversation_id)
        .where('user_id', '=', reader.user_id)
        .execute()
  }
  await trx.deleteFrom('talk_messages').where('id', '=', message.id).execute()
  const said = message.content || PICTURES_ONLY
  const quote = said.length > QUOTE ? `${said.slice(0, QUOTE)}…` : said
  await tell(trx, message.user_id, { kind: codes.MessageKind.takenDown, content: `您发送的私信「${quote}」已被删除，原因：${why}` }, now)
  return { ...message, created_at: Number(message.created_at) }
}

/** Messages the operator reads before a reported message (with it) and after it. */
const BEFORE = 30
const AFTER = 20

/** The conversation around a reported message, oldest first, with its two members as the operator knows them. */
export async function conversationAround(db: Db, messageId: number) {
  const m =
    (await db.selectFrom('talk_messages').select(['id', 'conversation_id']).where('id', '=', messageId).executeTakeFirst()) ??
    refuse(MESSAGE_GONE_MSG)
  const c = await db
    .selectFrom('talk_conversations')
    .select(['id', 'low_id', 'high_id', 'about', 'title'])
    .where('id', '=', m.conversation_id)
    .executeTakeFirstOrThrow()
  const members = await db
    .selectFrom('users')
    .select(['id', 'username', 'mobile'])
    .where('id', 'in', [c.low_id, c.high_id])
    .orderBy('id')
    .execute()
  const columns = ['id', 'user_id', 'content', 'images', 'created_at'] as const
  const earlier = await db
    .selectFrom('talk_messages')
    .select(columns)
    .where('conversation_id', '=', c.id)
    .where('id', '<=', m.id)
    .orderBy('id', 'desc')
    .limit(BEFORE)
    .execute()
  const later = await db
    .selectFrom('talk_messages')
    .select(columns)
    .where('conversation_id', '=', c.id)
    .where('id', '>', m.id)
    .orderBy('id')
    .limit(AFTER)
    .execute()
  const list = [...earlier.reverse(), ...later].map((r) => ({ ...r, created_at: Number(r.created_at) }))
  return { conversationId: c.id, members, about: c.about, title: c.title, list }
}

// ---- closing an account ----

/** Removes every conversation the member takes part in, with its messages: run it in the closing's transaction. */
export async function removeConversationsOf(trx: Db, userId: number): Promise<void> {
  const mine = trx
    .selectFrom('talk_conversations')
    .select('id')
    .where((eb) => eb.or([eb('low_id', '=', userId), eb('high_id', '=', userId)]))
  await trx.deleteFrom('talk_messages').where('conversation_id', 'in', mine).execute()
  await trx.deleteFrom('talk_sides').where('conversation_id', 'in', mine).execute()
  await trx.deleteFrom('talk_conversations').where('id', 'in', mine).execute()
}
