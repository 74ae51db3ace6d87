/*
 * Files reports as members through the API, works them off as a staff operator through the console
 * API, and checks replies, `reports` rows, audit lines and messages. Both groups share one app,
 * one database and one operator session, made before the first test; each group signs up its own
 * members. A report starts open, shows in the queue under its kind and item id, and leaves the
 * queue once the item is taken down or dismissed. Reports left open by earlier tests stay in the
 * database, so later checks compare differences or look up a single item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, codes } from '@pemvaro/contract'
import { ReportKind, ReportStatus } from '@pemvaro/contract/codes'
import { callerAs, callRaw, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { adminCall, adminCallerAs, auditLines, signInOperator } from './console-fixtures.ts'

// Members' reports and the operator's queue: one report per member per item, also when two
// arrive at once; the queue groups an item's reports; a take-down goes through the item's own
// take-down rule and closes its reports, a dismissal only closes them; both leave audit lines.

let t: TestApp
let staff: string
beforeAll(async () => {
  t = await testApp()
  staff = (await signInOperator(t, 'staff')).cookie
})
afterAll(() => t.close())

type Member = Awaited<ReturnType<typeof signUp>>
const as = (m: Member) => callerAs(t.app, m.token)
const ok = (r: { body: { code: unknown; msg: string } }) => expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)])
/**
 * The app and cookie go in as a function because `t` and `staff` are still unset when this line
 * runs; that puts off reading them until beforeAll is done.
 */
const console_ = adminCallerAs(() => ({ app: t.app, cookie: staff }))

/**
 * Posts as `m` and gets the new post's id by listing that member's own posts and taking the first.
 * That holds only while the list starts with the newest post, so one member's posts must be made
 * one after the other, not in parallel.
 */
async function postOf(m: Member, content: string, type: Fields<'user/circleAdd'>['type'] = 1): Promise<number> {
  ok(await as(m)('user/circleAdd', { content, type }))
  return (await as(m)('user/circleList', { type: 1, user_id: m.userId })).body.data[0].id
}

/**
 * Reads one page of at most 100 items. An item beyond it would look closed to `rowOf`, so the
 * tests here must keep fewer open items than that.
 */
async function queue() {
  const r = await console_(admin.reportList.path, { limit: 100 })
  ok(r)
  return r.body.data
}
/**
 * Kind and id have to match together: a post and a member can carry the same number.
 */
const rowOf = async (kind: number, id: number) => (await queue()).list.find((r) => r.kind === kind && r.item_id === id)

describe('a member’s report', () => {
  let author: Member, a: Member, b: Member
  let post: number

  beforeAll(async () => {
    ;[author, a, b] = [await signUp(t), await signUp(t), await signUp(t)]
    post = await postOf(author, '加微信领红包')
  })

  it('is taken once per member per item: a repeat, also two at once, is "已举报"', async () => {
    expect((await as(a)('user/report', { kind: ReportKind.post, id: post, reason: 4, content: '  广告  ' })).body).toEqual({
      code: 1,
      msg: '举报成功，我们会尽快处理',
      data: null,
    })
    // The repeat gives another reason, 1 instead of 4. The row read below still holds 4, so a
    // refused repeat doesn't overwrite the first report.
    expect((await as(a)('user/report', { kind: ReportKind.post, id: post, reason: 1 })).body).toEqual({
      code: 0,
      msg: '已举报',
      data: null,
    })
    const both = await Promise.all([1, 2].map(() => as(b)('user/report', { kind: ReportKind.post, id: post, reason: 3 })))
    expect(both.map((r) => r.body.msg).sort()).toEqual(['举报成功，我们会尽快处理', '已举报'].sort())
    const rows = await t.db
      .selectFrom('reports')
      .select(['reporter_id', 'reason', 'content', 'status'])
      .where('item_id', '=', post)
      .where('kind', '=', ReportKind.post)
      .orderBy('id')
      .execute()
    // Four requests leave two rows. The note's outer spaces are trimmed before storing, and a
    // missing note is stored as an empty string.
    expect(rows).toEqual([
      { reporter_id: a.userId, reason: 4, content: '广告', status: ReportStatus.open },
      { reporter_id: b.userId, reason: 3, content: '', status: ReportStatus.open },
    ])
  })

  // Item and reporter are functions because the table is built while the tests are being
  // collected, before beforeAll has set `post`, `author` and `a`.
  it.each([
    ['their own post', () => ({ kind: ReportKind.post, id: post }), () => author, '不能举报自己'],
    ['themself', () => ({ kind: ReportKind.member, id: author.userId }), () => author, '不能举报自己'],
    ['a post that does not exist', () => ({ kind: ReportKind.post, id: 999_999 }), () => a, '举报的内容不存在'],
    ['a comment that does not exist', () => ({ kind: ReportKind.comment, id: 999_999 }), () => a, '举报的内容不存在'],
    ['a second-hand entry that does not exist', () => ({ kind: ReportKind.used, id: 999_999 }), () => a, '举报的内容不存在'],
  ])('refuses a report of %s', async (_name, item, who, msg) => {
    expect((await as(who())('user/report', { ...item(), reason: 5 })).body).toEqual({ code: 0, msg, data: null })
  })

  it('refuses a friends-only post the reporter may not see, as if it did not exist', async () => {
    // Type 2 limits the post to friends, and `a` has not become a friend of the author. The
    // message equals that for an unknown id, so the reply doesn't give away that the post exists.
    const secret = await postOf(author, '只给朋友', 2)
    expect((await as(a)('user/report', { kind: ReportKind.post, id: secret, reason: 5 })).body.msg).toBe('举报的内容不存在')
  })

  it("tells the sheet first whether the item is the member's own, or reported by them already", async () => {
    // A post of its own, hiding the group's `post`, because `b` has already reported that one and
    // would start with reported: true.
    const post = await postOf(author, '先问一句')
    const state = async (m: Member) => (await as(m)('user/reportState', { kind: ReportKind.post, id: post })).body.data
    expect(await state(author)).toEqual({ own: true, reported: false })
    expect(await state(b)).toEqual({ own: false, reported: false })
    expect((await as(b)('user/report', { kind: ReportKind.post, id: post, reason: 2 })).body.code).toBe(1)
    expect(await state(b)).toEqual({ own: false, reported: true })
    expect(await state(a)).toEqual({ own: false, reported: false })
  })

  it.each([
    ['kind', { kind: 99 }, '参数错误'],
    ['reason', { reason: 6 }, '请选择举报原因'],
    ['text', { content: '长'.repeat(201) }, '补充说明不能超过200个字'],
  ])('refuses a bad %s', async (_name, bad, msg) => {
    // `bad` is spread last, so it replaces one field of an otherwise complete report and the
    // refusal comes from that field. The 201 characters are one more than the limit of 200.
    expect((await callRaw(t.app, 'user/report', { kind: ReportKind.member, id: b.userId, reason: 1, ...bad }, a.token)).body).toEqual({
      code: 0,
      msg,
      data: null,
    })
  })
})

