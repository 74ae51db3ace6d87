import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes, MAX_PAGE } from '@pemvaro/contract'
import { adminCallRaw, signInOperator } from './console-fixtures.ts'
import { callRaw, signUp, testApp, type TestApp } from './helpers.ts'

// The paging bounds and defaults as a caller meets them, through one list of each page size:
// a member's messages (10 rows unless asked, up to 50), the money lines (both fields always
// sent) and a console table (20 rows unless asked, up to 100).

const ROWS = 22

let t: TestApp
let token: string
let cookie: string
beforeAll(async () => {
  t = await testApp()
  const member = await signUp(t)
  token = member.token
  cookie = (await signInOperator(t, 'staff')).cookie
  const rows = Array.from({ length: ROWS }, (_, i) => ({ created_at: i + 1 }))
  await t.db
    .insertInto('messages')
    .values(
      rows.map((r) => ({
        ...r,
        user_id: member.userId,
        kind: codes.MessageKind.shipped,
        content: '您的订单已发货',
        group_key: null,
        read_at: null,
        updated_at: r.created_at,
      })),
    )
    .execute()
  await t.db
    .insertInto('notices')
    .values(rows.map((r) => ({ ...r, name: `公告${r.created_at}`, content: '' })))
    .execute()
})
afterAll(() => t.close())

const REFUSED = '参数错误'

describe('paging through real lists', () => {
  it.each([
    ['user/messageList', {}, 10],
    ['user/messageList', { page: 3 }, ROWS - 20],
    ['user/messageList', { limit: 50 }, ROWS],
    ['user/messageList', { page: MAX_PAGE }, 0],
    ['user/messageList', { page: 0 }, REFUSED],
    ['user/messageList', { page: MAX_PAGE + 1 }, REFUSED],
    ['user/messageList', { limit: 0 }, REFUSED],
    ['user/messageList', { limit: 51 }, REFUSED],
    ['user/messageList', { page: 1.5 }, REFUSED],
    ['user/wallet', { type: 1, page: 1, limit: 50 }, 0],
    ['user/wallet', { type: 1 }, REFUSED],
    ['user/wallet', { type: 1, page: 1 }, REFUSED],
    ['user/wallet', { type: 1, page: 1, limit: 51 }, REFUSED],
    ['admin/noticeList', {}, 20],
    ['admin/noticeList', { page: 2 }, ROWS - 20],
    ['admin/noticeList', { limit: 100 }, ROWS],
    ['admin/noticeList', { page: 0 }, REFUSED],
    ['admin/noticeList', { limit: 101 }, REFUSED],
  ] as const)('%s %j answers %s', async (path, params, expected) => {
    // bounds probes: some values and some missing fields are refused on purpose
    const res = path.startsWith('admin/') ? await adminCallRaw(t.app, path, params, { cookie }) : await callRaw(t.app, path, params, token)
    if (expected === REFUSED) return expect(res.body).toMatchObject({ code: 0, msg: REFUSED, data: null })
    expect(res.body.code).toBe(1)
    const rows = path.startsWith('admin/') ? res.body.data.list : res.body.data
    expect(rows).toHaveLength(expected)
  })
})
