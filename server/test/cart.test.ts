/*
 * Checks the cart operations through the API, and cartLinesOf directly: listing, changing a
 * quantity, deleting, and loading chosen lines. One app and one catalogue serve the whole file,
 * while a new user is signed up before each test, so carts start empty but changes to goods or
 * prices carry over. Lines are mostly put in with addLine, and results are read back through the
 * list operation or from the table. The last group runs a second app of its own, because it needs
 * a different configuration.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, callRaw, signUp, testApp, type TestApp } from './helpers.ts'
import { addLine, smallCatalogue } from './shopper-fixtures.ts'
import { cartLinesOf } from '../src/modules/cart/service.ts'
import { stockChanged } from '../src/modules/catalog/cache.ts'

let t: TestApp
let cat: Awaited<ReturnType<typeof smallCatalogue>>

beforeAll(async () => {
  t = await testApp()
  cat = await smallCatalogue(t.db)
})
afterAll(() => t.close())

let me: { token: string; userId: number }
// A new user per test keeps one test's lines out of the next one's list, so no test has to clean
// up its cart.
beforeEach(async () => {
  me = await signUp(t)
})

const list = async (token: string) => (await call(t.app, 'order/shopCartList', {}, token)).body

describe('order/shopCartList', () => {
  it('lists the lines newest first with the current picture, name, combination name and unit price in yuan', async () => {
    await addLine(t.db, me.userId, cat.plainId, '', 3)
    await addLine(t.db, me.userId, cat.shirtId, cat.keys['蓝色L']!, 1)
    // The price changes after the line was added, so 59.9 in the reply (5990 fen) shows that the
    // list reads the current price and not one stored with the line. The new price stays for the
    // rest of the file.
    await t.db.updateTable('goods_prices').set({ price_fen: 5990 }).where('norms', '=', cat.keys['蓝色L']!).execute()

    const body = await list(me.token)
    expect(body.code).toBe(1)
    expect(body.data).toEqual([
      expect.objectContaining({
        goods_id: cat.shirtId,
        name: '纪念衫',
        image: '/uploads/纪念衫.png',
        norms: cat.keys['蓝色L'],
        norms_name: '蓝色,L',
        money: 59.9,
        num: 1,
      }),
      expect.objectContaining({ goods_id: cat.plainId, name: '精酿啤酒', norms: '', norms_name: '', money: 19.9, num: 3 }),
    ])
  })

  it('leaves out a line whose combination is no longer in the catalogue', async () => {
    // No price row has this key. The line exists in the table, yet the list must drop it without
    // failing the whole request.
    const gone = await addLine(t.db, me.userId, cat.shirtId, '999_998', 1)
    const kept = await addLine(t.db, me.userId, cat.plainId, '', 1)
    const ids = (await list(me.token)).data.map((l) => l.id)
    expect(ids).toEqual([kept])
    expect(ids).not.toContain(gone)
  })
})

describe('order/shopCartEdit', () => {
  // The first four are refused as quantities: zero, empty, fractional, negative. 6 is a proper
  // quantity but one more than the 5 in stock, hence the other message.
  it.each([
    ['0', '请选择正确的购买数量'],
    ['', '请选择正确的购买数量'],
    ['1.5', '请选择正确的购买数量'],
    ['-2', '请选择正确的购买数量'],
    ['6', '库存不足'],
  ])('num %j is refused with %s and the line keeps its quantity', async (num, msg) => {
    const id = await addLine(t.db, me.userId, cat.plainId, '', 2)
    const res = await callRaw(t.app, 'order/shopCartEdit', { id, num }, me.token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    // Read from the table, so an edit that answered with a refusal but had already written would
    // be caught.
    const row = await t.db.selectFrom('cart_lines').select('num').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.num).toBe(2)
  })

  it('sets the quantity up to the stock, the number sent as text', async () => {
    const id = await addLine(t.db, me.userId, cat.plainId, '', 1)
    // 5 is exactly the stock, so the limit is inclusive.
    const res = await call(t.app, 'order/shopCartEdit', { id, num: '5' }, me.token)
    expect(res.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await list(me.token)).data[0].num).toBe(5)
  })

  it('refuses a line whose goods has been withdrawn', async () => {
    const id = await addLine(t.db, me.userId, cat.shirtId, cat.keys['红色M']!, 1)
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', cat.shirtId).execute()
    // The catalogue is shared by the file, so the goods goes back on sale even when the
    // expectation fails; otherwise later tests using the shirt would break too.
    try {
      const res = await call(t.app, 'order/shopCartEdit', { id, num: 2 }, me.token)
      expect(res.body).toMatchObject({ code: 0, msg: '商品已下架' })
    } finally {
      await t.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', cat.shirtId).execute()
    }
  })
})

describe('order/shopCartDelete', () => {
  it('deletes every line named, in one request', async () => {
    const a = await addLine(t.db, me.userId, cat.plainId, '', 1)
    const b = await addLine(t.db, me.userId, cat.shirtId, cat.keys['红色M']!, 1)
    const c = await addLine(t.db, me.userId, cat.shirtId, cat.keys['红色L']!, 1)
    // The ids go as one comma-separated text. b is left out of it and must be the only survivor.
    const res = await call(t.app, 'order/shopCartDelete', { id: `${a},${c}` }, me.token)
    expect(res.body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await list(me.token)).data.map((l) => l.id)).toEqual([b])
  })

  // Blank text, spaces included, counts as nothing chosen. Text that isn't a clean comma-separated
  // list of numbers, such as one with an empty entry or a semicolon, is a bad parameter.
  it.each([
    ['', '请选择要删除的商品'],
    ['  ', '请选择要删除的商品'],
    ['7,,9', '参数错误'],
    ['7;9', '参数错误'],
    ['abc', '参数错误'],
  ])('id %j deletes nothing and says %s', async (id, msg) => {
    await addLine(t.db, me.userId, cat.plainId, '', 1)
    const res = await call(t.app, 'order/shopCartDelete', { id }, me.token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect((await list(me.token)).data).toHaveLength(1)
  })

  // Deletion is all or nothing: a is a valid line of this user, but the unknown id next to it
  // keeps it in the cart.
  it('deletes nothing when one of the ids is unknown', async () => {
    const a = await addLine(t.db, me.userId, cat.plainId, '', 1)
    const res = await call(t.app, 'order/shopCartDelete', { id: `${a},987654` }, me.token)
    expect(res.body).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    expect((await list(me.token)).data).toHaveLength(1)
  })
})

describe('cartLinesOf', () => {
  it('gives the lines in the order asked for, with current prices, each once', async () => {
    const a = await addLine(t.db, me.userId, cat.plainId, '', 2)
    const b = await addLine(t.db, me.userId, cat.shirtId, cat.keys['红色L']!, 3)
    // The result follows the order of the ids, not of the table, and the repeated b appears once
    // at its first place. An empty list of ids gives an empty result, not a refusal.
    const lines = await cartLinesOf(t.db, me.userId, [b, a, b])
    expect(lines.map((l) => [l.id, l.price_fen, l.num, l.norms_name])).toEqual([
      [b, 5500, 3, '红色,L'],
      [a, 1990, 2, ''],
    ])
    expect(await cartLinesOf(t.db, me.userId, [])).toEqual([])
  })

  // Another user's line gets the same message as one that doesn't exist, so the answer doesn't
  // reveal that it exists. One bad id rejects the whole call, even with a valid line beside it.
  it("refuses when a line is unknown or another user's", async () => {
    const other = await signUp(t)
    const theirs = await addLine(t.db, other.userId, cat.plainId, '', 1)
    const mine = await addLine(t.db, me.userId, cat.plainId, '', 1)
    await expect(cartLinesOf(t.db, me.userId, [mine, theirs])).rejects.toThrow('购物车商品不存在')
    await expect(cartLinesOf(t.db, me.userId, [mine, 987654])).rejects.toThrow('购物车商品不存在')
  })
})

describe('how far a quantity may go', () => {
  let capped: TestApp
  let c: Awaited<ReturnType<typeof smallCatalogue>>
  beforeAll(async () => {
    // The cap is set in the configuration at start-up, so this group can't reuse the shared app.
    capped = await testApp({ config: { lineMaxQuantity: 5 } })
    c = await smallCatalogue(capped.db)
  })
  afterAll(() => capped.close())

  // The last column is the smaller of the stock and the cap of 5: 3 gives 3, 100 gives 5, 0 gives
  // 0.
  it.each([
    ['a stock under the line cap', 3, 3],
    ['a stock over the line cap', 100, 5],
    ['no stock', 0, 0],
  ])('with %s, the cart line and the goods detail both say the smaller', async (_name, stock, max) => {
    const member = await signUp(capped)
    await capped.db.updateTable('goods_prices').set({ stock }).where('goods_id', '=', c.plainId).execute()
    // The stock was written straight into the table, and goods pages are kept in memory. Without
    // this call the detail could still answer with the stock of the case before.
    await stockChanged(capped.db, c.plainId)
    await addLine(capped.db, member.userId, c.plainId, '', 1)
    const lines = (await call(capped.app, 'order/shopCartList', {}, member.token)).body.data
    expect(lines.map((l) => [l.goods_id, l.max_num])).toEqual([[c.plainId, max]])
    const detail = (await call(capped.app, 'index/goodsDetail', { goods_id: c.plainId }, member.token)).body.data
    // stock stays the true figure, 100 in the second case; only max_num is capped.
    expect(detail.price['']).toMatchObject({ stock, max_num: max })
  })
})
