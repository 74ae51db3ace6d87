/*
 * Drives the app in process through `inject`, checking how POST writes behave when they carry an
 * idempotency key. Each test gets a fresh app and a shop with 10 in stock, then signs up its own
 * members, sends forms through the shared helpers and compares the replies with the rows and stock
 * left in the database. Duplicates are sent both at once and one after another, since a waiting
 * request and a late retry must end with the same answer. The expiry and number-clash tests steer
 * time or the random draws themselves, so they depend on exact values.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAddress, buyingApp, fund, smallShop, stockOf, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { signUp, type Fields, type ShopperPath } from './helpers.ts'
import { sweepKeys } from '../src/http/idempotency.ts'

/**
 * Reassigned before each test; the helpers below read both when called, so they must not run
 * outside a test.
 */
let t: BuyingApp
let shop: Shop
beforeEach(async () => {
  t = await buyingApp()
  shop = await smallShop(t.db, { stock: 10 })
})
afterEach(() => t.close())

/**
 * Omits the header altogether when `key` is undefined, which is how a write without a key is sent.
 * The status is returned too because a refused reuse is told by 422 as well as by its body.
 */
async function sendWithStatus<P extends ShopperPath>(path: P, params: Fields<P>, token: string, key?: string) {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) form.append(k, String(v))
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', token }
  if (key !== undefined) headers['idempotency-key'] = key
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: form.toString() })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: unknown } }
}

async function send<P extends ShopperPath>(path: P, params: Fields<P>, token: string, key?: string) {
  return (await sendWithStatus(path, params, token, key)).body
}

/**
 * `order` builds the fields without sending them, so a test can change the count or note, or
 * reverse the fields, while the address and goods stay the same; `buy` sends them under the
 * member's token.
 */
async function shopper() {
  const me = await signUp(t)
  await fund(t.db, me.userId, { fen: 100_000 })
  const addressId = await addAddress(t.db, me.userId)
  const order = (num = 1, cause = ''): Fields<'order/orderConfirm'> => ({
    type: 1,
    goods_id: shop.plainId,
    num,
    norms: '',
    address_id: addressId,
    cause,
  })
  const buy = (key?: string, num = 1) => send('order/orderConfirm', order(num), me.token, key)
  return { ...me, order, buy }
}

const ordersOf = (userId: number) => t.db.selectFrom('orders').select('order_no').where('user_id', '=', userId).execute()

