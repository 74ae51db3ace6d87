import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { admin } from '@pemvaro/contract'
import { MessageKind, ReportKind, TalkAbout } from '@pemvaro/contract/codes'
import { TALK_MESSAGES_PAGE } from '@pemvaro/contract/pageSizes'
import { BLOCKED_MSG, setBlock } from '../src/modules/blocks/service.ts'
import { CONVERSATIONS_FULL_MSG, MESSAGES_FULL_MSG, YOU_BLOCKED_MSG } from '../src/modules/talk/service.ts'
import { KEY_HEADER } from '../src/http/idempotency.ts'
import { makeBackup } from '../src/backup/service.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { tell } from '../src/modules/messages/service.ts'
import { adminCallerAs, auditLines, signInOperator } from './console-fixtures.ts'
import { usedForm } from './classified-fixtures.ts'
import { photo, uploadFile } from './media-fixtures.ts'
import { callerAs, listenTestServer, signUp, testApp, type FieldsArg, type ReplyData, type ShopperPath, type TestApp } from './helpers.ts'
import { memberStream } from './live-client.ts'
import { testDatabaseUrl } from './postgres.ts'

// Conversations between two members (私信): opening one about a member's page or an entry,
// delivery and reading with unread counts, blocks both ways, reports and the operator's
// take-down, the day's caps, and closing an account. On both databases; the race of a block
// against a message is on PostgreSQL, where only the row locks judge it.

type Member = Awaited<ReturnType<typeof signUp>>

let t: TestApp
let staff: string
let picture: Buffer
beforeAll(async () => {
  t = await testApp()
  staff = (await signInOperator(t, 'staff')).cookie
  picture = await photo(64, 64)
})
afterAll(() => t.close())

/** What a member is answered, on `app` (the shared one unless given). */
const as =
  (m: Member, app = () => t.app) =>
  async <P extends ShopperPath>(op: P, ...fields: FieldsArg<P>) =>
    (await callerAs(app(), m.token)(op, ...fields)).body
const ok = async <P extends ShopperPath>(m: Member, op: P, ...fields: FieldsArg<P>): Promise<ReplyData<P>> => {
  const body = await as(m)(op, ...fields)
  expect([body.code, body.msg]).toEqual([1, expect.any(String)])
  return body.data as ReplyData<P>
}
const upload = async (m: Member) => (await uploadFile(t.app, m.token, picture)).data!.url

