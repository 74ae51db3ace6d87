/*
 * Drives the social operations through signed-in callers and checks the answers, going to the
 * database where an answer can't prove what was stored or where rows have to be planted. One app
 * serves the whole file, so members, posts and comments left by one test are still there for the
 * next. Tests therefore sign up their own members, and narrow a list by author or look for an id
 * they know instead of expecting an empty start. Each action goes through `as`, or `callRaw` for
 * loose fields, and later steps use ids read back from a list or a table.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { store, tempPath } from '../src/modules/media/service.ts'
import { COMMENTS_MAX } from '../src/modules/community/service.ts'
import { callerAs, callRaw, signUp, testApp, type Fields, type TestApp } from './helpers.ts'

// The friend circle's operations: the visibility rule on every list and action, the profile's
// checks, likes, follows and the comment tree.

let t: TestApp
// Vitest runs this file-level hook before the `beforeAll` inside a `describe`, so `t` is set by
// the time the nested hooks sign members up. Nothing may read `t` while the tests are still being
// collected, for instance in an `it.each` table.
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Derived from `signUp`, so it follows whatever that helper returns. The tests here use `userId`,
 * `token` and `mobile`.
 */
type Member = Awaited<ReturnType<typeof signUp>>
/**
 * Used in two steps: the member first, then the operation with its fields. The same member can be
 * bound anew for each call, since only the token is carried over.
 */
const as = (m: Member) => callerAs(t.app, m.token)

/** A picture stored the way `Common/upload` stores one; answers its path. */
async function issuedPicture(): Promise<string> {
  // The folder of the temp path may not exist yet, and `recursive` also keeps `mkdirSync` from
  // throwing when it does, which matters when several pictures are made in one `Promise.all`. The
  // bytes are no real image: what the tests need is a stored file behind the path.
  const temp = tempPath(t.config)
  fs.mkdirSync(path.dirname(temp), { recursive: true })
  fs.writeFileSync(temp, 'png bytes')
  return store(t.config, temp, 'png')
}

/**
 * Makes one direction only, so friendship takes two calls with the members swapped. The
 * expectation inside stops a failed setup here, before it can show up later as a puzzling
 * visibility result. Status 1 follows and status 2 takes the follow back.
 */
async function follow(a: Member, b: Member) {
  expect((await as(a)('user/follow', { uid: b.userId, status: 1 })).body.code).toBe(1)
}

