import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_DEPTH } from '../src/shared/lists.ts'
import { insertUsed } from '../src/modules/classifieds/service.ts'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'

// The town's lists go as deep as their entries, past LIST_DEPTH (where the shop's lists stop):
// read page by page or asked for a deep page first, for every shape of classified page.

let t: TestApp
let member: Awaited<ReturnType<typeof signUp>>
let newestFirst: number[]
const titled = new Set<number>()

beforeAll(async () => {
  t = await testApp()
  member = await signUp(t)
  const row = {
    user_id: member.userId,
    title: '旧物',
    search_name: '旧物',
    money_fen: 100,
    content: '',
    images: '',
    video: '',
    mobile: '13800000000',
  }
  // written as rows (a publish per entry would take long); a few through the publish path carry title pieces
  for (let from = 0; from < LIST_DEPTH + 20; from += 200) {
    await t.db
      .insertInto('used_items')
      .values(Array.from({ length: Math.min(200, LIST_DEPTH + 20 - from) }, (_, i) => ({ ...row, created_at: from + i })))
      .execute()
  }
  for (let i = 0; i < 3; i++)
    titled.add(
      await insertUsed(t.db, member.userId, {
        title: '实木书桌',
        moneyFen: 100,
        content: '',
        images: '',
        video: '',
        mobile: '13800000000',
      }),
    )
  newestFirst = (await t.db.selectFrom('used_items').select('id').orderBy('id', 'desc').execute()).map((r) => r.id)
})
afterAll(() => t.close())

const page = async (params: Fields<'Other/leaveList'>, token = member.token) => {
  const res = await call(t.app, 'Other/leaveList', params, token)
  expect(res.body.code).toBe(1)
  return res.body.data.map((r) => r.id)
}

describe('Other/leaveList past the list depth', () => {
  it.each([
    ['every entry', { name: '' }, true],
    ["the member's own", { name: '', mine: 'true' }, false],
  ])('%s: page by page to the oldest entry, and a deep page alike when asked again or first', async (_, params, byAnother) => {
    const read: number[] = []
    for (let n = 1; ; n++) {
      const rows = await page({ ...params, page: n, limit: 10 })
      if (rows.length === 0) break
      read.push(...rows)
    }
    expect(read).toEqual(newestFirst)
    // the same member again (below the start it was answered), or another member asking for the last page first (by offset)
    const token = byAnother ? (await signUp(t)).token : member.token
    const last = Math.ceil(newestFirst.length / 10)
    expect(await page({ ...params, page: last, limit: 10 }, token)).toEqual(newestFirst.slice((last - 1) * 10))
    expect(await page({ ...params, page: last + 1, limit: 10 }, token)).toEqual([])
    expect(await page({ ...params, page: 100_000, limit: 50 }, token)).toEqual([])
  })

  it('a title search keeps its own order and ends where its matches end', async () => {
    const titledNewestFirst = newestFirst.filter((id) => titled.has(id))
    expect(await page({ name: '书桌', page: 1, limit: 2 })).toEqual(titledNewestFirst.slice(0, 2))
    expect(await page({ name: '实木书桌', page: 2, limit: 2 })).toEqual(titledNewestFirst.slice(2))
    expect(await page({ name: '实木书桌', page: LIST_DEPTH + 1, limit: 1 })).toEqual([])
  })
})
