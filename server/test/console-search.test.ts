import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminCall, signInOperator } from './console-fixtures.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'
import { smallShop } from './buying-fixtures.ts'

// The console's keyword search finds a row whatever the letter case of the typed word, on
// either database (SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not).

describe('console keyword search', () => {
  let t: TestApp
  let owner: string
  beforeAll(async () => {
    t = await testApp()
    owner = (await signInOperator(t, 'owner')).cookie
    const me = await signUp(t)
    await t.db.updateTable('users').set({ username: 'LuckyCat' }).where('id', '=', me.userId).execute()
    const shop = await smallShop(t.db)
    await t.db.updateTable('goods').set({ name: 'iPhone 保护壳' }).where('id', '=', shop.plainId).execute()
  })
  afterAll(() => t?.close())

  it.each([
    ['admin/memberList', 'username', 'LuckyCat'],
    ['admin/goodsList', 'name', 'iPhone 保护壳'],
  ] as const)('%s finds "%s" by its word in any case', async (op, field, value) => {
    for (const keyword of [value.split(' ')[0]!, value.split(' ')[0]!.toLowerCase(), value.split(' ')[0]!.toUpperCase()]) {
      const res = await adminCall(t.app, op, { keyword }, { cookie: owner })
      expect(res.body.code, res.body.msg).toBe(1)
      expect({ keyword, found: (res.body.data.list as Record<string, unknown>[]).map((r) => r[field]) }).toEqual({
        keyword,
        found: [value],
      })
    }
  })
})
