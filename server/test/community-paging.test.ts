/*
 * Judges the pages served by `user/circleList` against ids read straight from the `posts` table.
 * Members sign up through the app, while follows and posts are inserted directly into the one
 * database both suites share. The first suite walks a merged feed to its end at several page
 * sizes; the second checks the arithmetic of `pageWindow`, then the pages on either side of
 * LIST_DEPTH.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_DEPTH, pageWindow } from '../src/http/lists.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'

// Paging of the friend circle: "好友动态" merges the newest posts of each followed member, so
// every page must hold exactly what one ordered read of all their visible posts holds there;
// and no list reaches past LIST_DEPTH rows.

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
 * A refused listing fails on the code check here, so callers can take an empty array to mean an
 * empty page.
 */
async function list(m: Member, params: Record<string, unknown>): Promise<PostRow[]> {
  const res = await call(t.app, 'user/circleList', params, m.token)
  expect(res.body.code).toBe(1)
  return res.body.data
}

/** Every page of a listing in turn, until an empty one. */
async function allPages(m: Member, params: Record<string, unknown>, limit: number): Promise<PostRow[][]> {
  const pages: PostRow[][] = []
  // The empty page is the only way out, so a listing that kept serving rows past its end would run
  // into the test's time limit.
  for (let page = 1; ; page++) {
    const rows = await list(m, { ...params, page, limit })
    if (rows.length === 0) return pages
    pages.push(rows)
  }
}

const follow = (from: Member, to: Member) =>
  t.db.insertInto('follows').values({ follower_id: from.userId, followee_id: to.userId, created_at: 1 }).execute()

/**
 * One insert writes the whole array, with `created_at` rising by 1 ms per entry, so array order,
 * time order and id order agree. Each call starts from the same base time; across calls only the
 * ids keep rising.
 */
async function writePosts(authors: { author: Member; type: number }[]): Promise<void> {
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
    // Follows are one way: `stranger` is left out, `silent` is followed but writes nothing, and
    // `closed` is shut only after being followed. Only `friend` follows back, which opens
    // friends-only posts to the viewer.
    for (const m of [friend, followed, closed, silent]) await follow(viewer, m)
    await follow(friend, viewer)
    await t.db.updateTable('users').set({ status: 0 }).where('id', '=', closed.userId).execute()
    // the prolific friend's posts bunch up at both ends, the others' fall between them
    const order: { author: Member; type: number }[] = []
    for (let i = 0; i < 23; i++) order.push({ author: friend, type: i % 4 === 0 ? 2 : 1 })
    for (let i = 0; i < 9; i++)
      order.push({ author: followed, type: i % 3 === 0 ? 2 : 1 }, { author: closed, type: 1 }, { author: stranger, type: 1 })
    for (let i = 0; i < 17; i++) order.push({ author: friend, type: i % 5 === 0 ? 2 : 1 })
    order.push({ author: followed, type: 1 })
    await writePosts(order)

    // one ordered read of what the viewer may see of the members followed
    const rows = await t.db.selectFrom('posts').select(['id', 'user_id', 'type']).orderBy('id', 'desc').execute()
    // The friend counts with both post types, `followed` with type 1 only; `closed` and `stranger`
    // must not appear at all.
    expected = rows.filter((r) => r.user_id === friend.userId || (r.user_id === followed.userId && r.type === 1)).map((r) => r.id)
    // The friend gives 23 + 17 = 40 rows and `followed` 6 + 1 = 7, so 47 are expected. More than
    // 40 proves the merge has a second author in it. At a limit of 7 that makes seven pages, the
    // last holding 5.
    expect(expected.length).toBeGreaterThan(40)
  })

  it.each([1, 3, 7, 10, 50])('pages of %i hold the ordered read, page by page', async (limit) => {
    // As a list parameter, type 2 picks the feed of followed members; on a post, type 2 means
    // friends-only.
    const pages = await allPages(viewer, { type: 2 }, limit)
    expect(pages.map((p) => p.map((r) => r.id))).toEqual(
      Array.from({ length: Math.ceil(expected.length / limit) }, (_, k) => expected.slice(k * limit, (k + 1) * limit)),
    )
  })

  it('a member who follows nobody sees an empty 好友动态', async () => {
    expect(await list(stranger, { type: 2 })).toEqual([])
  })
})

describe('the depth of a paged list', () => {
  // The window is cut at the depth, not dropped: page 34 of 30 starts at 33 * 30 = 990 and keeps
  // only 10 rows, while page 35 would start at 1020 and gets none.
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

  describe('on a circle deeper than it', () => {
    let author: Member, reader: Member
    let newestFirst: number[]

    beforeAll(async () => {
      ;[author, reader] = await Promise.all([signUp(t), signUp(t)])
      await follow(reader, author)
      // The 15 extra rows matter: without them the page after the depth would be empty anyway and
      // the test would prove nothing.
      await writePosts(Array.from({ length: LIST_DEPTH + 15 }, () => ({ author, type: 1 })))
      newestFirst = (await t.db.selectFrom('posts').select('id').where('user_id', '=', author.userId).orderBy('id', 'desc').execute()).map(
        (r) => r.id,
      )
    })

    it.each([
      ["one member's posts", { type: 1, user_id: 0 }],
      ['好友动态', { type: 2 }],
    ])('%s: the last page within the depth is whole, the next is empty', async (_, params) => {
      // The table is built before `beforeAll` has signed anyone up, so its `user_id: 0` only marks
      // where the author's real id goes.
      const p = 'user_id' in params ? { ...params, user_id: author.userId } : params
      // This needs LIST_DEPTH to be a multiple of 10; otherwise the page number would be a
      // fraction.
      const lastPage = LIST_DEPTH / 10
      expect((await list(reader, { ...p, page: lastPage, limit: 10 })).map((r) => r.id)).toEqual(
        newestFirst.slice(LIST_DEPTH - 10, LIST_DEPTH),
      )
      expect(await list(reader, { ...p, page: lastPage + 1, limit: 10 })).toEqual([])
      expect(await list(reader, { ...p, page: 100_000, limit: 50 })).toEqual([])
    })

    it('every post: the page past the depth is empty', async () => {
      expect(await list(reader, { type: 1, page: LIST_DEPTH / 10, limit: 10 })).toHaveLength(10)
      expect(await list(reader, { type: 1, page: LIST_DEPTH / 10 + 1, limit: 10 })).toEqual([])
    })
  })
})