describe('who sees a friends-only post', () => {
  let author: Member, friend: Member, follower: Member, stranger: Member
  // Ids of the author's two posts: `secret` has type 2, for friends, and `open` has type 1, for
  // everyone. Both are filled once in `beforeAll` and read by several tests.
  let secret: number, open: number

  beforeAll(async () => {
    ;[author, friend, follower, stranger] = await Promise.all([signUp(t), signUp(t), signUp(t), signUp(t)])
    // `author` and `friend` follow each other, which is what makes them friends. These two calls
    // and the one-way follow below give the viewer table its different answers.
    await follow(author, friend)
    await follow(friend, author)
    await follow(follower, author) // one way: not a friend
    // The order of the two posts matters. The list comes back newest first, so the friends-only
    // post, sent second, is the first element when the ids are unpacked into `[secret, open]`.
    // Swapping the calls would swap the two names and turn the expectations round.
    await as(author)('user/circleAdd', { content: '大家好', type: 1 })
    await as(author)('user/circleAdd', { content: '只给朋友看', type: 2 })
    // Read as the author, who sees both posts. Another viewer could get one post only, and `open`
    // would be undefined.
    const own = (await as(author)('user/circleList', { type: 1, user_id: author.userId })).body.data
    ;[secret, open] = own.map((p: { id: number }) => p.id)
  })

  // Keeps the author's posts only, since the shared app may list posts of other members too. The
  // server's order survives the filter, so comparing with `[secret, open]` also checks newest
  // first.
  const ids = async (m: Member, params: Fields<'user/circleList'>) =>
    (await as(m)('user/circleList', params)).body.data.filter((p) => p.user_id === author.userId).map((p) => p.id)

  // The author's row has `follows` false because nobody follows themselves: their followed list
  // holds none of their own posts, though they may see both. The one-way follower is the reverse
  // case, with the author's posts in that list but only the open one of them.
  it.each([
    // viewer, sees the friends-only post, follows the author (so "好友动态" holds the author's posts)
    ['author', true, false],
    ['friend', true, true],
    ['one-way follower', false, true],
    ['stranger', false, false],
  ] as const)('%s', async (who, sees, follows) => {
    // The table holds names and not members, because it is built during collection, before
    // `beforeAll` has signed anyone up. The name is turned into a member here, when the test runs.
    const viewer = { author, friend, 'one-way follower': follower, stranger }[who]
    const visible = sees ? [secret, open] : [open]
    expect(await ids(viewer, { type: 1 })).toEqual(visible)
    expect(await ids(viewer, { type: 2 })).toEqual(follows ? visible : [])
    expect(await ids(viewer, { type: 1, user_id: author.userId })).toEqual(visible)
    // Once `user_id` is given, type 2 no longer narrows the list to followed members. The stranger
    // follows nobody and gets `[]` from the plain type 2 list, yet `[open]` here.
    expect(await ids(viewer, { type: 2, user_id: author.userId })).toEqual(visible)

    // Like, comment list and comment must each apply the visibility rule themselves, since a
    // viewer can send an id that no list showed them. The refusal has the same text as for an id
    // that doesn't exist, so it doesn't give away that the post is there.
    const actions = [
      await as(viewer)('user/give', { id: secret, status: 1 }),
      await as(viewer)('user/commentList', { circle_id: secret }),
      await as(viewer)('user/comment', { id: secret, content: '你好' }),
    ]
    for (const res of actions) expect(res.body).toMatchObject(sees ? { code: 1 } : { code: 0, msg: '动态不存在' })
    // the open post takes everyone's like and comment
    expect((await as(viewer)('user/give', { id: open, status: 1 })).body.code).toBe(1)
    expect((await as(viewer)('user/comment', { id: open, content: '赞' })).body.code).toBe(1)
  })

  it('a friend who stops following loses the friends-only post at once', async () => {
    // A new member plays this part so that `friend` keeps both follows for the other tests. The
    // first check, that the post is visible, shows that its later absence comes from the unfollow.
    const former = await signUp(t)
    await follow(former, author)
    await follow(author, former)
    expect(await ids(former, { type: 1 })).toContain(secret)
    // Only one of the two follows is removed. The author still follows the former friend, and that
    // single direction is not enough.
    await as(former)('user/follow', { uid: author.userId, status: 2 })
    expect(await ids(former, { type: 1 })).not.toContain(secret)
  })

  it('a closed account takes its posts out of every list', async () => {
    const leaving = await signUp(t)
    await as(leaving)('user/circleAdd', { content: '再见', type: 1 })
    // The list is newest first, so the post just made should be at index 0. The expectation below
    // confirms that before its id is used; otherwise the later checks could pass on the wrong
    // post.
    const post = (await as(stranger)('user/circleList', { type: 1 })).body.data[0]
    expect(post).toMatchObject({ user_id: leaving.userId, content: '再见' })
    // Closes the account. The post then has to vanish from the stranger's list and also refuse a
    // like sent with its old id.
    await as(leaving)('User/signOut')
    expect((await as(stranger)('user/circleList', { type: 1 })).body.data.map((p: { id: number }) => p.id)).not.toContain(post.id)
    expect((await as(stranger)('user/give', { id: post.id, status: 1 })).body.msg).toBe('动态不存在')
  })
})