describe('the report queue', () => {
  let author: Member, a: Member, b: Member, c: Member

  beforeAll(async () => {
    ;[author, a, b, c] = [await signUp(t), await signUp(t), await signUp(t), await signUp(t)]
  })

  it('lists an item once with its count, reasons, notes and reporters; the dashboard counts open items', async () => {
    const before = (await console_(admin.dashboard.path)).body.data.waiting.reports as number
    const post = await postOf(author, '卖假货')
    ok(await as(a)('user/report', { kind: ReportKind.post, id: post, reason: 3, content: '骗钱' }))
    ok(await as(b)('user/report', { kind: ReportKind.post, id: post, reason: 3 }))
    ok(await as(c)('user/report', { kind: ReportKind.post, id: post, reason: 1 }))
    ok(await as(a)('user/report', { kind: ReportKind.member, id: author.userId, reason: 4 }))
    // Reports arrive as a, b, c with reasons 3, 3, 1. The row has each reason once in ascending
    // order, the one non-empty note, and the reporters latest first. The report `a` made of the
    // member is another item and is not counted here.
    expect(await rowOf(ReportKind.post, post)).toEqual({
      kind: ReportKind.post,
      item_id: post,
      summary: '卖假货',
      author_id: author.userId,
      author: { username: expect.any(String), mobile: author.mobile },
      reports: 3,
      reasons: [1, 3],
      notes: ['骗钱'],
      reporters: [c, b, a].map((m) => ({ id: m.userId, username: expect.any(String), mobile: m.mobile })),
      last_at: expect.any(Number),
    })
    const { list } = await queue()
    // the latest report first: the member report came last
    expect(list.slice(0, 2).map((r) => [r.kind, r.item_id])).toEqual([
      [ReportKind.member, author.userId],
      [ReportKind.post, post],
    ])
    // Four reports were made on two items, the post and its author, so the dashboard number grows
    // by 2.
    expect((await console_(admin.dashboard.path)).body.data.waiting.reports).toBe(before + 2)
  })

  it('takes a post down through the post’s own rule: it leaves the circle, its reports close, both writes are audited', async () => {
    const post = await postOf(author, '违规内容')
    ok(await as(a)('user/report', { kind: ReportKind.post, id: post, reason: 2 }))
    ok(await as(b)('user/report', { kind: ReportKind.post, id: post, reason: 2 }))
    expect((await console_(admin.reportTakeDown.path, { kind: ReportKind.post, item_id: post, reason: '' })).body.msg).toBe(
      '请填写下架原因',
    )
    expect((await console_(admin.reportTakeDown.path, { kind: ReportKind.post, item_id: post, reason: '违法违规' })).body).toEqual({
      code: 1,
      msg: '已下架',
      data: null,
    })

    expect((await as(a)('user/commentList', { circle_id: post })).body.msg).toBe('动态不存在')
    expect(await rowOf(ReportKind.post, post)).toBeUndefined()
    const statuses = await t.db
      .selectFrom('reports')
      .select('status')
      .where('kind', '=', ReportKind.post)
      .where('item_id', '=', post)
      .execute()
    expect(statuses).toEqual([{ status: ReportStatus.takenDown }, { status: ReportStatus.takenDown }])
    // One take-down writes two audit lines under the same path, the post first and then its
    // reports, so the last two lines belong to this call.
    const lines = (await auditLines(t.db, admin.reportTakeDown.path)).slice(-2)
    expect(lines.map((l) => l.target)).toEqual([`post ${post}`, `reports ${ReportKind.post}:${post}`])
    expect(JSON.parse(lines[0]!.after)).toEqual({ removed: true, reason: '违法违规' })
    // in the same transaction: the reporters learn the outcome, the author why it went
    const told = async (m: { userId: number }) =>
      await t.db.selectFrom('messages').select(['kind', 'content']).where('user_id', '=', m.userId).orderBy('id', 'desc').executeTakeFirst()
    for (const reporter of [a, b])
      expect(await told(reporter)).toEqual({ kind: codes.MessageKind.reportHandled, content: '您举报的动态已被处理，感谢您的反馈' })
    expect((await told(author))?.content).toContain('违法违规')
    // a second operator acting on the same item finds nothing open
    expect((await console_(admin.reportDismiss.path, { kind: ReportKind.post, item_id: post })).body).toMatchObject({
      code: 0,
      msg: '该举报已处理',
    })
  })

  it('takes a member down by disabling the account, and a second-hand entry through its own rule', async () => {
    const pest = await signUp(t)
    ok(await as(a)('user/report', { kind: ReportKind.member, id: pest.userId, reason: 3 }))
    ok(await console_(admin.reportTakeDown.path, { kind: ReportKind.member, item_id: pest.userId, reason: '诈骗' }))
    // The token was issued before the take-down; the 401 shows that disabling the account also
    // ends the use of existing tokens.
    expect((await as(pest)('user/circleList', { type: 1 })).status).toBe(401)
    // The author too has an open member report, from the first test of this group, and stays at
    // status 1: only the named account is touched.
    expect((await t.db.selectFrom('users').select('status').where('id', '=', author.userId).executeTakeFirstOrThrow()).status).toBe(1)

    const { id } = await t.db
      .insertInto('used_items')
      .values({
        user_id: author.userId,
        title: '假冒名牌包',
        search_name: '假冒名牌包',
        money_fen: 100,
        content: '',
        images: '',
        video: '',
        mobile: '13900000000',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ok(await as(b)('user/report', { kind: ReportKind.used, id, reason: 3 }))
    expect((await rowOf(ReportKind.used, id))?.summary).toBe('假冒名牌包')
    ok(await console_(admin.reportTakeDown.path, { kind: ReportKind.used, item_id: id, reason: '假货' }))
    expect(await t.db.selectFrom('used_items').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
  })

  it('dismisses: the item stays, its reports close and the member cannot report it again', async () => {
    const post = await postOf(author, '正常的动态')
    ok(await as(c)('user/report', { kind: ReportKind.post, id: post, reason: 5 }))
    expect((await console_(admin.reportDismiss.path, { kind: ReportKind.post, item_id: post })).body).toEqual({
      code: 1,
      msg: '已驳回',
      data: null,
    })
    expect(await rowOf(ReportKind.post, post)).toBeUndefined()
    // The comment list serves as a probe for the post: it answered '动态不存在' after the take-down
    // above, and code 1 here means the post is still there.
    expect((await as(c)('user/commentList', { circle_id: post })).body.code).toBe(1)
    expect((await as(c)('user/report', { kind: ReportKind.post, id: post, reason: 5 })).body.msg).toBe('已举报')
    expect((await auditLines(t.db, admin.reportDismiss.path)).at(-1)).toMatchObject({ target: `reports ${ReportKind.post}:${post}` })
  })

  it('refuses a take-down of an item already gone and leaves its reports open', async () => {
    const post = await postOf(author, '已被删除的')
    ok(await as(a)('user/report', { kind: ReportKind.post, id: post, reason: 1 }))
    // Taken down by the post's own console call, which leaves reports alone; that is how an open
    // report comes to point at a missing item.
    ok(await console_(admin.postTakeDown.path, { id: post, reason: '先从动态表下架' }))
    expect((await console_(admin.reportTakeDown.path, { kind: ReportKind.post, item_id: post, reason: 'x' })).body.code).toBe(0)
    // The queue row outlives its item: text and author come back empty, but the count stays 1.
    expect(await rowOf(ReportKind.post, post)).toMatchObject({ summary: '', author_id: null, author: null, reports: 1 })
  })

  it('is the operator’s only: a member’s token does not open it', async () => {
    const r = await adminCall(t.app, admin.reportList.path, {}, { token: a.token })
    expect(r.status).toBe(401)
  })
})