describe('Idempotency-Key', () => {
  it('the same key twice at once places one order, both are answered with it, and so is a retry later', async () => {
    const me = await shopper()
    const replies = await Promise.all([me.buy('k-1'), me.buy('k-1')])
    const orders = await ordersOf(me.userId)
    expect(orders).toHaveLength(1)
    // Stock is checked besides the order count: 10 - 1 = 9 shows that the duplicate took nothing
    // either.
    expect(await stockOf(t.db, shop.plainId)).toBe(9)
    // the second waits for the first's transaction and answers with what it committed
    for (const r of replies) expect(r).toEqual({ code: 1, msg: '下单成功', data: orders[0]!.order_no })

    expect(await me.buy('k-1')).toEqual({ code: 1, msg: '下单成功', data: orders[0]!.order_no })
    expect(await ordersOf(me.userId)).toHaveLength(1)
    // a new key is a new order; no key at all, too
    await me.buy('k-2')
    await me.buy()
    expect(await ordersOf(me.userId)).toHaveLength(3)
  })

  it("a key is one member's, for one request: sent with another, it is refused and creates nothing", async () => {
    const a = await shopper()
    const b = await shopper()
    const first = await a.buy('same')
    expect(first.code).toBe(1)
    expect((await b.buy('same')).code).toBe(1)
    const other = { status: 422, body: { code: 0, msg: '请求与之前的不同，请重新提交', data: null } }
    // other fields (the member changed the count and wrote a note), or another operation
    expect(await sendWithStatus('order/orderConfirm', a.order(3, '请放门口'), a.token, 'same')).toEqual(other)
    expect(await sendWithStatus('user/feedback', { type: 1, content: '很好' }, a.token, 'same')).toEqual(other)
    // the same fields in another order are the same request
    const reordered = Object.fromEntries(Object.entries(a.order()).reverse()) as ReturnType<typeof a.order>
    expect(await send('order/orderConfirm', reordered, a.token, 'same')).toEqual(first)
    expect(await ordersOf(a.userId)).toHaveLength(1)
    expect(await ordersOf(b.userId)).toHaveLength(1)
    expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', a.userId).execute()).toHaveLength(0)
    // 10 - 1 for each member's order = 8; the refused request for 3 took none.
    expect(await stockOf(t.db, shop.plainId)).toBe(8)
  })

  it('a refused first attempt keeps nothing: the retry with the same key is judged afresh', async () => {
    const me = await shopper()
    // 11 is one more than the 10 in stock, so the order is refused; the same key then goes with a
    // count of 1, which would get 422 had the refusal kept the key.
    expect(await me.buy('k', 11)).toMatchObject({ code: 0 })
    expect(await me.buy('k', 1)).toMatchObject({ code: 1 })
    expect(await ordersOf(me.userId)).toHaveLength(1)
  })

  it('a key lasts a day by the shop clock, then the sweep removes it', async () => {
    const me = await shopper()
    const other = await shopper()
    await me.buy('k')
    await other.buy('k')
    const [row] = await t.db.selectFrom('idempotency_keys').select('created_at').where('user_id', '=', me.userId).execute()
    const created = row!.created_at
    // One second short of 24 hours after the row's own `created_at`, so neither key is removed and
    // the next `buy` still gets the stored answer.
    expect(await sweepKeys(t.db, created + 24 * 3600_000 - 1000)).toBe(0)
    await me.buy('k')
    expect(await ordersOf(me.userId)).toHaveLength(1)
    // The extra hour leaves room for the second member's key, written a little later than the
    // first; both rows go.
    expect(await sweepKeys(t.db, created + 25 * 3600_000)).toBe(2)
    await me.buy('k')
    expect(await ordersOf(me.userId)).toHaveLength(2)
  })

  it('the same post sent twice at once with one key is one post', async () => {
    const me = await signUp(t)
    const replies = await Promise.all([1, 2, 3].map(() => send('user/circleAdd', { content: '周末集市', type: 1 }, me.token, 'post-1')))
    for (const r of replies) expect(r).toEqual({ code: 1, msg: '发布成功', data: null })
    expect(await t.db.selectFrom('posts').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
  })

  it('an order number drawn twice under a key: the whole write runs again under a new number, once', async () => {
    const me = await shopper()
    // The spy replaces `randomInt` on the default `crypto` object, so it reaches code that calls
    // it through that object. The cast keeps just the two mock methods used here, typed for a
    // plain number.
    const draws = vi.spyOn(crypto, 'randomInt') as unknown as { mockReturnValueOnce(v: number): typeof draws; mockRestore(): void }
    // both placed in the same millisecond, as the shop's clock tells
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The first order takes 42; the second draws 42 in the same frozen millisecond, clashes, and
      // runs again with 43.
      draws.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43)
      const first = await me.buy('k-1')
      const second = await me.buy('k-2')
      expect(String(first.data).endsWith('00042')).toBe(true)
      expect(second).toEqual({ code: 1, msg: '下单成功', data: expect.stringMatching(/00043$/) })
      expect(await me.buy('k-2')).toEqual(second)
      expect(await ordersOf(me.userId)).toHaveLength(2)
      // 10 - 2 = 8: the attempt that clashed left no stock taken.
      expect(await stockOf(t.db, shop.plainId)).toBe(8)
    } finally {
      // Both are undone even when an expectation fails, or the frozen date and the spy would leak
      // into later tests.
      vi.useRealTimers()
      draws.mockRestore()
    }
  })

  it('refuses a key no honest client sends', async () => {
    const me = await shopper()
    expect(await me.buy('x'.repeat(101))).toEqual({ code: 0, msg: '参数错误', data: null })
    expect(await ordersOf(me.userId)).toHaveLength(0)
  })
})