describe('posts', () => {
  it("lists the post record newest first, with the author id and the viewer's own like flag", async () => {
    const [a, b] = await Promise.all([signUp(t), signUp(t)])
    const picture = await issuedPicture()
    expect((await as(a)('user/circleAdd', { content: '第一条', images: '', address: '', type: 1 })).body).toMatchObject({
      code: 1,
      msg: '发布成功',
    })
    await as(a)('user/circleAdd', { content: '第二条', images: picture, address: '深圳市南山区', type: 1 })
    const [second, first] = (await as(b)('user/circleList', { type: 1, user_id: a.userId })).body.data
    // The author never saved a profile, so the post shows the default nickname: `用户` and the last
    // four digits of the number, such as `用户1234` for a number ending in 1234. `isGive` is 0
    // because `b` has not liked it yet.
    expect(second).toMatchObject({
      user_id: a.userId,
      username: `用户${a.mobile.slice(-4)}`,
      content: '第二条',
      images: picture,
      address: '深圳市南山区',
      type: 1,
      isGive: 0,
    })
    // Time is given to the minute, so two posts made together can carry the same text. Nothing
    // here can use it to tell which is newer; the order of the list does that.
    expect(second.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(first).toMatchObject({ content: '第一条', images: '', address: '' })

    // liking twice is one like; taking it back twice leaves none
    for (const status of [1, 1] as const) expect((await as(b)('user/give', { id: second.id, status })).body.code).toBe(1)
    // Both likes answered code 1, so the answers can't show whether the second one added a row.
    // The table can: `b` is the only member who liked this post, and one row is expected.
    expect(await t.db.selectFrom('post_likes').selectAll().where('post_id', '=', second.id).execute()).toHaveLength(1)
    expect((await as(b)('user/circleList', { type: 1, user_id: a.userId })).body.data[0].isGive).toBe(1)
    // While the like of `b` stands, the author still reads 0. The flag tells whether the viewer
    // liked the post, not whether anyone did.
    expect((await as(a)('user/circleList', { type: 1, user_id: a.userId })).body.data[0].isGive).toBe(0)
    for (const status of [2, 2] as const) expect((await as(b)('user/give', { id: second.id, status })).body.code).toBe(1)
    expect((await as(b)('user/circleList', { type: 1, user_id: a.userId })).body.data[0].isGive).toBe(0)
  })

  // Each row breaks one rule and leaves the other fields valid, so the message names the rule
  // under test. The text of 2001 characters is one past the limit. The path with 32 times `a` has
  // the shape of an upload but no file behind it, so shape alone must not be enough.
  it.each([
    ['text of spaces only', { content: '   ', type: 1 }, '请输入内容'],
    ['no visibility', { content: '你好' }, '请选择范围'],
    ['visibility 3', { content: '你好', type: 3 }, '请选择范围'],
    ['an outside address', { content: '你好', type: 1, images: 'https://evil.example/x.png' }, '图片不正确'],
    ['a path out of the uploads', { content: '你好', type: 1, images: '/uploads/2026/01/../../../pemvaro.sqlite' }, '图片不正确'],
    ['an upload-shaped path with no file', { content: '你好', type: 1, images: `/uploads/2026/01/${'a'.repeat(32)}.png` }, '图片不正确'],
    ['text over 2000 characters', { content: '字'.repeat(2001), type: 1 }, '内容不能超过2000个字'],
  ])('circleAdd refuses %s', async (_, params, msg) => {
    const a = await signUp(t)
    // Goes through `callRaw` with the token as an argument, because the rows include one without
    // `type` and one with the value 3.
    expect((await callRaw(t.app, 'user/circleAdd', params, a.token)).body).toMatchObject({ code: 0, msg })
    // The member is new and has no earlier posts, so an empty result proves the refusal came
    // before anything was stored.
    expect(await t.db.selectFrom('posts').select('id').where('user_id', '=', a.userId).execute()).toEqual([])
  })

  it('takes at most the configured number of pictures', async () => {
    const a = await signUp(t)
    // Makes one picture more than allowed to test both sides of the limit. With a maximum of 9,
    // ten files would be stored: the full list is refused, and `slice(1)` leaves nine, which must
    // pass.
    const pictures = await Promise.all(Array.from({ length: t.config.postPicturesMax + 1 }, issuedPicture))
    expect((await as(a)('user/circleAdd', { content: '多图', type: 1, images: pictures.join(',') })).body.msg).toBe(
      `图片不能超过${t.config.postPicturesMax}张`,
    )
    expect((await as(a)('user/circleAdd', { content: '多图', type: 1, images: pictures.slice(1).join(',') })).body.code).toBe(1)
  })

  it('refuses a like or comment on a post that does not exist', async () => {
    const a = await signUp(t)
    expect((await as(a)('user/give', { id: 999_999, status: 1 })).body).toMatchObject({ code: 0, msg: '动态不存在' })
    expect((await as(a)('user/comment', { id: 999_999, content: 'x' })).body).toMatchObject({ code: 0, msg: '动态不存在' })
  })
})

describe('comments', () => {
  it('nests replies as they were made, oldest first, and keeps markup exactly as typed', async () => {
    const [a, b] = await Promise.all([signUp(t), signUp(t)])
    await as(a)('user/circleAdd', { content: '今天天气不错', type: 1 })
    const post = (await as(a)('user/circleList', { type: 1, user_id: a.userId })).body.data[0].id
    // Sends a comment, then takes the highest comment id on the post as the one just made. That
    // holds only because the calls are awaited one by one; run in parallel, two of them could read
    // the same id. Without `pid` the comment starts a thread of its own.
    const say = async (m: Member, content: string, pid?: number) => {
      expect((await as(m)('user/comment', { id: post, content, pid })).body).toMatchObject({ code: 1, msg: '评论成功' })
      const all = await t.db
        .selectFrom('post_comments')
        .select('id')
        .where('post_id', '=', post)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return all.id
    }
    const c1 = await say(b, '<img src=x onerror=alert(1)>')
    const c2 = await say(a, '第二条')
    const r1 = await say(a, '回复一', c1)
    // Answers a reply, which makes a third level in the tree. The spaces at both ends must come
    // back unchanged, although text made only of spaces is refused.
    await say(b, ' 回复回复 ', r1)

    const tree = (await as(b)('user/commentList', { circle_id: post })).body.data
    // Reduces the tree to nested `[content, children]` pairs, so one comparison covers both
    // nesting and order without ids or names. A comment without replies becomes `[content, []]`.
    const shape = (nodes: { content: string; children: unknown[] }[]): unknown => nodes.map((n) => [n.content, shape(n.children as never)])
    expect(shape(tree)).toEqual([
      ['<img src=x onerror=alert(1)>', [['回复一', [[' 回复回复 ', []]]]]],
      ['第二条', []],
    ])
    expect(tree[0]).toMatchObject({ id: c1, user_id: b.userId, username: `用户${b.mobile.slice(-4)}` })
    expect(tree[1].id).toBe(c2)
  })

  it('past COMMENTS_MAX comments, shows the newest ones: the comment just sent, and a reply with the old thread it answers', async () => {
    const [a, b] = await Promise.all([signUp(t), signUp(t)])
    await as(a)('user/circleAdd', { content: '热帖', type: 1 })
    const post = (await as(a)('user/circleList', { type: 1, user_id: a.userId })).body.data[0].id
    // Builds rows numbered from `from`, with the number in both the text and `created_at`, so the
    // text tells a comment's age. `rows(3, 500)` gives `第3条` to `第502条`. They go straight into the
    // table, past the checks of `user/comment`.
    const rows = (from: number, n: number, pid: number | null = null) =>
      Array.from({ length: n }, (_, i) => ({ post_id: post, user_id: b.userId, pid, content: `第${from + i}条`, created_at: from + i }))
    const [first] = await t.db.insertInto('post_comments').values(rows(1, 1)).returning('id').execute()
    // Comment 2 answers comment 1, and the last comment sent below answers comment 2. Both
    // ancestors are far older than the window, so they can appear only because of that late reply.
    const [answer] = await t.db
      .insertInto('post_comments')
      .values(rows(2, 1, first!.id))
      .returning('id')
      .execute()
    // These 500 top-level comments are older than the window and have no recent reply, so none of
    // them may appear. The batch after them is as large as the window itself and pushes them out.
    await t.db.insertInto('post_comments').values(rows(3, 500)).execute()
    await t.db.insertInto('post_comments').values(rows(503, COMMENTS_MAX)).execute()

    expect((await as(a)('user/comment', { id: post, content: '刚发的' })).body).toMatchObject({ code: 1, msg: '评论成功' })
    expect((await as(a)('user/comment', { id: post, content: '回复最早的回复', pid: answer!.id })).body.code).toBe(1)
    const tree = (await as(a)('user/commentList', { circle_id: post })).body.data
    // Last among the top-level comments, though the reply was sent after it, because that reply
    // sits inside the oldest thread.
    expect(tree.at(-1)!.content).toBe('刚发的')
    // the oldest thread comes along for the reply in it, whole down to that reply
    expect(tree[0]).toMatchObject({ content: '第1条', children: [{ content: '第2条', children: [{ content: '回复最早的回复' }] }] })
    // of the rest, the newest: nothing older than the window but that thread
    expect(tree[1]!.content).toBe(`第${503 + 2}条`)
    // The two comments sent last take two places of the window, leaving `COMMENTS_MAX - 2` for the
    // numbered batch. That batch starts at 503, so its two oldest, 503 and 504, drop out and 505
    // comes first after the old thread. The total is the old thread, the rest of the batch and the
    // comment just sent; the reply is nested and not counted at the top.
    expect(tree).toHaveLength(1 + (COMMENTS_MAX - 2) + 1)
  })

  it.each([
    ['empty text', { content: '' }, '请输入评论内容'],
    ['spaces only', { content: '  \n ' }, '请输入评论内容'],
    ['over 500 characters', { content: 'x'.repeat(501) }, '评论不能超过500个字'],
    ['a pid of another post', { content: '回复', pid: 'other' }, '回复的评论不存在'],
    ['a pid that does not exist', { content: '回复', pid: 999_999 }, '回复的评论不存在'],
  ] as [string, { content: string; pid?: number | 'other' }, string][])('refuses a comment with %s', async (_, params, msg) => {
    const a = await signUp(t)
    await as(a)('user/circleAdd', { content: '一', type: 1 })
    await as(a)('user/circleAdd', { content: '二', type: 1 })
    // Newest first again: `mine` is the second post and `other` the first. The comment placed on
    // `other` gives the wrong-post case a `pid` that exists but belongs elsewhere.
    const [mine, other] = (await as(a)('user/circleList', { type: 1, user_id: a.userId })).body.data.map((p: { id: number }) => p.id)
    await as(a)('user/comment', { id: other, content: '别处的评论' })
    const elsewhere = await t.db.selectFrom('post_comments').select('id').where('post_id', '=', other).executeTakeFirstOrThrow()
    // The id of that comment is unknown when the table is built, so the row says `'other'` and the
    // real id is put in here. Rows without a `pid` are sent as top-level comments and test the
    // text alone.
    const sent = { ...params, pid: params.pid === 'other' ? elsewhere.id : params.pid }
    expect((await as(a)('user/comment', { id: mine, ...sent })).body).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('post_comments').select('id').where('post_id', '=', mine).execute()).toEqual([])
  })
})