async function usedItemOf(m: Member): Promise<number> {
  await ok(m, 'Other/leaveAdd', usedForm(await upload(m)))
  const row = await t.db
    .selectFrom('used_items')
    .select('id')
    .where('user_id', '=', m.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

const open = (m: Member, about: TalkAbout, id: number) => ok(m, 'user/talkOpen', { about, id })
const send = (m: Member, id: number, content: string, images = '') => as(m)('user/talkSend', { id, content, images })
const unread = async (m: Member) => (await ok(m, 'user/talkUnread')).count
const page = async (m: Member, id: number, before?: number) => (await ok(m, 'user/talkMessages', { id, before })).list

describe('a conversation about a second-hand item', () => {
  let buyer: Member, seller: Member, other: Member
  let item: number
  let talk: number

  beforeAll(async () => {
    ;[buyer, seller, other] = [await signUp(t), await signUp(t), await signUp(t)]
    await ok(seller, 'user/profile', { username: '卖家老王' })
    item = await usedItemOf(seller)
    talk = (await open(buyer, TalkAbout.used, item)).id
  })

  it('is one conversation per pair and thing, whoever opens it; a member page is another', async () => {
    const again = await open(buyer, TalkAbout.used, item)
    expect(again).toMatchObject({
      id: talk,
      peer: { id: seller.userId, username: '卖家老王' },
      about: TalkAbout.used,
      title: '九成新自行车',
    })
    // the seller's own entry and the seller's own page are no one else's conversation
    expect((await as(seller)('user/talkOpen', { about: TalkAbout.used, id: item })).msg).toBe('不能给自己发私信')
    const page1 = await open(buyer, TalkAbout.member, seller.userId)
    const page2 = await open(seller, TalkAbout.member, buyer.userId)
    expect(page1.id).toBe(page2.id)
    expect(page1.id).not.toBe(talk)
    expect((await as(buyer)('user/talkOpen', { about: TalkAbout.used, id: 999_999 })).msg).toBe('该信息不存在或已删除')
    // nothing is listed before a message is written
    expect(await ok(seller, 'user/talkList')).toEqual([])
  })

  it('delivers text and pictures newest last, counts them unread until read, and pages back by id', async () => {
    const url = await upload(buyer)
    const first = await send(buyer, talk, '  还在吗？  ')
    expect(first).toMatchObject({ code: 1, msg: '发送成功', data: { content: '还在吗？', mine: true } })
    expect((await send(buyer, talk, '', url)).code).toBe(1)
    // the picture is the message's now: the sweep keeps it
    expect(
      await t.db.selectFrom('uploads').select('claimed_at').where('key', '=', url.slice('/uploads/'.length)).executeTakeFirst(),
    ).toEqual({
      claimed_at: expect.any(Number),
    })
    expect(await unread(seller)).toBe(2)
    expect(await unread(buyer)).toBe(0)
    const [row] = (await ok(seller, 'user/talkList')) as {
      conversation: { id: number; peer: { id: number } }
      last: string
      unread: number
    }[]
    expect(row).toMatchObject({ conversation: { id: talk, peer: { id: buyer.userId } }, last: '[图片]', unread: 2 })

    const read = await page(seller, talk)
    expect(read.map((m) => [m.content, m.images, m.mine])).toEqual([
      ['还在吗？', '', false],
      ['', url, false],
    ])
    expect(await unread(seller)).toBe(0)
    // one page more than a page holds: the newest page, then the one before its first message
    const replies = Array.from({ length: TALK_MESSAGES_PAGE + 1 }, (_, i) => `回复${i + 1}`)
    for (const r of replies) expect((await send(seller, talk, r)).code).toBe(1)
    expect(await unread(buyer)).toBe(TALK_MESSAGES_PAGE + 1)
    const newest = await page(buyer, talk)
    expect(newest.map((m) => m.content)).toEqual(replies.slice(1))
    const older = await page(buyer, talk, newest[0]!.id)
    expect(older.map((m) => m.content)).toEqual(['还在吗？', '', '回复1'])
    expect(await unread(buyer)).toBe(0)
  })

  it('is read and written only by its two members', async () => {
    expect((await as(other)('user/talkMessages', { id: talk })).msg).toBe('会话不存在')
    expect((await send(other, talk, '插一句')).msg).toBe('会话不存在')
    expect((await send(buyer, talk, '   ')).msg).toBe('请输入消息内容')
    expect((await send(buyer, talk, '', '/uploads/2020/01/' + '0'.repeat(32) + '.jpg')).msg).toBe('图片不正确')
  })

  it('writes once under one Idempotency-Key, however often the request is sent', async () => {
    const sendKeyed = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/talkSend',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: buyer.token, [KEY_HEADER]: 'talk-key-1' },
        payload: new URLSearchParams({ id: String(talk), content: '只发一次' }).toString(),
      })
    const [a, b] = [(await sendKeyed()).json(), (await sendKeyed()).json()]
    expect(b).toEqual(a)
    const rows = await t.db.selectFrom('talk_messages').select('id').where('content', '=', '只发一次').execute()
    expect(rows).toHaveLength(1)
  })
})

describe('a block', () => {
  it.each([
    ['the peer blocked the writer', 'peer', BLOCKED_MSG],
    ['the writer blocked the peer', 'writer', YOU_BLOCKED_MSG],
  ] as const)('refuses a message either way (%s), with its picture left unclaimed, until it is lifted', async (_case, blocker, msg) => {
    const [writer, peer] = [await signUp(t), await signUp(t)]
    const talk = (await open(writer, TalkAbout.member, peer.userId)).id
    expect((await send(writer, talk, '你好')).code).toBe(1)
    const [by, whom] = blocker === 'peer' ? [peer, writer] : [writer, peer]
    await ok(by, 'user/block', { uid: whom.userId, status: 1 })
    const url = await upload(writer)
    expect(await send(writer, talk, '再问一下', url)).toEqual({ code: 0, msg, data: null })
    // the other side is held by the same block
    expect((await send(peer, talk, '回话')).code).toBe(0)
    expect(
      await t.db.selectFrom('uploads').select('claimed_at').where('key', '=', url.slice('/uploads/'.length)).executeTakeFirst(),
    ).toEqual({
      claimed_at: null,
    })
    expect(await unread(peer)).toBe(1)
    await ok(by, 'user/block', { uid: whom.userId, status: 2 })
    expect((await send(writer, talk, '再问一下')).code).toBe(1)
  })
})

