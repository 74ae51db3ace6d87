/*
 * Follows three members, `me`, `pest` and `third`, through a block and its removal, and looks at
 * the results from each one's side. The tests inside the block suite are one story and need their
 * order: the set-up ends with `me` blocking `pest`, the next tests read and act under that block,
 * and a later one takes it back and then blocks again. Calls that must succeed go through `okAs`,
 * which hands back the data; where a refusal is expected, the bare `as` is used and the whole body
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerAs, signUp, testApp, type Fields, type FieldsArg, type ShopperPath, type TestApp } from './helpers.ts'

// Blocking a member, on every list and action it touches: the friend circle (both tabs and a
// member's page), the comment tree, the member directory, follows, likes, comments and replies.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Member = Awaited<ReturnType<typeof signUp>>
const as = (m: Member) => callerAs(t.app, m.token)
/**
 * Code and message are compared as one pair, so that when a call is refused the failure shows the
 * server's message beside the code.
 */
const okAs = async <P extends ShopperPath>(m: Member, op: P, ...fields: FieldsArg<P>) => {
  const r = await as(m)(op, ...fields)
  expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)])
  return r.body.data
}

/**
 * The id is read from the author's own page by taking the first post there. Each member in this
 * file posts once, so that is the one just made.
 */
async function postOf(m: Member, content: string): Promise<number> {
  await okAs(m, 'user/circleAdd', { content, type: 1 })
  return (await okAs(m, 'user/circleList', { type: 1, user_id: m.userId }))[0].id
}

/** Post ids of `author` that `viewer` is shown on each list. */
async function shown(viewer: Member, author: Member) {
  // One operation serves all three lists: `type` 1 is the recommended tab, 2 the following tab,
  // and a `user_id` asks for that member's page. Filtering by author keeps other members' posts
  // out of the comparison.
  const ids = async (params: Fields<'user/circleList'>) =>
    (await okAs(viewer, 'user/circleList', { limit: 50, ...params })).filter((p) => p.user_id === author.userId).map((p) => p.id)
  return { recommended: await ids({ type: 1 }), following: await ids({ type: 2 }), page: await ids({ type: 1, user_id: author.userId }) }
}

/**
 * Walks the tree with each comment before its replies. A comment by `me`, then one by `pest`
 * answered by `third`, gives me, pest, third.
 */
function commentAuthors(tree: { user_id: number; children: unknown[] }[]): number[] {
  return tree.flatMap((c) => [c.user_id, ...commentAuthors(c.children as never)])
}

