/*
 * Follows a coupon from the shopper's side: on offer, held and unused, spent on an order, and
 * unused again once that order is released. Most checks go through HTTP calls; simultaneous
 * collecting and the link to an order are tested on the coupon service directly. One app and one
 * catalogue serve all tests, while beforeEach empties both coupon tables and signs up a new user,
 * which lets listings be compared exactly. Amounts go in as fen and come out of the coupon centre
 * as yuan.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, callRaw, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { addCoupon, addLine, DAY, giveCoupon, smallCatalogue } from './shopper-fixtures.ts'
import { collectCoupon, endOfShopDay, releaseCoupon, shopDate, takeCoupon } from '../src/modules/coupons/service.ts'

let t: TestApp
let cat: Awaited<ReturnType<typeof smallCatalogue>>
beforeAll(async () => {
  t = await testApp()
  cat = await smallCatalogue(t.db)
})
afterAll(() => t.close())

let me: { token: string; userId: number }
beforeEach(async () => {
  me = await signUp(t)
  // every test starts from an empty coupon book
  await t.db.deleteFrom('user_coupons').execute()
  // Goes after user_coupons, whose rows name a coupon by coupon_id, so that no held row is left
  // pointing at a deleted coupon.
  await t.db.deleteFrom('coupons').execute()
})

/**
 * The default token is evaluated at call time, so these helpers act for the user beforeEach has
 * just signed up unless a test passes another token.
 */
const centre = async (token = me.token) => (await call(t.app, 'index/coupon', {}, token)).body
const collect = (couponId: number, token = me.token) => call(t.app, 'index/getCoupon', { coupon_id: couponId }, token)
const mine = async (type: Fields<'index/userCoupon'>['type']) => (await call(t.app, 'index/userCoupon', { type }, me.token)).body
const usable = async (query: Fields<'order/orderCoupon'>, token = me.token) => (await call(t.app, 'order/orderCoupon', query, token)).body

describe('shop dates', () => {
  it.each([
    ['2025-06-30', Date.parse('2025-06-30T16:00:00Z')],
    ['2025-12-31', Date.parse('2025-12-31T16:00:00Z')],
  ])('a coupon usable through %s expires at the end of that day in shop time and shows that day', (day, end) => {
    // The end is exclusive and falls on midnight at UTC+8: 2025-06-30T16:00Z is 00:00 on 1 July in
    // shop time. One millisecond earlier still shows 30 June, and the end itself shows the next
    // day. The December row checks the same offset across a change of year.
    expect(endOfShopDay(day)).toBe(end)
    expect(shopDate(end - 1)).toBe(day)
    expect(shopDate(end)).not.toBe(day)
  })
})

describe('index/coupon: the coupon centre', () => {
  it("shows each coupon on offer with this user's standing, and no expired or withheld one", async () => {
    const collectable = await addCoupon(t.db, { name: '满59减5', money_fen: 500, price_fen: 5900 })
    const held = await addCoupon(t.db, { name: '新人券', money_fen: 1000, price_fen: 9900 })
    const used = await addCoupon(t.db, { name: '满199减30', money_fen: 3000, price_fen: 19900 })
    const soldOut = await addCoupon(t.db, { name: '神券', money_fen: 5000, price_fen: 10000, total: 3, taken: 3 })
    await addCoupon(t.db, { name: '过期券', money_fen: 100, price_fen: 0, expires_at: Date.now() - 60_000 })
    await addCoupon(t.db, { name: '内部券', money_fen: 100, price_fen: 0, on_offer: 0 })
    // The last argument is the status of the held row: 0 for unused, 1 for used.
    await giveCoupon(t.db, me.userId, held, 0)
    await giveCoupon(t.db, me.userId, used, 1)

    const body = await centre()
    expect(body.code).toBe(1)
    const standing = Object.fromEntries((body.data as { id: number; status: number }[]).map((c) => [c.id, c.status]))
    // Standings are 0 for collectable, 1 for held, 2 for used and 3 for sold out. Comparing the
    // whole object also proves that the expired and the withheld coupon are absent, as either
    // would add a key.
    expect(standing).toEqual({ [collectable]: 0, [held]: 1, [used]: 2, [soldOut]: 3 })
    // Pins the exact fields and the conversion to yuan: 500 fen shows as 5 and 5900 as 59. The
    // date is matched by form alone because the expiry comes from the fixture's default.
    expect(body.data.find((c: { id: number }) => c.id === collectable)).toEqual({
      id: collectable,
      name: '满59减5',
      money: 5,
      price: 59,
      indate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      status: 0,
    })
  })

  it('a sold-out coupon still shows as held to the user who holds it', async () => {
    const last = await addCoupon(t.db, { money_fen: 100, price_fen: 0, total: 1 })
    expect((await collect(last)).body.code).toBe(1)
    const other = await signUp(t)
    // The same coupon gives two answers: the user's own holding outranks the exhausted stock, so
    // the holder sees 1 and the other user 3. Index 0 is enough since this is the one coupon in
    // the table.
    expect((await centre()).data[0].status).toBe(1)
    expect((await centre(other.token)).data[0].status).toBe(3)
  })
})

