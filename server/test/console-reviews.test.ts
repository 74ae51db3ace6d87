/*
 * Drives the operator endpoints and the member endpoints of one test app against each other: a
 * member submits something, an operator settles it, and the outcome is read back through the
 * member's own calls, the tables and the audit log. The app, its database, the two operator
 * cookies and the two signed-up members are created once and shared by the whole suite. State
 * therefore carries over from test to test: the withdrawal tests build on one running balance, and
 * the counts and list positions assume that nothing else has added rows. Reordering the tests or
 * inserting new submissions can change the expected numbers further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { admin } from '@pemvaro/contract'
import { fund } from './buying-fixtures.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'
import { adminCall, adminCallRaw, auditLines, signInOperator } from './console-fixtures.ts'
import { houseForm, jobForm, usedForm } from './classified-fixtures.ts'

// Money, real-name records, feedback and the community as the console reviews them: each write
// does what the member then sees and leaves its audit line; the full identity number is the
// owner's to ask for, and only that asking shows it.

const ID_NUMBER = '11010519491231002X'
/**
 * Sent as the content of the file part in upload(). The classified forms need the URL of an
 * uploaded picture, so these bytes have to pass whatever checks the upload endpoint makes.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Builds the multipart body by hand and passes it to Fastify's inject, which runs the request
 * through the app without opening a socket. The result is the stored picture's URL, ready to be
 * put into a classified form.
 */
async function upload(app: FastifyInstance, token: string): Promise<string> {
  const boundary = '----reviews-test'
  // The empty line (\r\n\r\n) ends the part's headers and the picture's bytes follow directly. The
  // last delimiter carries two extra dashes, which mark the end of the body. Buffers are joined
  // rather than strings because the picture is binary and would be damaged by a text conversion.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The boundary in the content-type header has to equal the one written into the payload, or the
  // parser finds no parts. The token header makes the upload the member's own.
  const res = await app.inject({
    method: 'POST',
    url: '/api/Common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  return (res.json() as { data: { url: string } }).data.url
}

/**
 * Compares code and message as a pair, so a failed call shows the server's message in the test
 * output and not just a code that differs from 1.
 */
const ok = (r: { body: { code: unknown; msg: string } }) => expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)])