describe('a block', () => {
  let me: Member, pest: Member, third: Member
  let pestPost: number, myPost: number, thirdPost: number

  beforeAll(async () => {
    ;[me, pest, third] = [await signUp(t), await signUp(t), await signUp(t)]
    await okAs(pest, 'user/profile', { username: `pest${pest.userId}` })
    await okAs(me, 'user/profile', { username: `me${me.userId}` })
    pestPost = await postOf(pest, '我的动态')
    myPost = await postOf(me, '我发的')
    thirdPost = await postOf(third, '第三人的动态')
    // Both follows are made before the block, so that the later tests can tell that the block
    // ended them.
    await okAs(pest, 'user/follow', { uid: me.userId, status: 1 })
    await okAs(me, 'user/follow', { uid: pest.userId, status: 1 })
    // on the third member's post: my comment, the pest's comment with a reply under it
    await okAs(me, 'user/comment', { id: thirdPost, content: '我的评论' })
    await okAs(pest, 'user/comment', { id: thirdPost, content: '讨厌的评论' })
    // Index 1 is the pest's comment: the list runs from the oldest, and mine was written first.
    const pestComment = (await okAs(third, 'user/commentList', { circle_id: thirdPost }))[1].id
    // The reply is by a member nobody has blocked. It must vanish from my view all the same,
    // because it hangs under a hidden comment.
    await okAs(third, 'user/comment', { id: thirdPost, content: '回复讨厌的评论', pid: pestComment })

    // Shows that the post is on all three lists before the block; without this, the empty lists
    // found later would prove nothing.
    expect(await shown(me, pest)).toEqual({ recommended: [pestPost], following: [pestPost], page: [pestPost] })
    expect((await okAs(me, 'user/block', { uid: pest.userId, status: 1 })) ?? null).toBeNull()
  })

  it('hides the blocked member’s posts from me on every list, and their post by id', async () => {
    // following them again after the block (the block ended both follows) still shows nothing
    await okAs(me, 'user/follow', { uid: pest.userId, status: 1 })
    expect(await shown(me, pest)).toEqual({ recommended: [], following: [], page: [] })
    expect((await as(me)('user/commentList', { circle_id: pestPost })).body).toMatchObject({ code: 0, msg: '动态不存在' })
    expect((await as(me)('user/give', { id: pestPost, status: 1 })).body).toMatchObject({ code: 0, msg: '动态不存在' })
    // Taken back so that the tests after this one start with neither following the other.
    await okAs(me, 'user/follow', { uid: pest.userId, status: 2 })
    // the third member is not touched by my block
    expect((await shown(third, pest)).recommended).toEqual([pestPost])
  })

  it('hides their comments from me, with the replies under them; others still read them', async () => {
    expect(commentAuthors(await okAs(me, 'user/commentList', { circle_id: thirdPost }))).toEqual([me.userId])
    expect(commentAuthors(await okAs(third, 'user/commentList', { circle_id: thirdPost }))).toEqual([me.userId, pest.userId, third.userId])
  })

  it('keeps them from commenting on my posts, replying to me, liking my posts and following me, and ends their follow', async () => {
    // My comment is the oldest on the third member's post and so comes first.
    const myComment = (await okAs(third, 'user/commentList', { circle_id: thirdPost }))[0].id
    const refused = { code: 0, msg: '对方已设置权限，无法操作' }
    expect((await as(pest)('user/comment', { id: myPost, content: '哈哈' })).body).toMatchObject(refused)
    expect((await as(pest)('user/comment', { id: thirdPost, content: '哈哈', pid: myComment })).body).toMatchObject(refused)
    expect((await as(pest)('user/follow', { uid: me.userId, status: 1 })).body).toMatchObject(refused)
    // a like is refused like a comment: no like made, and I am told of none
    expect((await as(pest)('user/give', { id: myPost, status: 1 })).body).toMatchObject(refused)
    // Looked up in the table itself, since a refusal in the answer alone would not show that
    // nothing was stored.
    const likes = await t.db.selectFrom('post_likes').select('user_id').where('post_id', '=', myPost).execute()
    expect(likes).toEqual([])
    const told = await t.db.selectFrom('messages').select('kind').where('user_id', '=', me.userId).where('kind', '=', 11).execute()
    expect(told).toEqual([])
    // The pest followed me in the set-up and never took it back, so only the block can have ended
    // it.
    expect((await okAs(pest, 'user/userDetail', { id: me.userId })).isFollow).toBe(0)
    // a comment on the third member's post, not answering me, is theirs to write
    await okAs(pest, 'user/comment', { id: thirdPost, content: '路过' })
    // The comment just accepted stays hidden from me, like the pest's earlier one.
    expect(commentAuthors(await okAs(me, 'user/commentList', { circle_id: thirdPost }))).toEqual([me.userId])
  })

  it('takes me out of their member directory, by name too', async () => {
    const ids = async (viewer: Member, name?: string) =>
      ((await okAs(viewer, 'user/userList', { limit: 50, name })) as { id: number }[]).map((m) => m.id)
    expect(await ids(pest)).not.toContain(me.userId)
    expect(await ids(pest, `me${me.userId}`)).toEqual([])
    // The third member finds me under the same name, so the empty result above comes from the
    // block and not from a name that matches nobody.
    expect(await ids(third, `me${me.userId}`)).toEqual([me.userId])
  })

  it('shows on the member page and in my list of blocks; taking it back restores what it hid', async () => {
    expect((await okAs(me, 'user/userDetail', { id: pest.userId })).isBlock).toBe(1)
    expect((await okAs(pest, 'user/userDetail', { id: me.userId })).isBlock).toBe(0)
    expect(await okAs(me, 'user/blockList')).toEqual([{ id: pest.userId, avatar: expect.any(String), username: `pest${pest.userId}` }])
    expect(await okAs(pest, 'user/blockList')).toEqual([])

    await okAs(me, 'user/block', { uid: pest.userId, status: 2 })
    expect(await okAs(me, 'user/blockList')).toEqual([])
    // Only the recommended tab is checked: taking back the block does not bring back the follows
    // it ended.
    expect((await shown(me, pest)).recommended).toEqual([pestPost])
    // The old comments show again, so a block hides them while the list is read and does not
    // delete them.
    expect(commentAuthors(await okAs(me, 'user/commentList', { circle_id: thirdPost }))).toContain(pest.userId)
    await okAs(pest, 'user/comment', { id: myPost, content: '和好了' })
    await okAs(pest, 'user/follow', { uid: me.userId, status: 1 })
    // blocking twice is one block
    await okAs(me, 'user/block', { uid: pest.userId, status: 1 })
    await okAs(me, 'user/block', { uid: pest.userId, status: 1 })
    expect(await okAs(me, 'user/blockList')).toHaveLength(1)
  })

  // The ids are given as functions because `me` has no value yet when this table is built.
  it.each([
    ['myself', () => me.userId, '不能拉黑自己'],
    ['a member who does not exist', () => 999_999, '用户不存在'],
  ])('refuses to block %s', async (_name, uid, msg) => {
    expect((await as(me)('user/block', { uid: uid(), status: 1 })).body).toEqual({ code: 0, msg, data: null })
  })
})
