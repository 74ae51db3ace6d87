/*
 * Takes content down as a staff operator, undoes it, and compares what members see with what they
 * saw before. The helpers split the work: `records` reads the take-down list, `undo` looks up the
 * record for an item and sends its id, and `thread` and `told` read the result as members do. App,
 * operator and both members are shared by the tests, so later tests find the newest row by
 * descending id where earlier ones have left rows behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { adminCallerAs, auditLines, signInOperator } from './console-fixtures.ts'
import { photo, uploadFile } from './media-fixtures.ts'
import { houseForm, jobForm, usedForm } from './classified-fixtures.ts'

// Undoing a take-down: what went comes back whole under its own ids (a post with its likes and
// comment thread, a comment with its replies, a classified entry findable by its title again),
// the author is told, the undoing is audited, and a record is undone once only.

describe('undoing a take-down', () => {
  let t: TestApp
  let staff: string
  let member: { token: string; userId: number; mobile: string }
  let other: { token: string; userId: number; mobile: string }

  beforeAll(async () => {
    t = await testApp()
    staff = (await signInOperator(t, 'staff', 'clerk')).cookie
    member = await signUp(t)
    other = await signUp(t)
  })
  afterAll(() => t.close())

  const ok = (r: { body: { code: unknown; msg: string } }) => expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)])
  // The app and cookie are passed as a function because both are assigned only in beforeAll, after
  // this line has run.
  const staffCall = adminCallerAs(() => ({ app: t.app, cookie: staff }))
  const records = async (params: Fields<'admin/takedownList'> = {}) => (await staffCall(admin.takedownList.path, params)).body.data
  // Undoing takes the id of the take-down record, not of the item, so the record is looked up
  // first. The kind is part of the search because a post and a comment may share an id. The reply
  // is returned unchecked, as some callers expect a refusal.
  const undo = (item: { kind: NonNullable<Fields<'admin/takedownList'>['kind']>; item_id: number }) =>
    records({ kind: item.kind }).then((r) => {
      const record = r.list.find((x) => x.item_id === item.item_id)
      expect(record).toBeDefined()
      return staffCall(admin.takedownUndo.path, { id: record!.id })
    })
  const picture = async () => (await uploadFile(t.app, member.token, await photo(8, 8, 'png'))).data!.url
  // Joins title and text of each message into one string, so a single toContain checks both.
  const told = async (token: string) =>
    (await call(t.app, 'user/messageList', { page: 1 }, token)).body.data.map((m) => `${m.title}：${m.content}`)
  // Reduces the comment tree to [text, [reply texts]], which makes order and nesting comparable
  // without ids or times.
  const thread = async (postId: number) =>
    (await call(t.app, 'user/commentList', { circle_id: postId }, other.token)).body.data.map((c) => [
      c.content,
      c.children.map((r: any) => r.content),
    ])

  it('puts a post back with its likes and comments, and a comment thread once its post is back', async () => {
    ok(await call(t.app, 'user/circleAdd', { content: '周末集市见', type: 1 }, member.token))
    const postId = (await t.db.selectFrom('posts').select('id').where('user_id', '=', member.userId).executeTakeFirstOrThrow()).id
    ok(await call(t.app, 'user/give', { id: postId, status: 1 }, other.token))
    ok(await call(t.app, 'user/comment', { id: postId, content: '几点开始' }, other.token))
    const top = (await t.db.selectFrom('post_comments').select('id').where('post_id', '=', postId).executeTakeFirstOrThrow()).id
    ok(await call(t.app, 'user/comment', { id: postId, content: '九点', pid: top }, member.token))
    ok(await call(t.app, 'user/comment', { id: postId, content: '带上袋子' }, member.token))
    // Snapshots taken before anything is removed: the thread is [几点开始, [九点]] and [带上袋子, []]. The
    // full post row is read too, so that any column changed by the round trip shows up.
    const before = await thread(postId)
    const postRow = await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow()

    // the comment thread first, then the post with what is left of its comments
    ok(await staffCall(admin.commentTakeDown.path, { id: top, reason: '误判测试' }))
    // Because the first thread is already gone, this record holds the post with only 带上袋子 left.
    // That is why undoing the post alone brings back one comment.
    ok(await staffCall(admin.postTakeDown.path, { id: postId, reason: '疑似广告' }))
    // Newest take-down first. The user id is that of the content's author, not of the operator:
    // `member` for the post and `other` for the comment.
    expect((await records()).list.map((r) => [r.kind, r.item_id, r.summary, r.reason, r.user_id])).toEqual([
      ['post', postId, '周末集市见', '疑似广告', member.userId],
      ['comment', top, '几点开始', '误判测试', other.userId],
    ])
    expect((await records({ kind: 'comment' })).total).toBe(1)
    expect((await records({ mobile: other.mobile })).list.map((r) => r.kind)).toEqual(['comment'])

    // a comment cannot come back onto a post that is gone
    expect((await undo({ kind: 'comment', item_id: top })).body).toMatchObject({ code: 0, msg: '该评论所在的动态已不存在，请先恢复动态' })
    // The refused undo must not use up its record, or the comment could never be restored after
    // its post.
    expect((await records()).total).toBe(2)

    ok(await undo({ kind: 'post', item_id: postId }))
    // The whole row is compared with the one read before either take-down, so the id and every
    // other column must match.
    expect(await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst()).toEqual(postRow)
    expect(await thread(postId)).toEqual([['带上袋子', []]])
    const card = (await call(t.app, 'user/circleList', { type: 1 }, other.token)).body.data.find((p: any) => p.id === postId)
    expect(card).toMatchObject({ content: '周末集市见' })
    expect(await t.db.selectFrom('post_likes').select('user_id').where('post_id', '=', postId).execute()).toEqual([
      { user_id: other.userId },
    ])

    ok(await undo({ kind: 'comment', item_id: top }))
    // Equality with the snapshot also covers position: the restored thread stands ahead of 带上袋子
    // again, with its reply beneath it.
    expect(await thread(postId)).toEqual(before)
    expect((await records()).total).toBe(0)

    expect(await told(member.token)).toContain('内容已恢复：您的动态「周末集市见」已恢复')
    expect(await told(other.token)).toContain('内容已恢复：您的评论「几点开始」已恢复')
    // Two lines, in the order of the successful undoings; the refused attempt on the comment left
    // none.
    expect((await auditLines(t.db, admin.takedownUndo.path)).map((l) => [l.target, l.after])).toEqual([
      [`post ${postId}`, JSON.stringify({ restored: true })],
      [`comment ${top}`, JSON.stringify({ restored: true })],
    ])
  })

  it('undoes a record once: a second undoing, even at the same moment, finds nothing', async () => {
    ok(await call(t.app, 'user/circleAdd', { content: '失物招领', type: 1 }, member.token))
    const postId = (await t.db.selectFrom('posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    ok(await staffCall(admin.postTakeDown.path, { id: postId, reason: '重复发布' }))
    const { id } = (await records()).list[0]
    // Both requests are started before either is awaited, so they may overlap in the server.
    // Checking the record and removing it must act as one step, or both would report success.
    const answers = await Promise.all([1, 2].map(() => staffCall(admin.takedownUndo.path, { id })))
    // Either request may win, so both sides are sorted and only the pair of answers counts.
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['已恢复', '该下架记录不存在或已撤销'].sort())
    expect(await t.db.selectFrom('posts').select('id').where('id', '=', postId).execute()).toEqual([{ id: postId }])
  })

  // Jobs are left out here because they depend on a position type; the next test covers them.
  it.each([
    ['used', 'Other/leaveAdd', 'Other/leaveList', '自行车', usedForm],
    ['house', 'Other/houseAdd', 'Other/houseList', '阳光', houseForm],
  ] as const)('puts a %s entry back, found by its title again', async (kind, add, list, keyword, form) => {
    ok(await call(t.app, add, form(await picture()), member.token))
    // Searches as the other member by a word from the title. Finding the entry again shows that
    // its search data came back, not just its row.
    const found = async () => (await call(t.app, list, { name: keyword }, other.token)).body.data.map((e) => e.id)
    const [id] = await found()
    ok(await staffCall(admin.classifiedTakeDown.path, { kind, id, reason: '核实中' }))
    expect(await found()).toEqual([])
    ok(await undo({ kind, item_id: id }))
    expect(await found()).toEqual([id])
    // The message names the kind of entry and quotes its full title, so the text differs between
    // the two cases.
    expect(await told(member.token)).toContain(
      `内容已恢复：您发布的${kind === 'used' ? '二手商品「九成新自行车」' : '房源「阳光一居室」'}已恢复`,
    )
  })

  it('keeps a job whose type was deleted meanwhile, and says why it cannot come back', async () => {
    const typeId = (await t.db.insertInto('position_types').values({ name: '临时工', weight: 1 }).returning('id').executeTakeFirstOrThrow())
      .id
    ok(await call(t.app, 'Other/positionAdd', jobForm(await picture(), typeId), member.token))
    const id = (await t.db.selectFrom('positions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    // The take-down comes before the type is deleted, which leaves a record whose job refers to a
    // type that no longer exists.
    ok(await staffCall(admin.classifiedTakeDown.path, { kind: 'job', id, reason: '核实中' }))
    ok(await staffCall(admin.positionTypeDelete.path, { id: typeId }))
    expect((await undo({ kind: 'job', item_id: id })).body).toMatchObject({ code: 0, msg: '该招聘信息的职位类型已删除，无法恢复' })
    // The refusal keeps the record in the list, still under the job's own id.
    expect((await records({ kind: 'job' })).list.map((r) => r.item_id)).toEqual([id])
  })
})
