/*
 * Starts an app on seeded data and checks that the seed gives the community screens and the report
 * queue enough to show. One app and one session of the demo member serve the whole file; the
 * community and profile tests go through the HTTP routes with that token, while the report test
 * reads the tables directly. The profile test writes, but sends back the values it has just read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, testApp, type TestApp } from './helpers.ts'
import { openSession } from '../src/modules/account/service.ts'

// What a newcomer signed in as the demo shopper finds in the friend circle.

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp({ seed: true })
  const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
  // The session is opened through the service itself, so no password or SMS code is needed.
  token = (await openSession(t.db, demo.id, t.config)).token
})
afterAll(() => t.close())

it('a living community: members, posts of both kinds, likes and a three-level comment tree', async () => {
  const members = (await call(t.app, 'user/userList', { page: 1, limit: 50 }, token)).body.data
  expect(members.length).toBeGreaterThanOrEqual(10)
  expect(members.map((m) => m.username)).not.toContain('刘晓燕') // keeps the profile private
  expect(members.some((m) => m.image.split(',').length >= 2)).toBe(true)

  const recommended = (await call(t.app, 'user/circleList', { page: 1, limit: 10, type: 1 }, token)).body.data
  expect(recommended).toHaveLength(10)
  expect(recommended.some((p) => p.images !== '' && p.address !== '')).toBe(true)
  const following = (await call(t.app, 'user/circleList', { page: 1, limit: 50, type: 2 }, token)).body.data
  // The `type` in the request picks the listing, while the `type` on a post is its visibility.
  expect(following.some((p) => p.type === 2)).toBe(true)

  const all = (await call(t.app, 'user/circleList', { page: 1, limit: 50, type: 1 }, token)).body.data
  expect(all.some((p) => p.isGive === 1)).toBe(true)
  // A node without children counts 1, and a comment with a reply to its reply counts 3. The
  // leading 0 covers an empty list, for which `Math.max` would otherwise give -Infinity.
  const depth = (nodes: { children: unknown[] }[]): number => Math.max(0, ...nodes.map((n) => 1 + depth(n.children as never)))
  const depths = await Promise.all(
    all.map(async (p) => depth((await call(t.app, 'user/commentList', { circle_id: p.id }, token)).body.data)),
  )
  // Exactly 3: a deeper tree among these posts fails just as a flatter one does.
  expect(Math.max(...depths)).toBe(3)
})

it("the demo shopper's filled profile saves back unchanged, drawn pictures included", async () => {
  const before = (await call(t.app, 'user/index', {}, token)).body.data
  expect(before).toMatchObject({ gender: 1, education: 5, secrecy: 1 })
  expect(before.image.split(',')).toHaveLength(2)
  // The whole answer of `user/index` is sent as the form, so `user/profile` has to accept each
  // field in the shape it was given out.
  expect((await call(t.app, 'user/profile', before, token)).body).toMatchObject({ code: 1 })
  expect((await call(t.app, 'user/index', {}, token)).body.data).toEqual(before)
})

it('gives the console’s report queue work: open reports of several kinds, one item reported by several members', async () => {
  // Each row is one reported item with its number of open reports. `countAll<number>` only sets
  // the static type, so the count is passed through `Number` before it is compared.
  const groups = await t.db
    .selectFrom('reports')
    .select(['kind', 'item_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 0)
    .groupBy(['kind', 'item_id'])
    .execute()
  expect(new Set(groups.map((g) => g.kind)).size).toBeGreaterThanOrEqual(3)
  expect(Math.max(...groups.map((g) => Number(g.n)))).toBeGreaterThanOrEqual(3)
  // nobody reports their own post
  const own = await t.db
    .selectFrom('reports as r')
    .innerJoin('posts as p', 'p.id', 'r.item_id')
    .select('r.id')
    .where('r.kind', '=', 1)
    .whereRef('r.reporter_id', '=', 'p.user_id')
    .execute()
  // The filter on kind 1 matters to the join: `item_id` is matched against post ids, and the id of
  // another kind of item could equal that of an unrelated post.
  expect(own).toEqual([])
})