describe('index/getCoupon', () => {
  it('collects once: the standing turns to 1 and the coupon shows among the unused ones', async () => {
    const id = await addCoupon(t.db, { money_fen: 500, price_fen: 5900, total: 10 })
    expect((await collect(id)).body).toEqual({ code: 1, msg: '领取成功', data: null })
    expect((await centre()).data[0].status).toBe(1)
    expect((await mine(1)).data.map((c: { id: number }) => c.id)).toEqual([id])

    expect((await collect(id)).body).toEqual({ code: 0, msg: '您已领取过该优惠券', data: null })
    // The count stays at 1 after the second attempt, so a refused collection uses up no stock.
    const row = await t.db.selectFrom('coupons').select('taken').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.taken).toBe(1)
  })

  // Each row overrides one default of an otherwise collectable coupon. A withheld coupon gets the
  // same message as an unknown id, so the answer does not reveal that it exists.
  it.each([
    ['expired', { expires_at: Date.now() - 1000 }, '优惠券已过期'],
    ['sold out', { total: 5, taken: 5 }, '优惠券已抢光'],
    ['not on offer', { on_offer: 0 }, '优惠券不存在'],
  ])('refuses a coupon that is %s', async (_, over, msg) => {
    const id = await addCoupon(t.db, { money_fen: 500, price_fen: 0, ...over })
    expect((await collect(id)).body).toEqual({ code: 0, msg, data: null })
    expect((await mine(1)).data).toEqual([])
  })

  it('refuses an unknown coupon', async () => {
    expect((await collect(987654)).body).toEqual({ code: 0, msg: '优惠券不存在', data: null })
  })

  // Called on the service side by side: every call starts before any finishes, so a check made
  // outside the collecting transaction would let several of them through.
  it('gives the last coupon to exactly one of several users collecting at once', async () => {
    // Two of three are taken, which leaves one for six users. They sign up beforehand so that only
    // the collecting overlaps.
    const id = await addCoupon(t.db, { money_fen: 5000, price_fen: 10000, total: 3, taken: 2 })
    const users = await Promise.all(Array.from({ length: 6 }, () => signUp(t)))
    // With allSettled the expected rejections become results to inspect; Promise.all would fail at
    // the first one.
    const results = await Promise.allSettled(users.map((u) => collectCoupon(t.db, u.userId, id)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The losers must get the ordinary sold-out message, which rules out a database conflict or
    // constraint error reaching the user.
    for (const r of results) if (r.status === 'rejected') expect(r.reason.message).toBe('优惠券已抢光')
    const row = await t.db.selectFrom('coupons').select('taken').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.taken).toBe(3)
    const holders = await t.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', id).execute()
    // The counter and the holders have to agree: taken went from 2 to 3, and one row was written.
    // The two units taken at the start come from the fixture's number and have no holder rows.
    expect(holders).toHaveLength(1)
  })

  it('one user collecting twice at once gets it once', async () => {
    // With ten in stock, running out cannot explain a refusal, so this isolates the rule of one
    // coupon per user.
    const id = await addCoupon(t.db, { money_fen: 500, price_fen: 0, total: 10 })
    const results = await Promise.allSettled([1, 2, 3].map(() => collectCoupon(t.db, me.userId, id)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const row = await t.db.selectFrom('coupons').select('taken').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.taken).toBe(1)
  })
})

describe('index/userCoupon', () => {
  it('sorts the held coupons into unused (1), used (2) and expired without use (3)', async () => {
    const unused = await addCoupon(t.db, { name: 'unused', money_fen: 100, price_fen: 0 })
    const used = await addCoupon(t.db, { name: 'used', money_fen: 100, price_fen: 0 })
    const expired = await addCoupon(t.db, { name: 'expired', money_fen: 100, price_fen: 0, expires_at: Date.now() - DAY })
    // Used and past its date at once: being used decides, so it belongs to list 2 and must stay
    // out of list 3.
    const usedThenExpired = await addCoupon(t.db, { name: 'usedThenExpired', money_fen: 100, price_fen: 0, expires_at: Date.now() - DAY })
    await addCoupon(t.db, { name: 'not held', money_fen: 100, price_fen: 0 })
    await giveCoupon(t.db, me.userId, unused, 0)
    await giveCoupon(t.db, me.userId, used, 1)
    await giveCoupon(t.db, me.userId, expired, 0)
    await giveCoupon(t.db, me.userId, usedThenExpired, 1)

    // Sorted by name because this test checks which list a coupon falls in, not the order within
    // it.
    const names = async (type: Fields<'index/userCoupon'>['type']) => (await mine(type)).data.map((c: { name: string }) => c.name).sort()
    expect(await names(1)).toEqual(['unused'])
    expect(await names(2)).toEqual(['used', 'usedThenExpired'])
    expect(await names(3)).toEqual(['expired'])
    expect((await callRaw(t.app, 'index/userCoupon', { type: 4 }, me.token)).body.code).toBe(0)
  })
})

describe('order/orderCoupon', () => {
  // 纪念衫 red L costs 55.00; 精酿啤酒 19.90
  async function book() {
    // The used and expired coupons have no minimum and, at 2000, the largest discount among those
    // held, so either would head the list if it slipped through. That leaves discounts of 1500,
    // 1000 and 300 to be offered, depending on the total.
    const ids = {
      over100: await addCoupon(t.db, { money_fen: 1000, price_fen: 10000 }),
      at110: await addCoupon(t.db, { money_fen: 1500, price_fen: 11000 }),
      free: await addCoupon(t.db, { money_fen: 300, price_fen: 0 }),
      used: await addCoupon(t.db, { money_fen: 2000, price_fen: 0 }),
      expired: await addCoupon(t.db, { money_fen: 2000, price_fen: 0, expires_at: Date.now() - 60_000 }),
    }
    // Gives the user all five, marking just the one under the key used as spent.
    for (const [k, id] of Object.entries(ids)) await giveCoupon(t.db, me.userId, id, k === 'used' ? 1 : 0)
    await addCoupon(t.db, { money_fen: 2500, price_fen: 0 }) // on offer, not collected
    return ids
  }
  // Keeps the order of the response, so the comparisons below also check that larger discounts
  // come first.
  const ids = (body: { data: { id: number }[] }) => body.data.map((c) => c.id)

  it('buy now: prices the goods on the server from goods id, key and quantity; a minimum reached exactly counts', async () => {
    const c = await book()
    const key = cat.keys['红色L']!
    // 2 × 55 = 110: both minimums reached, the larger discount first
    expect(ids(await usable({ type: 1, key, num: 2, goods_id: cat.shirtId }))).toEqual([c.at110, c.over100, c.free])
    // 1 × 55: only the coupon without a minimum
    expect(ids(await usable({ type: 1, key, num: 1, goods_id: cat.shirtId }))).toEqual([c.free])
  })

  it('buy now: a goods without groups has the empty key and needs the goods id', async () => {
    const c = await book()
    // 6 × 19.90 = 119.40
    expect(ids(await usable({ type: 1, key: '', num: 6, goods_id: cat.plainId }))).toEqual([c.at110, c.over100, c.free])
    // Without a goods id the empty key identifies nothing, so the query is refused instead of
    // answering with an empty list.
    expect(await usable({ type: 1, key: '', num: 6 })).toMatchObject({ code: 0, msg: '商品不存在' })
  })

  it('buy now without a goods id: a non-empty key still names its goods', async () => {
    const c = await book()
    // Listing at110 shows that the key alone led to a price: two of these come to at least 110.00.
    expect(ids(await usable({ type: 1, key: cat.keys['蓝色L']!, num: 2 }))).toEqual([c.at110, c.over100, c.free])
  })

  // The row with neither quantity nor goods id gets the quantity message, so quantity is checked
  // before the goods are looked up. In the last row one malformed id refuses the whole cart
  // selection rather than being skipped.
  it.each([
    [{ type: 1, key: '1_2', num: 2, goods_id: 987654 }, '商品不存在'],
    [{ type: 1, key: '', num: 0, goods_id: 1 }, '请选择正确的购买数量'],
    [{ type: 1, key: '' }, '请选择正确的购买数量'],
    [{ type: 3 }, '参数错误'],
    [{ type: 2, shopCart_id: '1,x' }, '参数错误'],
  ])('refuses the query %j with %s', async (query, msg) => {
    expect((await callRaw(t.app, 'order/orderCoupon', query, me.token)).body).toEqual({ code: 0, msg, data: null })
  })

  it("from the cart: prices the user's own lines; an empty selection lists none", async () => {
    const c = await book()
    const a = await addLine(t.db, me.userId, cat.plainId, '', 1)
    const b = await addLine(t.db, me.userId, cat.shirtId, cat.keys['红色M']!, 2)
    // 19.90 + 2 × 50 = 119.90
    expect(ids(await usable({ type: 2, shopCart_id: `${a},${b}` }))).toEqual([c.at110, c.over100, c.free])
    // The beer line alone is 19.90, so the shirts left in the cart but not selected do not count
    // towards a minimum.
    expect(ids(await usable({ type: 2, shopCart_id: `${a}` }))).toEqual([c.free])
    // An empty selection is a success with no coupons, not an error, and even the coupon without a
    // minimum is left out.
    expect(await usable({ type: 2, shopCart_id: '' })).toMatchObject({ code: 1, data: [] })
  })

  it('follows a price change: the server, not the query, prices the order', async () => {
    const c = await book()
    const a = await addLine(t.db, me.userId, cat.plainId, '', 5) // 99.50
    expect(ids(await usable({ type: 2, shopCart_id: `${a}` }))).toEqual([c.free])
    // At 20.00 each, five come to exactly 100.00, just enough for the minimum that 99.50 missed,
    // although the query has not changed.
    await t.db.updateTable('goods_prices').set({ price_fen: 2000 }).where('goods_id', '=', cat.plainId).execute()
    try {
      expect(ids(await usable({ type: 2, shopCart_id: `${a}` }))).toEqual([c.over100, c.free])
    } finally {
      // The catalogue is shared by all tests here and beforeEach resets only coupons, so the price
      // has to be put back even when the assertion fails.
      await t.db.updateTable('goods_prices').set({ price_fen: 1990 }).where('goods_id', '=', cat.plainId).execute()
    }
  })
})

describe('takeCoupon and releaseCoupon', () => {
  // Runs each attempt in a transaction of its own, so a refusal rolls back by itself, and resolves
  // to the discount in fen.
  const take = (couponId: number, orderId: number, totalFen: number, userId = me.userId) =>
    t.db.transaction().execute((trx) => takeCoupon(trx, userId, couponId, orderId, totalFen))

  it('spends an unused coupon once, on one order, and gives it back when the order is released', async () => {
    const id = await addCoupon(t.db, { money_fen: 1000, price_fen: 10000 })
    await giveCoupon(t.db, me.userId, id)
    // A total of 10000 equals the minimum, which counts as reached.
    expect(await take(id, 501, 10000)).toBe(1000)
    expect((await mine(2)).data.map((c: { id: number }) => c.id)).toEqual([id])
    await expect(take(id, 502, 10000)).rejects.toThrow('优惠券已使用')

    // The release goes by order id: it finds the coupon through the order it was spent on, without
    // being told which coupon that was.
    await t.db.transaction().execute((trx) => releaseCoupon(trx, 501))
    expect((await mine(1)).data.map((c: { id: number }) => c.id)).toEqual([id])
    // The discount is a fixed amount: 1000 again, although this total is twice the first.
    expect(await take(id, 502, 20000)).toBe(1000)
  })

  // 9999 is one fen short of the minimum, the closest total that must still be refused.
  it.each([
    ['below its minimum', { money_fen: 1000, price_fen: 10000 }, 9999, '订单金额未达到优惠券使用条件'],
    ['expired', { money_fen: 1000, price_fen: 0, expires_at: Date.now() - 60_000 }, 10000, '优惠券已过期'],
  ])('refuses a coupon %s and leaves it unused', async (_, coupon, total, msg) => {
    const id = await addCoupon(t.db, coupon)
    await giveCoupon(t.db, me.userId, id)
    await expect(take(id, 601, total)).rejects.toThrow(msg)
    const row = await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('coupon_id', '=', id).executeTakeFirstOrThrow()
    // Both columns matter: a coupon left unused but still tied to order 601 would be a
    // half-finished take.
    expect(row).toEqual({ status: 0, order_id: null })
  })

  it("refuses a coupon the user does not hold, someone else's included", async () => {
    const id = await addCoupon(t.db, { money_fen: 1000, price_fen: 0 })
    const other = await signUp(t)
    await giveCoupon(t.db, other.userId, id)
    // A coupon held by somebody else and an id that does not exist give the same message.
    await expect(take(id, 701, 10000)).rejects.toThrow('优惠券不存在')
    await expect(take(987654, 701, 10000)).rejects.toThrow('优惠券不存在')
  })

  it('never takes off more than the goods total', async () => {
    const id = await addCoupon(t.db, { money_fen: 3000, price_fen: 0 })
    await giveCoupon(t.db, me.userId, id)
    // The discount is capped at the total: of 3000 and 1990 the smaller is taken, so the goods
    // come to zero and not to a negative amount.
    expect(await take(id, 801, 1990)).toBe(1990)
  })
})
