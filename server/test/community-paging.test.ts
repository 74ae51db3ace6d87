/*
 * Checks that paged listings return the same rows whether a member scrolls page by page or jumps
 * straight to a page. Some tests go through the HTTP route `user/circleList` and compare its pages
 * with one read of the posts table by descending id; others call `pageWindow` and `PageStarts`
 * directly, without a database. The route tests share one app and database, so each group signs up
 * its own members and works out its expected ids from their posts alone. `PageStarts` is fed the
 * ids of pages already read through `learn`, and `window` then says where the next read begins.
 */
import { Visibility } from '@pemvaro/contract/codes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_DEPTH, MAX_ID, MAX_JUMP_ROWS, PageStarts, pageWindow } from '../src/shared/lists.ts'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'

// Paging of the friend circle: "好友动态" merges the newest posts of each followed member, so
// every page must hold exactly what one ordered read of all their visible posts holds there;
// the circle goes as deep as its posts, the other lists no further than LIST_DEPTH rows.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Member = Awaited<ReturnType<typeof signUp>>
interface PostRow {
  id: number
  user_id: number
  type: number
}

/**
 * The code check sits here so that a refused request fails at once instead of passing for an empty
 * page, which `allPages` takes as the end.
 */
async function list(m: Member, params: Fields<'user/circleList'>): Promise<PostRow[]> {
  const res = await call(t.app, 'user/circleList', params, m.token)
  expect(res.body.code).toBe(1)
  return res.body.data
}

/** Every page of a listing in turn, until an empty one. */
async function allPages(m: Member, params: Fields<'user/circleList'>, limit: number): Promise<PostRow[][]> {
  const pages: PostRow[][] = []
  // A short page does not stop the loop: the page after it is requested too and has to come back
  // empty. A listing that kept repeating its last page would therefore never finish.
  for (let page = 1; ; page++) {
    const rows = await list(m, { ...params, page, limit })
    if (rows.length === 0) return pages
    pages.push(rows)
  }
}

/**
 * One direction only. Two members become friends, in the sense the visibility rules use, when this
 * is called both ways round.
 */
const follow = (from: Member, to: Member) =>
  t.db.insertInto('follows').values({ follower_id: from.userId, followee_id: to.userId, created_at: 1 }).execute()

/**
 * `created_at` rises by one millisecond per array index, so the array reads from oldest to newest
 * and the expected lists run against it.
 */
async function writePosts(authors: { author: Member; type: Visibility }[]): Promise<void> {
  await t.db
    .insertInto('posts')
    .values(
      authors.map(({ author, type }, i) => ({
        user_id: author.userId,
        content: `第${i}条`,
        images: '',
        address: '',
        type,
        created_at: 1_700_000_000_000 + i,
      })),
    )
    .execute()
}

