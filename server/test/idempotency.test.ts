/*
 * Sends the same operations repeatedly with an idempotency-key header and counts the rows they
 * leave, to show when a repeat is answered from the first call and when it runs again. Each test
 * gets a new app and a shop with 10 of its goods in stock, so counts start from nothing. The
 * shopper helper signs up a funded member with an address and returns a buy function bound to that
 * member's token; send does the posting for it and for the other operations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addAddress, buyingApp, fund, smallShop, stockOf, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { signUp } from './helpers.ts'

let t: BuyingApp
let shop: Shop
beforeEach(async () => {
  t = await buyingApp()
  shop = await smallShop(t.db, { stock: 10 })
})
afterEach(() => t.close())

async function send(path: string, params: Record<string, unknown>, token: string, key?: string) {
  const form = new URLSearchParams()
  // Form values are text, so numbers are turned into strings here.
  for (const [k, v] of Object.entries(params)) form.append(k, String(v))
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', token }
  // Only undefined leaves the header out; an empty string would still be sent as a key.
  if (key !== undefined) headers['idempotency-key'] = key
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: form.toString() })
  return res.json() as { code: number; msg: string; data: unknown }
}

async function shopper() {
  const me = await signUp(t)
  await fund(t.db, me.userId, { fen: 100_000 })
  const addressId = await addAddress(t.db, me.userId)
  const buy = (key?: string, num = 1) =>
    send('order/orderConfirm', { type: 1, goods_id: shop.plainId, num, norms: '', address_id: addressId, cause: '' }, me.token, key)
  return { ...me, buy }
}

const ordersOf = (userId: number) => t.db.selectFrom('orders').select('order_no').where('user_id', '=', userId).execute()

describe('Idempotency-Key', () => {
  it('the same key twice at once places one order, and a retry later gets the first answer', async () => {
    const me = await shopper()
    // Neither call is awaited before the other starts, so the second can arrive while the first is
    // still at work.
    const replies = await Promise.all([me.buy('k-1'), me.buy('k-1')])
    const orders = await ordersOf(me.userId)
    expect(orders).toHaveLength(1)
    // 10 in stock less 1: the repeat took nothing.
    expect(await stockOf(t.db, shop.plainId)).toBe(9)
    // one of the two answers with the order, the other either the same answer or "under way"
    const answered = replies.filter((r) => r.code === 1)
    expect(answered.length).toBeGreaterThanOrEqual(1)
    for (const r of answered) expect(r).toEqual({ code: 1, msg: '下单成功', data: orders[0]!.order_no })
    for (const r of replies.filter((r) => r.code !== 1)) expect(r).toEqual({ code: 0, msg: '请求处理中，请稍后再试', data: null })

    expect(await me.buy('k-1')).toEqual({ code: 1, msg: '下单成功', data: orders[0]!.order_no })
    expect(await ordersOf(me.userId)).toHaveLength(1)
    // a new key is a new order; no key at all, too
    await me.buy('k-2')
    await me.buy()
    // One order each for k-1, k-2 and the call without a key.
    expect(await ordersOf(me.userId)).toHaveLength(3)
  })

  it('keys belong to one member and one operation', async () => {
    const a = await shopper()
    const b = await shopper()
    expect((await a.buy('same')).code).toBe(1)
    expect((await b.buy('same')).code).toBe(1)
    expect((await send('user/feedback', { type: 1, content: '很好' }, a.token, 'same')).code).toBe(1)
    expect(await ordersOf(a.userId)).toHaveLength(1)
    expect(await ordersOf(b.userId)).toHaveLength(1)
    expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', a.userId).execute()).toHaveLength(1)
  })

  it('a refused first attempt keeps nothing: the retry with the same key is judged afresh', async () => {
    const me = await shopper()
    // 11 is one more than the stock of 10. Had this refusal been kept under the key, the next call
    // would get it back instead of an order.
    expect(await me.buy('k', 11)).toMatchObject({ code: 0 })
    expect(await me.buy('k', 1)).toMatchObject({ code: 1 })
    expect(await ordersOf(me.userId)).toHaveLength(1)
  })

  it('a key lasts a day', async () => {
    const me = await shopper()
    await me.buy('k')
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - 25 * 3600_000 })
      .execute()
    // The stored key now looks 25 hours old, an hour past its day, so the same key buys a second
    // time.
    await me.buy('k')
    expect(await ordersOf(me.userId)).toHaveLength(2)
  })

  it('the same post sent twice at once with one key is one post', async () => {
    const me = await signUp(t)
    const replies = await Promise.all([1, 2, 3].map(() => send('user/circleAdd', { content: '周末集市', type: 1 }, me.token, 'post-1')))
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(1)
    expect(await t.db.selectFrom('posts').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
  })

  it('refuses a key no honest client sends', async () => {
    const me = await shopper()
    expect(await me.buy('x'.repeat(101))).toEqual({ code: 0, msg: '参数错误', data: null })
    // An over-long key stops the order itself; it is not treated as if no key had been sent.
    expect(await ordersOf(me.userId)).toHaveLength(0)
  })
})