describe('console reviews', () => {
  let t: TestApp
  let owner: string
  let staff: string
  let member: { token: string; userId: number; mobile: string }
  let other: { token: string; userId: number; mobile: string }

  // The 10,000 fen are ¥100.00, the starting point for each balance checked below. The funding has
  // to follow signUp, which supplies the user id.
  beforeAll(async () => {
    t = await testApp()
    owner = (await signInOperator(t, 'owner', 'boss')).cookie
    staff = (await signInOperator(t, 'staff', 'clerk')).cookie
    member = await signUp(t)
    other = await signUp(t)
    await fund(t.db, member.userId, { fen: 10_000 })
  })
  afterAll(() => t.close())

  // auditLines returns lines oldest first, so the last element is the most recent one for that
  // action. It is undefined when the action has left no line, which is why callers assert with
  // `!`.
  const lastLine = async (action: string) => (await auditLines(t.db, action)).at(-1)
  // Submits as the member, then takes the highest id in the table as the new request's id. This
  // holds because the tests await one withdrawal before starting the next; two at once could
  // return the same id.
  const withdraw = async (money: string) => {
    ok(await call(t.app, 'index/withdraw', { name: '王芳', address: '工商银行', card: '6222020200112233445', money }, member.token))
    return (await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  // Reads the member's account through the member's own endpoint, so the checks see the balance
  // the member would see and not the stored column.
  const balance = async () => (await call(t.app, 'user/index', {}, member.token)).body.data

  it('pays out one withdrawal and rejects another, whose amount goes back to the balance', async () => {
    const paid = await withdraw('30')
    const refused = await withdraw('20')
    // Status 0 selects the requests still waiting. The list is newest first, so `refused`,
    // submitted second, is expected ahead of `paid`.
    const waiting = await adminCall(t.app, admin.withdrawalList.path, { status: 0 }, { cookie: owner })
    expect(waiting.body.data.list.map((w: any) => [w.id, w.money, w.card])).toEqual([
      [refused, '20.00', '6222020200112233445'],
      [paid, '30.00', '6222020200112233445'],
    ])
    // The dashboard's count has to agree with the list just read: two requests, none settled yet.
    expect((await adminCall(t.app, admin.dashboard.path, {}, { cookie: owner })).body.data.waiting.withdrawals).toBe(2)

    ok(await adminCall(t.app, admin.withdrawalPay.path, { id: paid }, { cookie: owner }))
    expect(
      (await adminCall(t.app, admin.withdrawalReject.path, { id: refused, reason: '卡号与姓名不符' }, { cookie: owner })).body.msg,
    ).toBe('已驳回，￥20已退回会员余额')
    // settled once only
    expect((await adminCall(t.app, admin.withdrawalPay.path, { id: refused }, { cookie: owner })).body).toMatchObject({
      code: 0,
      msg: '该提现申请不存在或已处理',
    })

    // Read after the refused second settlement, so this also shows that the late pay call changed
    // neither the status nor the reason. Status 1 is paid and 2 is rejected; ordering by id puts
    // `paid` first.
    const rows = await t.db.selectFrom('withdrawals').select(['id', 'status', 'reason']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: paid, status: 1, reason: '' },
      { id: refused, status: 2, reason: '卡号与姓名不符' },
    ])
    // The refund must also appear as a ledger line in book 1, not only as a higher balance. Its
    // reference is W followed by the withdrawal's id, which ties the line to the request.
    const ledger = await adminCall(
      t.app,
      admin.ledgerList.path,
      { book: 1, mobile: member.mobile, kind: 'withdraw_back' },
      { cookie: owner },
    )
    expect(ledger.body.data.list.map((l: any) => [l.amount, l.ref])).toEqual([['20.00', `W${refused}`]])
    // `before` and `after` are stored as JSON text and parsed here. The exact match on `after`
    // means a further field added to the audited record fails this test, which is what keeps the
    // name, bank and card fields out.
    const line = (await lastLine(admin.withdrawalReject.path))!
    expect([line.operator_name, line.target, JSON.parse(line.before).status, JSON.parse(line.after)]).toEqual([
      'boss',
      `withdrawal ${refused}`,
      0,
      { id: refused, user_id: member.userId, money: '20.00', status: 2, reason: '卡号与姓名不符' },
    ])
    // the card number stays out of the audit log
    expect(line.before + line.after).not.toContain('6222020200112233445')
    // Exactly one line is expected, for `paid`. The later attempt to pay the rejected request was
    // refused and so must not have left a line of its own.
    expect((await auditLines(t.db, admin.withdrawalPay.path)).map((l) => l.target)).toEqual([`withdrawal ${paid}`])
    // 100 − 30 − 20 leaves 50 once both requests are submitted, and the rejection returns 20,
    // which gives 70. The next test starts from this amount.
    expect(Number((await balance()).money)).toBe(70)
  })

  // Renaming the table makes the audit insert fail while the rest of the schema stays intact. The
  // rejection, its refund and its audit line must therefore succeed or fail as one transaction.
  it('a write whose audit line cannot be written does not happen', async () => {
    const id = await withdraw('10')
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(t.db)
    try {
      // The failure surfaces as HTTP 500, unlike business refusals, which are answered with code 0
      // in the body.
      expect((await adminCall(t.app, admin.withdrawalReject.path, { id, reason: '测试' }, { cookie: owner })).status).toBe(500)
    } finally {
      // Restored in `finally` so that a failed expectation above does not leave the shared
      // database without its audit table and break the later tests as well.
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(t.db)
    }
    // Still waiting and without a reason: the status change made before or alongside the failed
    // audit insert was rolled back.
    expect(await t.db.selectFrom('withdrawals').select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 0,
      reason: '',
    })
    // The balance was 70 and the new request holds 10, so 60 is right while it waits. A refund
    // that had escaped the rollback would show 70 here.
    expect(Number((await balance()).money)).toBe(60)
    // Repeating the same rejection with the table back must work, which shows that the failed
    // attempt left nothing that counts the request as settled. The 10 comes back and the balance
    // is 70 again.
    ok(await adminCall(t.app, admin.withdrawalReject.path, { id, reason: '测试' }, { cookie: owner }))
    expect(Number((await balance()).money)).toBe(70)
  })

  it('lists real-name records masked, reveals the full number to the owner only and audits the view', async () => {
    ok(await call(t.app, 'user/cert', { name: '张三', card: ID_NUMBER }, member.token))
    const list = await adminCall(t.app, admin.certList.path, { status: 0 }, { cookie: staff })
    // Masking keeps the first three and last four characters. Staff may see the list, so the next
    // check searches the whole reply for the full number, in case another field carries it.
    expect(list.body.data.list.map((c: any) => [c.name, c.card, c.mobile])).toEqual([['张三', '110***********002X', member.mobile]])
    expect(JSON.stringify(list.body)).not.toContain(ID_NUMBER)
    const id = list.body.data.list[0].id

    // Missing rights are answered with HTTP 403, before any question of whether the record exists
    // or is still open.
    expect((await adminCall(t.app, admin.certReveal.path, { id }, { cookie: staff })).status).toBe(403)
    const revealed = await adminCall(t.app, admin.certReveal.path, { id }, { cookie: owner })
    expect(revealed.body.data).toEqual({ card: ID_NUMBER })
    // The view is audited under the operator who asked and the record that was opened. The number
    // itself must not be in the line, or reading the audit log would reveal what the reveal
    // operation guards.
    const view = (await lastLine(admin.certReveal.path))!
    expect([view.operator_name, view.target]).toEqual(['boss', `cert ${id}`])
    expect(view.before + view.after).not.toContain(ID_NUMBER)

    // Staff may decide on a record even though they may not see its full number.
    ok(await adminCall(t.app, admin.certApprove.path, { id }, { cookie: staff }))
    expect((await call(t.app, 'user/certMine', {}, member.token)).body.data).toMatchObject({ status: 1 })
    // A decision is final: after the approval the record is no longer waiting, so a rejection gets
    // code 0 and the approval stands.
    expect((await adminCall(t.app, admin.certReject.path, { id, reason: '照片模糊' }, { cookie: staff })).body).toMatchObject({
      code: 0,
      msg: '该认证记录不存在或已审核',
    })
  })

  it('rejects a real-name record with a reason: the member reads it and may submit again', async () => {
    ok(await call(t.app, 'user/cert', { name: '李四', card: '110101199003074477' }, other.token))
    const id = (await t.db.selectFrom('certs').select('id').where('user_id', '=', other.userId).executeTakeFirstOrThrow()).id
    // The reason is sent with a space at each end. The member's view and the audit line below both
    // expect it without them, so it is trimmed before it is stored.
    ok(await adminCall(t.app, admin.certReject.path, { id, reason: ' 姓名与证件不符 ' }, { cookie: staff }))
    expect((await call(t.app, 'user/certMine', {}, other.token)).body.data).toEqual({
      name: '李四',
      card: '110***********4477',
      status: 2,
      reason: '姓名与证件不符',
    })
    // submitting again replaces the refusal with a record waiting for review
    ok(await call(t.app, 'user/cert', { name: '李四', card: '110101199003074477' }, other.token))
    // The exact match matters here: status is back to 0 and the old refusal reason is gone, so the
    // member does not read a reason that belongs to the previous submission.
    expect((await call(t.app, 'user/certMine', {}, other.token)).body.data).toEqual({
      name: '李四',
      card: '110***********4477',
      status: 0,
      reason: '',
    })
    expect(JSON.parse((await lastLine(admin.certReject.path))!.after)).toEqual({ removed: true, reason: '姓名与证件不符' })
  })

  it('marks feedback handled, with or without a reply', async () => {
    ok(await call(t.app, 'user/feedback', { type: 1, content: '希望多些水果' }, member.token))
    ok(await call(t.app, 'user/feedback', { type: 2, content: '配送太慢' }, member.token))
    const fresh = await adminCall(t.app, admin.feedbackList.path, { handled: 0 }, { cookie: staff })
    // Newest first: the complaint about slow delivery was sent second and so is destructured
    // first. Swapping the two submissions would silently swap the names.
    const [slow, fruit] = fresh.body.data.list.map((f: any) => f.id)
    expect((await adminCall(t.app, admin.dashboard.path, {}, { cookie: staff })).body.data.waiting).toMatchObject({ feedback: 2 })
    ok(await adminCall(t.app, admin.feedbackHandle.path, { id: fruit }, { cookie: staff }))
    ok(await adminCall(t.app, admin.feedbackHandle.path, { id: slow, reply: '已加派骑手' }, { cookie: staff }))
    // Feedback closed without a reply still counts as handled, so a second attempt is turned away
    // even though its reply is empty.
    expect((await adminCall(t.app, admin.feedbackHandle.path, { id: fruit }, { cookie: staff })).body.msg).toBe('该反馈已处理')
    const handled = await adminCall(t.app, admin.feedbackList.path, { handled: 1 }, { cookie: staff })
    expect(handled.body.data.list.map((f: any) => [f.id, f.reply])).toEqual([
      [slow, '已加派骑手'],
      [fruit, ''],
    ])
    // Audit lines follow the order of handling, fruit before slow, the reverse of the list above.
    // The refused repeat added no third line.
    expect((await auditLines(t.db, admin.feedbackHandle.path)).map((l) => l.target)).toEqual([`feedback ${fruit}`, `feedback ${slow}`])
  })

  it('takes down a post with its likes and comments, and a comment with the replies under it', async () => {
    ok(await call(t.app, 'user/circleAdd', { content: '违规广告', type: 1 }, member.token))
    ok(await call(t.app, 'user/circleAdd', { content: '今天天气好', type: 1 }, member.token))
    const posts = await adminCall(t.app, admin.postList.path, {}, { cookie: staff })
    // `kept` was posted second and is therefore first in the newest-first list.
    const [kept, ad] = posts.body.data.list.map((p: any) => p.id)
    ok(await call(t.app, 'user/give', { id: ad, status: 1 }, other.token))
    ok(await call(t.app, 'user/comment', { id: ad, content: '真的吗' }, other.token))
    ok(await call(t.app, 'user/comment', { id: kept, content: '不错' }, other.token))
    // `kept` has exactly one comment at this point, so the query needs no ordering. Moving it
    // below the replies would make the result ambiguous.
    const top = (await t.db.selectFrom('post_comments').select('id').where('post_id', '=', kept).executeTakeFirstOrThrow()).id
    ok(await call(t.app, 'user/comment', { id: kept, content: '骂人的话', pid: top }, member.token))
    // `top + 1` is the reply inserted just before this one and relies on comment ids rising by
    // one. Any comment added between those two lines would attach this reply to the wrong parent.
    ok(await call(t.app, 'user/comment', { id: kept, content: '回复骂人的话', pid: top + 1 }, other.token))
    ok(await call(t.app, 'user/comment', { id: kept, content: '第二条评论' }, member.token))

    ok(await adminCall(t.app, admin.postTakeDown.path, { id: ad, reason: '广告' }, { cookie: staff }))
    const circle = await call(t.app, 'user/circleList', { type: 1 }, other.token)
    expect(circle.body.data.map((p: any) => p.id)).toEqual([kept])
    // The like given above must go with its post, not stay behind pointing at an id that no longer
    // exists.
    expect(await t.db.selectFrom('post_likes').select('post_id').where('post_id', '=', ad).execute()).toEqual([])
    expect((await lastLine(admin.postTakeDown.path))!).toMatchObject({
      target: `post ${ad}`,
      after: JSON.stringify({ removed: true, reason: '广告' }),
    })
    // The audit line keeps what was removed: the text and the number of comments that went with
    // it, one in this case.
    expect(JSON.parse((await lastLine(admin.postTakeDown.path))!.before)).toMatchObject({ content: '违规广告', comments: 1 })

    // The removed comment is itself a reply and has one reply under it, so the message counts one.
    // Its parent `top` and the second top-level comment are not below it and must survive.
    expect((await adminCall(t.app, admin.commentTakeDown.path, { id: top + 1, reason: '辱骂' }, { cookie: staff })).body.msg).toBe(
      '已下架，连同1条回复',
    )
    const tree = await call(t.app, 'user/commentList', { circle_id: kept }, other.token)
    // Both removed texts contain this word, so a single search of the serialised tree covers the
    // comment and its reply at any depth.
    expect(JSON.stringify(tree.body.data)).not.toContain('骂人')
    expect(tree.body.data.map((c: any) => [c.content, c.children.length])).toEqual([
      ['不错', 0],
      ['第二条评论', 0],
    ])
    expect((await adminCall(t.app, admin.postTakeDown.path, { id: ad, reason: '广告' }, { cookie: staff })).body).toMatchObject({
      code: 0,
      msg: '该动态不存在或已删除',
    })
  })

  // One test body serves the three kinds. Each row names the member operations that add and list
  // the kind and the function that builds its form.
  it.each([
    ['job', 'Other/positionAdd', 'Other/positionList', jobForm],
    ['used', 'Other/leaveAdd', 'Other/leaveList', usedForm],
    ['house', 'Other/houseAdd', 'Other/houseList', houseForm],
  ] as const)('takes down a %s entry: it leaves the list and its search', async (kind, add, list, form) => {
    // A job needs a position type to refer to. One is created for each kind so that the same form
    // call fits all three, and the kind in the name keeps the names distinct.
    const typeId = (
      await t.db
        .insertInto('position_types')
        .values({ name: `普工${kind}`, weight: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    ok(await call(t.app, add, form(await upload(t.app, member.token), typeId), member.token))
    // Filtering by kind leaves just the entry added above, because each kind is submitted once in
    // this suite. That is why the first element can be taken, and why the member's list is
    // expected to be empty after the take-down.
    const entries = await adminCall(t.app, admin.classifiedList.path, { kind }, { cookie: staff })
    const entry = entries.body.data.list[0]
    expect(entry).toMatchObject({ user_id: member.userId, mobile: member.mobile })
    ok(await adminCall(t.app, admin.classifiedTakeDown.path, { kind, id: entry.id, reason: '虚假信息' }, { cookie: staff }))
    expect((await call(t.app, list, { name: '' }, other.token)).body.data).toEqual([])
    expect((await lastLine(admin.classifiedTakeDown.path))!).toMatchObject({
      target: `${kind} ${entry.id}`,
      after: JSON.stringify({ removed: true, reason: '虚假信息' }),
    })
    // The entry is gone, so taking it down again is refused rather than answered as a second
    // success.
    expect(
      (await adminCall(t.app, admin.classifiedTakeDown.path, { kind, id: entry.id, reason: '虚假信息' }, { cookie: staff })).body.code,
    ).toBe(0)
  })

  it('refuses a classified kind it does not know', async () => {
    expect((await adminCallRaw(t.app, admin.classifiedList.path, { kind: 'cars' }, { cookie: staff })).body).toMatchObject({
      code: 0,
      msg: '参数错误',
    })
  })
})