describe('好友动态 over members who wrote very different amounts', () => {
  let viewer: Member, friend: Member, followed: Member, closed: Member, silent: Member, stranger: Member
  let expected: number[]

  beforeAll(async () => {
    ;[viewer, friend, followed, closed, silent, stranger] = await Promise.all(Array.from({ length: 6 }, () => signUp(t)))
    // `silent` is followed but writes nothing, which puts an empty source into the merge, while
    // `stranger` writes and is not followed.
    for (const m of [friend, followed, closed, silent]) await follow(viewer, m)
    // This makes the follow mutual, so the viewer may also see the posts `friend` keeps for
    // friends. `followed` never follows back.
    await follow(friend, viewer)
    await t.db.updateTable('users').set({ status: 0 }).where('id', '=', closed.userId).execute()
    // the prolific friend's posts bunch up at both ends, the others' fall between them
    const order: { author: Member; type: Visibility }[] = []
    for (let i = 0; i < 23; i++) order.push({ author: friend, type: i % 4 === 0 ? Visibility.friends : Visibility.everyone })
    // Nine rounds of three posts. Rounds 0, 3 and 6 give `followed` a friends-only post that the
    // viewer must not see, and the posts of `closed` and `stranger` must not take up room on a
    // page either.
    for (let i = 0; i < 9; i++)
      order.push(
        { author: followed, type: i % 3 === 0 ? Visibility.friends : Visibility.everyone },
        { author: closed, type: Visibility.everyone },
        { author: stranger, type: Visibility.everyone },
      )
    for (let i = 0; i < 17; i++) order.push({ author: friend, type: i % 5 === 0 ? Visibility.friends : Visibility.everyone })
    order.push({ author: followed, type: Visibility.everyone })
    await writePosts(order)

    // one ordered read of what the viewer may see of the members followed
    const rows = await t.db.selectFrom('posts').select(['id', 'user_id', 'type']).orderBy('id', 'desc').execute()
    // `friend` wrote 23 + 17 = 40 posts and all of them count, so a total above 40 proves that
    // posts of `followed` are in the expected list as well.
    expected = rows.filter((r) => r.user_id === friend.userId || (r.user_id === followed.userId && r.type === 1)).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(40)
  })

  // Comparing nested arrays checks the page boundaries too: a row that slipped from one page to
  // the next would fail even if the joined list were right.
  it.each([1, 3, 7, 10, 50])('pages of %i hold the ordered read, page by page', async (limit) => {
    const pages = await allPages(viewer, { type: 2 }, limit)
    expect(pages.map((p) => p.map((r) => r.id))).toEqual(
      Array.from({ length: Math.ceil(expected.length / limit) }, (_, k) => expected.slice(k * limit, (k + 1) * limit)),
    )
  })

  it('a member who follows nobody sees an empty 好友动态', async () => {
    expect(await list(stranger, { type: 2 })).toEqual([])
  })
})

// With a cap of 1000 rows, page 34 of 30 starts at 33 × 30 = 990 and is cut to the 10 rows left.
// Page 35 would start at 1020 and gets no window, nor does page 101 of 10, which starts exactly at
// the cap.
describe('the depth of a paged list', () => {
  it.each([
    // page, limit: the rows it covers
    [1, 10, { offset: 0, limit: 10 }],
    [100, 10, { offset: 990, limit: 10 }],
    [101, 10, undefined],
    [34, 30, { offset: 990, limit: 10 }],
    [35, 30, undefined],
    [20, 50, { offset: 950, limit: 50 }],
    [100_000, 50, undefined],
  ])('page %i of %i', (page, limit, window) => {
    expect(pageWindow(page, limit, 1000)).toEqual(window)
  })
})

describe('where a page is read from', () => {
  // Consecutive ids going down, as a newest-first page has them: `ids(1000, 10)` is 1000 to 991.
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i)

  it('below the last row of the page before, by offset from the nearest start, and not past a jump', () => {
    const starts = new PageStarts()
    const jumpPages = MAX_JUMP_ROWS / 10
    expect(starts.window('l', 1, 10)).toEqual({ upTo: MAX_ID, offset: 0, limit: 10 })
    // With nothing learnt, an offset equal to MAX_JUMP_ROWS is still served; one page further is
    // refused.
    expect(starts.window('l', jumpPages + 1, 10)).toEqual({ upTo: MAX_ID, offset: MAX_JUMP_ROWS, limit: 10 })
    expect(starts.window('l', jumpPages + 2, 10)).toBeUndefined()
    starts.learn('l', 1, 10, ids(1000, 10))
    // Page 1 ended at id 991, so page 2 starts at 990. Page 5 is counted from that start: three
    // pages of 10 make offset 30.
    expect(starts.window('l', 2, 10)).toEqual({ upTo: 990, offset: 0, limit: 10 })
    expect(starts.window('l', 5, 10)).toEqual({ upTo: 990, offset: 30, limit: 10 })
    starts.learn('l', 2, 10, ids(990, 10))
    expect(starts.window('l', 3, 10)).toEqual({ upTo: 980, offset: 0, limit: 10 })
    // a page asked again reads from its own first row; another list knows nothing of this one
    expect(starts.window('l', 2, 10)).toEqual({ upTo: 990, offset: 0, limit: 10 })
    expect(starts.window('other', 3, 10)).toEqual({ upTo: MAX_ID, offset: 20, limit: 10 })
  })

  it('nothing past the end it found, until the first page starts the reading afresh', () => {
    const starts = new PageStarts()
    starts.learn('l', 1, 10, ids(100, 10))
    // Four rows where ten were asked for mark the end of the list, so page 3 has no window, though
    // page 2 can still be read.
    starts.learn('l', 2, 10, ids(90, 4))
    expect(starts.window('l', 3, 10)).toBeUndefined()
    expect(starts.window('l', 2, 10)).toEqual({ upTo: 90, offset: 0, limit: 10 })
    // Learning page 1 again drops both the end and the old start of page 2. The new page ends at
    // 96, so page 3 is read from 95 with an offset of 10.
    starts.learn('l', 1, 10, ids(105, 10))
    expect(starts.window('l', 3, 10)).toEqual({ upTo: 95, offset: 10, limit: 10 })
  })

  it('forgets a list after a while', () => {
    const starts = new PageStarts(10, 100, 1000)
    starts.learn('l', 1, 10, ids(100, 10), 0)
    // Learnt at time 0 with a life of 1000, the start still holds at 999 and is gone at 1000, when
    // the window falls back to a plain offset from MAX_ID.
    expect(starts.window('l', 2, 10, 999)).toEqual({ upTo: 90, offset: 0, limit: 10 })
    expect(starts.window('l', 2, 10, 1000)).toEqual({ upTo: MAX_ID, offset: 10, limit: 10 })
  })
})