describe('a reported message', () => {
  const console_ = adminCallerAs(() => ({ app: t.app, cookie: staff }))

  it('is reported by its reader only, read by the operator from the report (audited), and taken down', async () => {
    const [writer, reader, third] = [await signUp(t), await signUp(t), await signUp(t)]
    const talk = (await open(writer, TalkAbout.member, reader.userId)).id
    expect((await send(writer, talk, '你好')).code).toBe(1)
    const bad = (await send(writer, talk, '加我微信领红包')).data.id as number
    expect(await unread(reader)).toBe(2)

    // the console reads no conversation that nobody reported
    expect((await console_(admin.reportConversation.path, { item_id: bad })).body.msg).toBe('该私信未被举报')
    const report = (m: Member) => as(m)('user/report', { kind: ReportKind.talk, id: bad, reason: 4 })
    expect((await report(writer)).msg).toBe('不能举报自己')
    expect((await report(third)).msg).toBe('举报的内容不存在')
    expect((await report(reader)).msg).toBe('举报成功，我们会尽快处理')
    const queued = (await console_(admin.reportList.path, { limit: 100 })).body.data.list.find(
      (r: { kind: number; item_id: number }) => r.kind === ReportKind.talk && r.item_id === bad,
    )
    expect(queued).toMatchObject({ summary: '加我微信领红包', author_id: writer.userId })

    const read = await console_(admin.reportConversation.path, { item_id: bad })
    expect(read.body.data.list.map((m: { content: string }) => m.content)).toEqual(['你好', '加我微信领红包'])
    expect(read.body.data.members.map((m: { id: number }) => m.id).sort()).toEqual([writer.userId, reader.userId].sort())
    const [line] = (await auditLines(t.db, admin.reportConversation.path)).slice(-1)
    expect(line).toMatchObject({ target: `talk_conversation ${talk}` })

    expect((await console_(admin.reportTakeDown.path, { kind: ReportKind.talk, item_id: bad, reason: '广告' })).body.code).toBe(1)
    // the reader's unread count no longer holds the removed message
    expect(await unread(reader)).toBe(1)
    expect((await page(reader, talk)).map((m) => m.content)).toEqual(['你好'])
    // the writer is told, and the take-down is audited with what it said
    const told = (await ok(writer, 'user/messageList')) as { content: string }[]
    expect(told.map((m) => m.content)).toContain('您发送的私信「加我微信领红包」已被删除，原因：广告')
    expect((await auditLines(t.db, admin.reportTakeDown.path)).some((l) => l.target === `talk_message ${bad}`)).toBe(true)
    expect((await console_(admin.reportConversation.path, { item_id: bad })).body.msg).toBe('该私信不存在或已删除')
  })
})

describe('the day’s caps', () => {
  let capped: TestApp
  beforeAll(async () => {
    capped = await testApp({ config: { talkMessagesDaily: 2, talkConversationsDaily: 1 } })
  })
  afterAll(() => capped.close())

  it('refuse a message and a new conversation past them, with a clear text', async () => {
    const [a, b, c] = [await signUp(capped), await signUp(capped), await signUp(capped)]
    const callAs = (m: Member) => as(m, () => capped.app)
    const talk = (await callAs(a)('user/talkOpen', { about: TalkAbout.member, id: b.userId })).data!.id
    // opening the same one again is not a new one
    expect((await callAs(a)('user/talkOpen', { about: TalkAbout.member, id: b.userId })).code).toBe(1)
    expect((await callAs(a)('user/talkOpen', { about: TalkAbout.member, id: c.userId })).msg).toBe(CONVERSATIONS_FULL_MSG)
    for (const text of ['一', '二']) expect((await callAs(a)('user/talkSend', { id: talk, content: text })).code).toBe(1)
    expect((await callAs(a)('user/talkSend', { id: talk, content: '三' })).msg).toBe(MESSAGES_FULL_MSG)
    // the other member's own cap is theirs
    expect((await callAs(b)('user/talkSend', { id: talk, content: '回' })).code).toBe(1)
  })
})

