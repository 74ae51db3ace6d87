import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codes } from '@pemvaro/contract'
import { tell } from '../src/modules/messages/service.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

const { MessageKind } = codes

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

async function rowsOf(userId: number) {
  return t.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

describe('tell', () => {
  it('refuses to write outside a transaction, so no message outlives a change rolled back', async () => {
    const { userId } = await signUp(t)
    await expect(tell(t.db, userId, { kind: MessageKind.shipped, content: 'x' })).rejects.toThrow(/transaction/)
    await expect(
      t.db.transaction().execute(async (trx) => {
        await tell(trx, userId, { kind: MessageKind.shipped, content: '您的订单已发货' })
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    expect(await rowsOf(userId)).toEqual([])
  })

  it('counts the events of a group on one unread row, and starts a new row once it was read', async () => {
    const { userId } = await signUp(t)
    const like = (who: string, at: number) =>
      t.db.transaction().execute((trx) => tell(trx, userId, { kind: MessageKind.liked, content: `${who}赞了你的动态`, target: '/x', group: 'like:post:1' }, at))
    await like('甲', 1000)
    await like('乙', 2000)
    await like('丙', 3000)
    // another post's likes are a group of their own
    await t.db.transaction().execute((trx) => tell(trx, userId, { kind: MessageKind.liked, content: '丁赞了你的动态', group: 'like:post:2' }, 3500))
    let rows = await rowsOf(userId)
    expect(rows.map((r) => [r.group_key, r.count, r.content, r.created_at, r.updated_at])).toEqual([
      ['like:post:1', 3, '丙赞了你的动态', 1000, 3000],
      ['like:post:2', 1, '丁赞了你的动态', 3500, 3500],
    ])
    await t.db.updateTable('messages').set({ read_at: 4000 }).where('user_id', '=', userId).execute()
    await like('戊', 5000)
    rows = await rowsOf(userId)
    expect(rows.map((r) => [r.group_key, r.count, r.read_at])).toEqual([
      ['like:post:1', 3, 4000],
      ['like:post:2', 1, 4000],
      ['like:post:1', 1, null],
    ])
  })

  it('keeps ungrouped messages apart, one row each', async () => {
    const { userId } = await signUp(t)
    for (const content of ['一', '二']) await t.db.transaction().execute((trx) => tell(trx, userId, { kind: MessageKind.shipped, content }))
    expect((await rowsOf(userId)).map((r) => [r.content, r.count])).toEqual([['一', 1], ['二', 1]])
  })
})