describe('a circle deeper than the other lists go', () => {
  let author: Member, reader: Member
  let newestFirst: number[]

  beforeAll(async () => {
    ;[author, reader] = await Promise.all([signUp(t), signUp(t)])
    await follow(reader, author)
    await writePosts(Array.from({ length: LIST_DEPTH + 15 }, () => ({ author, type: Visibility.everyone })))
    newestFirst = (await t.db.selectFrom('posts').select('id').where('user_id', '=', author.userId).orderBy('id', 'desc').execute()).map(
      (r) => r.id,
    )
  })

  it.each([
    ["one member's posts", { type: 1, user_id: 0 }],
    ['好友动态', { type: 2 }],
  ] as const)('%s: page by page to the very last post, and any page alike when asked first', async (_, params) => {
    // The table above is built before `beforeAll` has signed anybody up, so its `user_id` of 0
    // only holds the place and the author's real id is put in here.
    const p = 'user_id' in params ? { ...params, user_id: author.userId } : params
    const pages = await allPages(reader, p, 10)
    expect(pages.flat().map((r) => r.id)).toEqual(newestFirst)
    // another member asks for a deep page straight away: read by offset, the same rows
    const other = await signUp(t)
    await follow(other, author)
    const deep = Math.ceil(newestFirst.length / 10)
    expect((await list(other, { ...p, page: deep, limit: 10 })).map((r) => r.id)).toEqual(newestFirst.slice((deep - 1) * 10))
    expect(await list(other, { ...p, page: deep + 1, limit: 10 })).toEqual([])
    // A page far beyond the posts, at offset 4,999,950, must answer as an ordinary empty list:
    // `list` still expects code 1.
    expect(await list(other, { ...p, page: 100_000, limit: 50 })).toEqual([])
  })

  // Keep this test last in the group: it adds a post that `newestFirst` lacks. After that write a
  // plain offset of 20 would begin at `newestFirst[19]`, already seen on page 2, whereas page 3
  // has to begin at `newestFirst[20]`.
  it('a member scrolling on while a post is written goes on below the last one seen, and sees it on the first page again', async () => {
    const p: Fields<'user/circleList'> = { type: 1, user_id: author.userId, limit: 10 }
    const seen = [...(await list(reader, { ...p, page: 1 })), ...(await list(reader, { ...p, page: 2 }))].map((r) => r.id)
    expect(seen).toEqual(newestFirst.slice(0, 20))
    await writePosts([{ author, type: Visibility.everyone }])
    expect((await list(reader, { ...p, page: 3 })).map((r) => r.id)).toEqual(newestFirst.slice(20, 30))
    const first = (await list(reader, { ...p, page: 1 })).map((r) => r.id)
    expect(first[0]).toBeGreaterThan(newestFirst[0]!)
    expect(first.slice(1)).toEqual(newestFirst.slice(0, 9))
  })
})