describe('the reader’s live stream', () => {
  it('hears a message once it is written, and nothing of a refused one', async () => {
    const s = await listenTestServer()
    try {
      const [writer, reader] = [await signUp(s), await signUp(s)]
      const post = async (m: Member, op: string, fields: Record<string, string | number>) =>
        (await (
          await fetch(`${s.url}/api/${op}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', token: m.token },
            body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
          })
        ).json()) as { code: number; msg: string; data: { id: number } }
      const stream = await memberStream(s.url, reader.token)
      const talk = (await post(writer, 'user/talkOpen', { about: TalkAbout.member, id: reader.userId })).data.id
      expect((await post(writer, 'user/talkSend', { id: talk, content: '你好' })).code).toBe(1)
      expect(await stream.heard(1)).toEqual(['conversation'])
      expect((await post(reader, 'user/block', { uid: writer.userId, status: 1 })).code).toBe(1)
      expect((await post(writer, 'user/talkSend', { id: talk, content: '还在吗' })).msg).toBe(BLOCKED_MSG)
      // the next hint the reader hears is the next thing written to them, not the refused message
      await inTransaction(s.db, (trx) => tell(trx, reader.userId, { kind: MessageKind.shipped, content: '您的订单已发货' }))
      expect(await stream.heard(2)).toEqual(['conversation', 'message'])
      stream.close()
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(testDatabaseUrl !== '')('a backup', () => {
  it('holds the conversations with their messages, as members’ data', async () => {
    const s = await listenTestServer()
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-talk-backup-'))
    try {
      const [a, b] = [await signUp(s), await signUp(s)]
      const callAs = (m: Member) => async (op: string, params: Record<string, unknown>) =>
        (
          (await (
            await fetch(`${s.url}/api/${op}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', token: m.token },
              body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
            })
          ).json()) as { data: { id: number } }
        ).data
      const talk = (await callAs(a)('user/talkOpen', { about: TalkAbout.member, id: b.userId })).id
      await callAs(a)('user/talkSend', { id: talk, content: '备份里也有' })
      const manifest = await makeBackup(s.config, path.join(folder, 'copy'))
      const copy = new SQLite(path.join(folder, 'copy', manifest.database.kind === 'sqlite' ? manifest.database.path : ''), {
        readonly: true,
      })
      try {
        expect(copy.prepare('select content from talk_messages where conversation_id = ?').all(talk)).toEqual([{ content: '备份里也有' }])
        expect(copy.prepare('select count(*) as n from talk_sides where conversation_id = ?').get(talk)).toEqual({ n: 2 })
      } finally {
        copy.close()
      }
    } finally {
      await s.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('closing an account', () => {
  it('removes the member’s conversations with every message in them', async () => {
    const [leaving, staying] = [await signUp(t), await signUp(t)]
    const talk = (await open(leaving, TalkAbout.member, staying.userId)).id
    await send(leaving, talk, '我要走了')
    await send(staying, talk, '再见')
    await ok(leaving, 'User/signOut')
    const left = await t.db.selectFrom('talk_messages').select('id').where('conversation_id', '=', talk).execute()
    expect(left).toEqual([])
    expect(await t.db.selectFrom('talk_sides').select('user_id').where('conversation_id', '=', talk).execute()).toEqual([])
    expect(await ok(staying, 'user/talkList')).toEqual([])
    expect(await unread(staying)).toBe(0)
  })
})

describe.skipIf(testDatabaseUrl === '')('a block and a message at the same moment (PostgreSQL)', () => {
  /** Resolves once a backend of this database waits for a row lock. */
  async function someoneWaits(): Promise<void> {
    for (;;) {
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
      if (Number(rows[0]!.n) > 0) return
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  it('the message waits for the block being committed, then is refused', async () => {
    const [writer, peer] = [await signUp(t), await signUp(t)]
    const talk = (await open(writer, TalkAbout.member, peer.userId)).id
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let locked!: () => void
    const blockHeld = new Promise<void>((r) => (locked = r))
    // the block's transaction, held open after its writes
    const blocking = t.db.transaction().execute(async (trx) => {
      await setBlock(trx, peer.userId, writer.userId, true)
      locked()
      await held
    })
    await blockHeld
    const sent = send(writer, talk, '抢在拉黑之前')
    const first = await Promise.race([sent.then(() => 'answered' as const), someoneWaits().then(() => 'waiting' as const)])
    release()
    await blocking
    expect({ first, reply: (await sent).msg }).toEqual({ first: 'waiting', reply: BLOCKED_MSG })
  })
})