describe('members and follows', () => {
  it('lists shown members by any piece of the nickname, never with a phone number or money', async () => {
    const [me, shown, hidden] = await Promise.all([signUp(t), signUp(t), signUp(t)])
    // Sends a placeholder nickname when a caller gives none, since a profile can't be saved
    // without one. The fields given come later in the spread and win.
    const save = (m: Member, fields: Partial<Fields<'user/profile'>>) => as(m)('user/profile', { username: 'x', ...fields })
    expect((await save(shown, { username: '山间清风Ab' })).body.code).toBe(1)
    expect((await save(hidden, { username: '山间明月', secrecy: 2 })).body.code).toBe(1)
    const names = async (name: string) => (await as(me)('user/userList', { page: 1, limit: 50, name })).body.data.map((m) => m.username)
    // The words cover a single character, pieces from the middle, lower case for `Ab` and
    // full-width letters for it, so the search must ignore both case and width. The exact
    // comparison also proves that the hidden member stays out, whose name shares `山` with this
    // one.
    for (const word of ['山', '清风', '间清风', '山间清风ab', 'ＡＢ']) expect(await names(word), word).toEqual(['山间清风Ab'])
    // A piece has to be contiguous. `清` is in one of the names and `月` in the other, but neither
    // contains the two side by side.
    expect(await names('清月')).toEqual([])
    expect(await names('100%')).toEqual([])

    const listed = (await as(me)('user/userList', { page: 1, limit: 50, name: '' })).body.data
    expect(listed.map((m) => m.id)).toContain(shown.userId)
    expect(listed.map((m) => m.id)).not.toContain(hidden.userId)
    for (const field of ['mobile', 'money', 'score', 'invite_code', 'password_hash']) expect(listed[0]).not.toHaveProperty(field)
  })

  it("a private member's page shows name, portrait and follow flag but no profile; the member sees their own", async () => {
    const [me, other] = await Promise.all([signUp(t), signUp(t)])
    const profile = {
      username: '小林',
      gender: 1,
      birthday: '1995-06-18',
      height: '170',
      weight: '60',
      education: 5,
      marriage: 1,
      work: 4,
      income: 7,
      house: '有房',
      car: '无车',
      address: '广东省深圳市南山区',
      secrecy: 2,
    }
    expect((await as(other)('user/profile', profile)).body.code).toBe(1)
    const seen = (await as(me)('user/userDetail', { id: other.userId })).body.data
    // Compared with `toEqual`, so an additional key in the answer would fail the test as well.
    // Withheld choices such as `education` come back as null and withheld text as an empty string,
    // which means the page keeps its full set of keys.
    expect(seen).toEqual({
      id: other.userId,
      avatar: '',
      username: '小林',
      gender: null,
      birthday: '',
      height: '',
      weight: '',
      education: null,
      marriage: null,
      work: null,
      income: null,
      image: '',
      address: '',
      house: '',
      car: '',
      isFollow: 0,
      isBlock: 0,
    })
    const own = (await as(other)('user/userDetail', { id: other.userId })).body.data
    // The page has no `secrecy` key, so that field is taken out before matching. The owner gets
    // every saved value despite the private setting, and `isFollow` is -1 on one's own page, where
    // others get 0 or 1.
    const { secrecy: _, ...shown } = profile
    expect(own).toMatchObject({ ...shown, isFollow: -1 })
    // The whole profile is sent again with only `secrecy` changed, and the details become visible
    // to the other member.
    await as(other)('user/profile', { ...profile, secrecy: 1 })
    expect((await as(me)('user/userDetail', { id: other.userId })).body.data).toMatchObject({
      birthday: '1995-06-18',
      house: '有房',
      isFollow: 0,
    })
  })

  it('follows are idempotent both ways; following oneself or nobody is refused', async () => {
    const [a, b] = await Promise.all([signUp(t), signUp(t)])
    // Reads the rows where `a` is the follower. The repeated calls all answer code 1, so the row
    // count is what shows that a second follow adds nothing and a second unfollow does no harm.
    const rows = () => t.db.selectFrom('follows').selectAll().where('follower_id', '=', a.userId).execute()
    for (const status of [1, 1] as const) expect((await as(a)('user/follow', { uid: b.userId, status })).body.code).toBe(1)
    expect(await rows()).toHaveLength(1)
    expect((await as(a)('user/userDetail', { id: b.userId })).body.data.isFollow).toBe(1)
    for (const status of [2, 2] as const) expect((await as(a)('user/follow', { uid: b.userId, status })).body.code).toBe(1)
    expect(await rows()).toHaveLength(0)
    expect((await as(a)('user/follow', { uid: a.userId, status: 1 })).body).toMatchObject({ code: 0, msg: '不能关注自己' })
    expect((await as(a)('user/follow', { uid: 999_999, status: 1 })).body).toMatchObject({ code: 0, msg: '用户不存在' })
    expect((await as(a)('user/userDetail', { id: 999_999 })).body).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('profile', () => {
  // The nickname is required, so each refusal case needs a valid one to get as far as its own
  // field. Cases about the nickname override it, because their fields are spread after this.
  const base = { username: '小王' }

  it('writes only the editable fields; money, points, number and code sent back are ignored', async () => {
    const a = await signUp(t)
    // The member's whole record is sent back with changes, so it must be spread first and the
    // edits after it. It also serves as the reference for the fields that may not move.
    const before = (await as(a)('user/index')).body.data
    const photo = await issuedPicture()
    const res = await callRaw(
      t.app,
      'user/profile',
      {
        ...before,
        username: ' 小王 ',
        avatar: photo,
        gender: 0,
        birthday: '1990-1-5',
        height: '165.5',
        weight: '',
        education: '',
        image: `${photo},${photo}`,
        money: 99999,
        score: 99999,
        mobile: '13900000000',
        invite_code: 'HACKED',
        id: 1,
        secrecy: 2,
        status: 0,
      },
      a.token,
    )
    expect(res.body).toMatchObject({ code: 1, msg: '保存成功' })
    const after = (await as(a)('user/index')).body.data
    // Shows how accepted input is normalised: `' 小王 '` loses its spaces and `1990-1-5` becomes
    // `1990-01-05`. An empty `education` is stored as null while an empty `weight` stays empty
    // text, and gender 0 is kept as a real choice, not taken for a missing one.
    expect(after).toMatchObject({
      money: before.money,
      score: before.score,
      mobile: before.mobile,
      invite_code: before.invite_code,
      id: before.id,
      username: '小王',
      avatar: photo,
      gender: 0,
      birthday: '1990-01-05',
      height: '165.5',
      weight: '',
      education: null,
      image: `${photo},${photo}`,
      secrecy: 2,
    })
    // still signed in: the status sent back did not close the account
    expect((await as(a)('user/index')).status).toBe(200)
  })

  // Many rows sit right at an edge: 21 characters against a limit of 20, 51 against 50. February
  // 30th has a valid shape but is no real day, and the future birthday is worked out from the
  // current year so that it never slips into the past.
  it.each([
    ['an empty nickname', { username: '  ' }, '请输入昵称'],
    ['a nickname of 21 characters', { username: '名'.repeat(21) }, '昵称不能超过20个字'],
    ['gender 2', { gender: 2 }, '性别不正确'],
    ['education 8', { education: 8 }, '学历不正确'],
    ['marriage 0', { marriage: 0 }, '婚姻不正确'],
    ['work 12', { work: 12 }, '单位性质不正确'],
    ['income 1.5', { income: '1.5' }, '收入不正确'],
    ['secrecy 3', { secrecy: 3 }, '是否保密不正确'],
    ['a birthday of February 30th', { birthday: '2000-02-30' }, '生日不正确'],
    ['a birthday in the future', { birthday: `${new Date().getFullYear() + 1}-01-01` }, '生日不正确'],
    ['a birthday as free text', { birthday: 'yesterday' }, '生日不正确'],
    ['a height of 1e3', { height: '1e3' }, '身高不正确'],
    ['a height of 400', { height: '400' }, '身高不正确'],
    ['a weight of -5', { weight: '-5' }, '体重不正确'],
    ['a weight of Infinity', { weight: 'Infinity' }, '体重不正确'],
    ['a house text of 51 characters', { house: '房'.repeat(51) }, '住房不能超过50个字'],
    ['an outside avatar', { avatar: 'https://evil.example/a.png' }, '头像不正确'],
    ['an avatar path climbing out', { avatar: '/uploads/../pemvaro.sqlite' }, '头像不正确'],
    ['a video as a life photo', { image: `/uploads/2026/01/${'b'.repeat(32)}.mp4` }, '生活照不正确'],
    ['a life photo nobody uploaded', { image: `/uploads/2026/01/${'c'.repeat(32)}.png` }, '生活照不正确'],
  ])('refuses %s and changes nothing', async (_, fields, msg) => {
    const a = await signUp(t)
    const before = (await as(a)('user/index')).body.data
    expect((await as(a)('user/profile', { ...base, ...fields })).body).toMatchObject({ code: 0, msg })
    // Compares the whole record, so a refused save can't leave some of its fields written, such as
    // the valid nickname sent along with each bad value.
    expect((await as(a)('user/index')).body.data).toEqual(before)
  })

  it('keeps pictures the profile already holds, though no upload issued them', async () => {
    const a = await signUp(t)
    // Written directly to the table, because `user/profile` would refuse these paths for an
    // account that doesn't hold them yet.
    await t.db
      .updateTable('users')
      .set({ avatar: '/uploads/seed/avatar-demo.svg', image: '/uploads/seed/life-1.svg' })
      .where('id', '=', a.userId)
      .execute()
    expect(
      (await as(a)('user/profile', { ...base, avatar: '/uploads/seed/avatar-demo.svg', image: '/uploads/seed/life-1.svg' })).body.code,
    ).toBe(1)
    // Same folder, but not a picture this profile holds, so it is refused. What counts is the
    // stored value, not the folder.
    expect((await as(a)('user/profile', { ...base, image: '/uploads/seed/other.svg' })).body.msg).toBe('生活照不正确')
  })

  it('a new account is named after the last four digits of its number and is found by it', async () => {
    const a = await signUp(t)
    const me = (await as(a)('user/index')).body.data
    expect(me.username).toBe(`用户${a.mobile.slice(-4)}`)
    // Checks that the member is among the results, not that they are the only one: another number
    // may end in the same four digits.
    const found = (await as(a)('user/userList', { name: a.mobile.slice(-4) })).body.data
    expect(found.map((m: { id: number }) => m.id)).toContain(a.userId)
  })
})
