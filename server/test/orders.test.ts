/*
 * Takes orders through pricing, placing, payment, shipping, after-sale and cancelling, partly
 * through the app's operations and partly by calling the order module directly. Most tests share
 * one app and one shop made in beforeAll, so each signs up its own shoppers and measures stock
 * against a reading taken beforehand. The last-item race and the start-up sweep need an app of
 * their own, which they make and close themselves. Amounts are whole fen and hundredths of a point
 * in the database, but yuan and points in what the operations take and answer.
 */
import { OrderAction, OrderType } from '@pemvaro/contract/codes'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, callRaw, signUp, type Fields } from './helpers.ts'
import {
  addAddress,
  buyingApp,
  expectLedgersHold,
  fund,
  post,
  smallShop,
  stockOf,
  walletOf,
  type BuyingApp,
  type Shop,
} from './buying-fixtures.ts'
import { addCoupon, addLine, DAY, giveCoupon } from './shopper-fixtures.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { cancelExpired } from '../src/modules/orders/stateChanges.ts'
import { acceptAfterSale, rejectAfterSale, shipOrder } from '../src/modules/orders/operatorActions.ts'
import { buildApp } from '../src/app.ts'
import adminOrders from '../src/admin/orders.ts'

let t: BuyingApp
let shop: Shop

beforeAll(async () => {
  t = await buyingApp()
  shop = await smallShop(t.db)
})
afterAll(() => t.close())
// Looks at the shared database only, after every test in the file. A test that makes its own app
// has to call the check itself before closing it, as the last-item race does.
afterEach(() => expectLedgersHold(t.db))

interface Shopper {
  token: string
  userId: number
  addressId: number
}

/**
 * A new user on each call, so no test finds another's wallet, cart or orders. scoreCents counts
 * hundredths of a point: 50_000 is 500 points.
 */
async function shopper({ fen = 0, scoreCents = 0 } = {}): Promise<Shopper> {
  const user = await signUp(t)
  await fund(t.db, user.userId, { fen, scoreCents })
  return { ...user, addressId: await addAddress(t.db, user.userId) }
}

type ConfirmFields = Fields<'order/orderConfirm'>
/** Places an order to the shopper's own address unless `params` names another. */
const confirm = (s: Shopper, params: Omit<ConfirmFields, 'address_id'> & Partial<ConfirmFields>) =>
  call(t.app, 'order/orderConfirm', { address_id: s.addressId, cause: '', ...params }, s.token)
/**
 * By default two plain goods at 50 yuan, a goods total of 100. A key given as undefined still
 * overrides its default, which is how the cart case gets rid of goods_id and num.
 */
const buyNow = (s: Shopper, params: Partial<ConfirmFields> = {}) =>
  confirm(s, { type: 1, goods_id: shop.plainId, num: 2, norms: '', ...params })
/**
 * order/orderConfirm answers only the order number while order/orderDetail is asked by id, so the
 * id is looked up first. The detail is read with the shopper's own token, since another user's
 * would be told the order does not exist.
 */
const detailOf = async (s: Shopper, orderNo: string) => {
  const order = await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
  return (await call(t.app, 'order/orderDetail', { order_id: order.id }, s.token)).body.data
}
/**
 * money_fen is what the coupon takes off and price_fen the goods total it requires, 0 for none.
 * Each call makes a new coupon, so the user and coupon pair names one row in couponState.
 */
const couponHeldBy = async (userId: number, money_fen: number, price_fen: number, extra: { expires_at?: number } = {}) => {
  const id = await addCoupon(t.db, { money_fen, price_fen, ...extra })
  await giveCoupon(t.db, userId, id)
  return id
}
/**
 * An unused coupon reads status 0 with order_id null; a used one reads status 1 with the id of the
 * order that took it. It throws when the user does not hold the coupon.
 */
const couponState = (userId: number, couponId: number) =>
  t.db
    .selectFrom('user_coupons')
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .select(['status', 'order_id'])
    .executeTakeFirstOrThrow()

describe('order/orderConfirm prices the order on the server', () => {
  it('buys now at the table price with a coupon and points, and answers the order number', async () => {
    const me = await shopper({ scoreCents: 50_000 })
    const coupon = await couponHeldBy(me.userId, 500, 5000)
    // The shop is shared and other tests buy from it too, so the stock is compared with this
    // reading and not with a fixed number.
    const stock = await stockOf(t.db, shop.plainId)

    // 50 × 2 = 100; coupon 5; 500 points × 0.01 = 5 (the cap is 10): payable 90
    // a price the client names is not read
    const res = await callRaw(
      t.app,
      'order/orderConfirm',
      {
        type: 1,
        goods_id: shop.plainId,
        num: 2,
        norms: '',
        address_id: me.addressId,
        coupon_id: coupon,
        score: 500,
        cause: '请尽快发货',
        price: 0.01,
        money: 0.01,
      },
      me.token,
    )
    // The order number is text and must stay so: 22 digits are more than a JavaScript number can
    // hold exactly.
    expect(res.body).toMatchObject({ code: 1, data: expect.stringMatching(/^\d{22}$/) })

    const detail = await detailOf(me, res.body.data)
    // Everything here is back in yuan and points: the coupon of 500 fen shows as 5, and the 10 %
    // of the goods total that points may cover is 10, above the 5 used.
    expect(detail).toMatchObject({
      order_no: res.body.data,
      status: 1,
      address_name: '王芳',
      address_tel: '13912345678',
      addres: '浙江省,杭州市,西湖区文三路100号',
      pay_goods_money: 100,
      coupon_money: 5,
      score: 500,
      score_money: 5,
      money: 90,
      cause: '请尽快发货',
      logistics_company: '',
      tracking_number: '',
      remark: '',
      trun_cause: '',
      orderGoods: [
        expect.objectContaining({
          goods_id: shop.plainId,
          name: '白酒礼盒',
          image: '/uploads/白酒礼盒.png',
          norms_name: '',
          num: 2,
          money: 50,
        }),
      ],
    })
    // createtime is in seconds, while created_at in the table is in milliseconds. Five seconds are
    // allowed between placing the order and this line.
    expect(Math.abs(detail.createtime - Date.now() / 1000)).toBeLessThan(5)
    expect(await stockOf(t.db, shop.plainId)).toBe(stock - 2)
    expect(await couponState(me.userId, coupon)).toMatchObject({ status: 1 })
    // The shopper held 50_000 hundredths and spent 500 points, which is all of them.
    expect((await walletOf(t.db, me.userId)).score_cents).toBe(0)
  })

  it('checks out the user’s own cart lines and removes them from the cart', async () => {
    const me = await shopper()
    const small = await addLine(t.db, me.userId, shop.teaId, shop.teaKeys.small, 2)
    const large = await addLine(t.db, me.userId, shop.teaId, shop.teaKeys.large, 1)
    const kept = await addLine(t.db, me.userId, shop.plainId, '', 1)

    // A cart checkout names its lines as one text with commas between the ids. The third line is
    // left out on purpose, to show that only the named lines leave the cart.
    const res = await confirm(me, { type: 2, shopCart_id: `${small},${large}` })
    expect(res.body.code).toBe(1)
    const detail = await detailOf(me, res.body.data)
    expect(detail.pay_goods_money).toBe(50) // 15 × 2 + 20
    expect(detail.orderGoods.map((g: { norms_name: string; num: number }) => [g.norms_name, g.num])).toEqual([
      ['小罐', 2],
      ['大罐', 1],
    ])
    const left = await t.db.selectFrom('cart_lines').where('user_id', '=', me.userId).select('id').execute()
    expect(left.map((l) => l.id)).toEqual([kept])
  })

  it('never asks less than nothing: a coupon worth more than the goods makes the payable 0', async () => {
    const me = await shopper({ scoreCents: 10_000 })
    const coupon = await couponHeldBy(me.userId, 2000, 0)
    // The score is sent as text and comes back as the number 7.5. Goods are 15 yuan and the coupon
    // is worth 20, so it counts as 15 only. The points are worth 7.5 × 0.01 = 0.075, cut to 0.07
    // and under the cap of 1.50. 15 − 15 − 0.07 would be below zero, so the payable stops at 0,
    // though the points are still recorded as used.
    const res = await confirm(me, { type: 1, goods_id: shop.teaId, norms: shop.teaKeys.small, num: 1, coupon_id: coupon, score: '7.5' })
    expect(res.body.code).toBe(1)
    expect(await detailOf(me, res.body.data)).toMatchObject({
      pay_goods_money: 15,
      coupon_money: 15,
      score: 7.5,
      score_money: 0.07,
      money: 0,
    })
  })

  it('takes points with two decimals and cuts their value down to whole fen', async () => {
    // The yuan value of one point is read from this settings row, so changing it here reprices
    // every order placed until it is put back.
    await t.db.updateTable('settings').set({ value: '0.3' }).where('type', '=', 8).execute()
    try {
      const me = await shopper({ scoreCents: 100_000 })
      // goods 100: cap 10 yuan; 33.33 points × 0.3 = 9.999 yuan → 9.99 off
      const res = await buyNow(me, { score: '33.33' })
      expect(res.body.code).toBe(1)
      // Rounding to the nearest fen would give 10.00 off, which the cap of 10 allows as well, so
      // 9.99 can only come from cutting down.
      expect(await detailOf(me, res.body.data)).toMatchObject({ score: 33.33, score_money: 9.99, money: 90.01 })
    } finally {
      // Put back even when an expectation fails: the later tests on points are worked out at 0.01
      // yuan a point.
      await t.db.updateTable('settings').set({ value: '0.01' }).where('type', '=', 8).execute()
    }
  })

  it('places an order again under a new number when two draw the same one, taking nothing twice', async () => {
    const me = await shopper()
    const at = Date.now()
    // randomInt has several overloads, and the cast narrows the spy to the form that returns a
    // number. Once the queued values are used up the spy calls the real function again.
    const draws = vi.spyOn(crypto, 'randomInt') as unknown as { mockReturnValueOnce(v: number): typeof draws; mockRestore(): void }
    try {
      // The first order draws 42. The second draws 42 too, collides with the first and draws
      // again, getting 43.
      draws.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43)
      const stock = await stockOf(t.db, shop.plainId)
      const input = { type: OrderType.buyNow, goods_id: shop.plainId, num: 1, norms: '', address_id: me.addressId }
      const first = await placeOrder(t.db, t.config, me.userId, input, at)
      // Both orders are given the same moment `at`, so their numbers agree in all but the last
      // five digits and an equal draw makes an equal number.
      const second = await placeOrder(t.db, t.config, me.userId, input, at)
      expect(first.endsWith('00042')).toBe(true)
      expect(second).toBe(first.replace(/00042$/, '00043'))
      expect(await stockOf(t.db, shop.plainId)).toBe(stock - 2)
      // The attempt that collided must leave nothing behind: two orders of one item mean stock
      // down by two and two rows of goods, not three.
      expect(
        await t.db
          .selectFrom('order_goods')
          .innerJoin('orders', 'orders.id', 'order_goods.order_id')
          .where('orders.user_id', '=', me.userId)
          .select('order_goods.id')
          .execute(),
      ).toHaveLength(2)
    } finally {
      draws.mockRestore()
    }
  })

  describe('refuses, and then nothing is taken', () => {
    // A case is its name, a function that answers the fields to change in a valid buyNow, and the
    // message expected. The function may also write rows first, such as a coupon or a cart line.
    type Case = [string, (me: Shopper, other: Shopper) => Promise<Partial<ConfirmFields>>, string]
    const cases: Case[] = [
      ['another user’s address', async (_me, other) => ({ address_id: other.addressId }), '地址不存在'],
      ['an unknown address', async () => ({ address_id: 999_999 }), '地址不存在'],
      [
        'another user’s cart line',
        async (me, other) => {
          const mine = await addLine(t.db, me.userId, shop.plainId, '', 1)
          const theirs = await addLine(t.db, other.userId, shop.teaId, shop.teaKeys.small, 1)
          // The request mixes one line of the shopper's own with one of another user. It has to
          // fail as a whole, and the snapshot then shows that the shopper's own line is still in
          // the cart.
          return { type: 2, goods_id: undefined, num: undefined, shopCart_id: `${mine},${theirs}` }
        },
        '购物车商品不存在',
      ],
      ['another user’s coupon', async (_me, other) => ({ coupon_id: await couponHeldBy(other.userId, 500, 0) }), '优惠券不存在'],
      [
        'a used coupon',
        async (me) => {
          const id = await addCoupon(t.db, { money_fen: 500, price_fen: 0 })
          // The last argument hands the coupon over with status 1, already used.
          await giveCoupon(t.db, me.userId, id, 1)
          return { coupon_id: id }
        },
        '优惠券已使用',
      ],
      [
        'an expired coupon',
        async (me) => ({ coupon_id: await couponHeldBy(me.userId, 500, 0, { expires_at: Date.now() - DAY }) }),
        '优惠券已过期',
      ],
      [
        'a coupon whose minimum the goods total does not reach',
        async (me) => ({ coupon_id: await couponHeldBy(me.userId, 500, 10_001) }),
        '订单金额未达到优惠券使用条件',
      ],
      ['more points than the user holds', async () => ({ score: '500.01' }), '积分不足'],
      [
        'points worth more than 10% of the goods total',
        async (me) => {
          // The points held must cover the 1000.01 asked for, so that the cap is what refuses. Cut
          // to whole fen their value would be 10.00, exactly the cap, so the comparison has to use
          // the value before it is cut.
          await fund(t.db, me.userId, { scoreCents: 100_000 })
          return { score: '1000.01' } // 10.0001 yuan against a cap of 10
        },
        '积分最多可抵扣商品总额的10%',
      ],
      ['points with three decimals', async () => ({ score: '1.005' }), '积分数量不正确'],
      ['goods taken off sale', async () => ({ goods_id: shop.offSaleId }), '商品已下架'],
      ['a combination the goods does not have', async () => ({ goods_id: shop.teaId, norms: '424242' }), '该规格暂不可售'],
      ['more than the stock', async () => ({ num: 101 }), '库存不足'],
      ['a cart checkout with no line', async () => ({ type: 2, shopCart_id: '' }), '请选择商品'],
      ['no address', async () => ({ address_id: null }), '请选择地址'],
    ]
    it.each(cases)('%s', async (_name, make, msg) => {
      const me = await shopper({ scoreCents: 50_000 })
      const other = await shopper()
      const params = await make(me, other)
      // Taken after make, so that the rows a case adds count as the state to be kept. Coupons and
      // cart lines are read for all users, which would also show a change to the other shopper's
      // rows.
      const before = {
        stock: await stockOf(t.db, shop.plainId),
        wallet: await walletOf(t.db, me.userId),
        coupons: await t.db.selectFrom('user_coupons').selectAll().orderBy('id').execute(),
        cart: await t.db.selectFrom('cart_lines').selectAll().orderBy('id').execute(),
      }
      // Each case changes as little as it can in an order that would otherwise go through, so the
      // message names the one thing that is wrong.
      const res = await buyNow(me, params)
      expect(res.body).toEqual({ code: 0, msg, data: null })
      // Both users are searched: an order must not appear under the owner of the borrowed address,
      // coupon or cart line either.
      expect(await t.db.selectFrom('orders').where('user_id', 'in', [me.userId, other.userId]).select('id').execute()).toEqual([])
      expect({
        stock: await stockOf(t.db, shop.plainId),
        wallet: await walletOf(t.db, me.userId),
        coupons: await t.db.selectFrom('user_coupons').selectAll().orderBy('id').execute(),
        cart: await t.db.selectFrom('cart_lines').selectAll().orderBy('id').execute(),
      }).toEqual(before)
    })
  })
})

describe('racing orders', () => {
  it('two orders for the last item: one wins, the other hears 库存不足', async () => {
    // An app listening on a real port, so that the two requests arrive over HTTP at the same time.
    // It has its own shop because the stock has to be exactly 1.
    const s = await buyingApp({ listen: true })
    try {
      const lastOne = await smallShop(s.db, { stock: 1 })
      const buyers = await Promise.all(
        [0, 1].map(async () => {
          const u = await signUp(s)
          return { ...u, addressId: await addAddress(s.db, u.userId) }
        }),
      )
      // Both requests are sent before either is answered. Awaiting them one by one would test an
      // ordinary sold-out refusal and no race.
      const replies = await Promise.all(
        buyers.map((b) =>
          post(
            s.url,
            'order/orderConfirm',
            { type: 1, goods_id: lastOne.plainId, num: 1, norms: '', address_id: b.addressId, cause: '' },
            b.token,
          ),
        ),
      )
      // Either buyer may win, so the codes are sorted and only the pair of one success and one
      // refusal is expected.
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('库存不足')
      expect(await stockOf(s.db, lastOne.plainId)).toBe(0)
      await expectLedgersHold(s.db)
    } finally {
      await s.close()
    }
  })

  it('two orders with one coupon: one takes it, the other is refused', async () => {
    const me = await shopper()
    const coupon = await couponHeldBy(me.userId, 500, 0)
    // The two orders buy different goods, so they compete for the coupon and not for the same
    // stock. Each promise turns its refusal into the message; otherwise Promise.all would reject
    // at the first one and the other result would be lost.
    const replies = await Promise.all([
      placeOrder(t.db, t.config, me.userId, {
        type: 1,
        goods_id: shop.plainId,
        num: 1,
        norms: '',
        address_id: me.addressId,
        coupon_id: coupon,
      }).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
      placeOrder(t.db, t.config, me.userId, {
        type: 1,
        goods_id: shop.teaId,
        num: 1,
        norms: shop.teaKeys.large,
        address_id: me.addressId,
        coupon_id: coupon,
      }).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    ])
    // Sorting makes the result independent of who won: "ok" comes before the Chinese text in
    // character order.
    expect(replies.sort()).toEqual(['ok', '优惠券已使用'])
    const orders = await t.db.selectFrom('orders').where('user_id', '=', me.userId).select(['id', 'coupon_fen']).execute()
    expect(orders).toHaveLength(1)
    // The coupon must be tied to the order that was kept. Being marked as used would not be
    // enough, since cancelling has to find the coupon to give back.
    expect(await couponState(me.userId, coupon)).toEqual({ status: 1, order_id: orders[0]!.id })
  })
})

describe('cancelling gives back what the order took', () => {
  // Places an order that takes all three things a cancel has to return: two items of stock, a
  // coupon and 500 points, the shopper's whole score. The stock is read before placing, so it is
  // the value to return to when no other order interferes.
  async function placedWithEverything() {
    const me = await shopper({ scoreCents: 50_000 })
    const coupon = await couponHeldBy(me.userId, 500, 0)
    const stock = await stockOf(t.db, shop.plainId)
    const res = await buyNow(me, { coupon_id: coupon, score: 500 })
    expect(res.body.code).toBe(1)
    const order = await t.db.selectFrom('orders').where('order_no', '=', res.body.data).selectAll().executeTakeFirstOrThrow()
    return { me, coupon, stock, order }
  }

  // `kind` is who cancelled, "user" or "timeout". `stock` can be given when another order placed
  // in the meantime still holds items, because p.stock was read before that one.
  async function expectGivenBack(p: Awaited<ReturnType<typeof placedWithEverything>>, kind: string, stock = p.stock) {
    const order = await t.db.selectFrom('orders').where('id', '=', p.order.id).selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 0, cancel_kind: kind })
    expect(await stockOf(t.db, shop.plainId)).toBe(stock)
    expect(await couponState(p.me.userId, p.coupon)).toEqual({ status: 0, order_id: null })
    expect((await walletOf(t.db, p.me.userId)).score_cents).toBe(50_000)
    const lines = await t.db
      .selectFrom('score_log')
      .where('user_id', '=', p.me.userId)
      .where('ref', '=', order.order_no)
      .select('amount_cents')
      .orderBy('id')
      .execute()
    // The log keeps the taking and the giving back as two lines under the order number. A cancel
    // that gave the points back twice would show a third line here.
    expect(lines.map((l) => l.amount_cents)).toEqual([-50_000, 50_000])
  }

  it.each([
    ['its id', (o: { id: number }) => ({ order_id: o.id })],
    // order confirmation knows only the number its order/orderConfirm answered
    ['its number', (o: { order_no: string }) => ({ order_no: o.order_no })],
  ])('by the shopper (action 1) naming the order by %s, once', async (_name, ref) => {
    const p = await placedWithEverything()
    const first = await call(t.app, 'order/orderButton', { ...ref(p.order), status: 1 }, p.me.token)
    // Success and the later refusal carry the same text, so a caller can tell them apart only by
    // the code, 1 and then 0.
    expect(first.body).toEqual({ code: 1, msg: '订单已取消', data: null })
    // the second is refused, saying the order is cancelled already
    const again = await call(t.app, 'order/orderButton', { ...ref(p.order), status: 1 }, p.me.token)
    expect(again.body).toEqual({ code: 0, msg: '订单已取消', data: null })
    await expectGivenBack(p, 'user')
  })

  it('a paid order is not cancelled, and says it is not unpaid rather than cancelled', async () => {
    const me = await shopper({ fen: 100_000 })
    const orderNo = (await buyNow(me)).body.data
    // Payment 4 pays from the balance and settles at once, which is why the shopper is funded and
    // why the order already has status 2 afterwards.
    expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.code).toBe(1)
    const res = await call(t.app, 'order/orderButton', { order_no: orderNo, status: 1 }, me.token)
    expect(res.body).toEqual({ code: 0, msg: '只有待付款的订单可以取消', data: null })
    expect((await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('status').executeTakeFirstOrThrow()).status).toBe(2)
  })

  it('by the time-out sweep, and only for orders whose time is up', async () => {
    const p = await placedWithEverything()
    // Its stock reading is taken while the first order holds two items, so it equals p.stock − 2.
    // That is what must be left once the first order is cancelled and this one is not.
    const fresh = await placedWithEverything()
    expect(p.order.expires_at - p.order.created_at).toBe(t.config.orderTimeoutMin * 60_000)
    // Moves the deadline a minute into the past instead of waiting for it. Only this order is
    // touched.
    await t.db
      .updateTable('orders')
      .set({ expires_at: Date.now() - 60_000 })
      .where('id', '=', p.order.id)
      .execute()
    // The sweep answers how many orders it cancelled. The database also holds unpaid orders of
    // earlier tests, so 1 shows that those were left alone as well.
    expect(await cancelExpired(t.db)).toBe(1)
    // the other order still holds its two
    await expectGivenBack(p, 'timeout', fresh.stock)
    expect((await t.db.selectFrom('orders').where('id', '=', fresh.order.id).select('status').executeTakeFirstOrThrow()).status).toBe(1)
    // A cancelled order is not picked up a second time, or its stock, coupon and points would be
    // given back twice.
    expect(await cancelExpired(t.db)).toBe(0)
  })

  it('by the server itself: the sweep at start-up and the timer that follows', async () => {
    // This app runs without time-outs, so nothing cancels the two orders until the second app is
    // built on the same database.
    const s = await buyingApp({ timeouts: false })
    try {
      const shop2 = await smallShop(s.db, { stock: 5 })
      const u = await signUp(s)
      const addressId = await addAddress(s.db, u.userId)
      // The deadline counts from placedAt, so an order can be dated back: one placed the time-out
      // plus one second ago ran out a second ago.
      const place = (placedAt: number) =>
        placeOrder(s.db, s.config, u.userId, { type: 1, goods_id: shop2.plainId, num: 1, norms: '', address_id: addressId }, placedAt)
      const timeout = s.config.orderTimeoutMin * 60_000
      // ran out while the server was down: the start-up sweep cancels it
      const stale = await place(Date.now() - timeout - 1000)
      // runs out 1.5 s from now (time enough to build the app on a loaded machine): the timer catches it
      const soon = await place(Date.now() - timeout + 1500)
      const statusOf = async (no: string) =>
        (await s.db.selectFrom('orders').where('order_no', '=', no).select('status').executeTakeFirstOrThrow()).status
      // Both orders still hold their item, 5 − 2 = 3, although the first has already run out.
      expect(await stockOf(s.db, shop2.plainId)).toBe(3)

      // Order time-outs are not switched off here, unlike in the app above, so this one sweeps at
      // start-up and sets its timer.
      const app = await buildApp(s.config, { db: s.db, requireAll: false })
      await app.ready()
      try {
        // The start-up sweep must be finished by the time ready() resolves, since there is no
        // waiting here. The second order still being open shows that the sweep looks at the
        // deadline.
        expect(await statusOf(stale)).toBe(0)
        expect(await statusOf(soon)).toBe(1)
        // The exact moment the timer acts is not fixed, so the state is asked for every 50 ms, for
        // up to 5 seconds.
        await expect.poll(() => statusOf(soon), { timeout: 5000, interval: 50 }).toBe(0)
        expect(await stockOf(s.db, shop2.plainId)).toBe(5)
      } finally {
        // Closed before `s`, because this app works on the database that belongs to `s`.
        await app.close()
      }
    } finally {
      await s.close()
    }
  })
})

describe('order/orderList and order/orderDetail', () => {
  it('lists the user’s own orders newest first, filtered by state; the empty text lists all', async () => {
    const me = await shopper({ fen: 100_000 })
    const other = await shopper()
    const first = (await buyNow(me, { num: 1 })).body.data
    const second = (await confirm(me, { type: 1, goods_id: shop.teaId, norms: shop.teaKeys.small, num: 3 })).body.data
    // An order of somebody else, which must not turn up in any of the lists below.
    await buyNow(other)
    // Paying the older order puts the two into different states, 2 and 1, so that each filter has
    // exactly one to find.
    await call(t.app, 'pay/pay', { order_no: first, payment: 4 }, me.token)

    const all = await call(t.app, 'order/orderList', { status: '' }, me.token)
    expect(all.body.data.map((o: { order_no: string }) => o.order_no)).toEqual([second, first])
    // Only the newest is looked at in full: three small tins at 15 yuan make 45.
    expect(all.body.data[0]).toMatchObject({
      status: 1,
      money: 45,
      orderGoods: [expect.objectContaining({ name: '龙井', norms_name: '小罐', num: 3, money: 15 })],
    })
    const unpaid = await call(t.app, 'order/orderList', { status: 1 }, me.token)
    expect(unpaid.body.data.map((o: { order_no: string }) => o.order_no)).toEqual([second])
    const paid = await call(t.app, 'order/orderList', { status: 2 }, me.token)
    expect(paid.body.data.map((o: { order_no: string }) => o.order_no)).toEqual([first])
    // Leaving the status out lists everything, the same as the empty text does.
    expect((await call(t.app, 'order/orderList', {}, me.token)).body.data).toHaveLength(2)
  })

  it('answers another user’s order exactly like an unknown one, on every operation', async () => {
    // Both shoppers have money, so a refused payment cannot be put down to an empty balance.
    const me = await shopper({ fen: 100_000 })
    const other = await shopper({ fen: 100_000 })
    const orderNo = (await buyNow(other)).body.data
    const order = await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
    const unknown = { code: 0, msg: '订单不存在', data: null }
    expect((await call(t.app, 'order/orderDetail', { order_id: order.id }, me.token)).body).toEqual(unknown)
    expect((await call(t.app, 'order/orderDetail', { order_id: 999_999 }, me.token)).body).toEqual(unknown)
    // Goes through every action code, naming the order by id and by number. The remark is filled
    // in because asking for after-sale without one is refused for that reason, which would hide
    // the answer looked for here.
    for (const status of Object.values(OrderAction)) {
      expect((await call(t.app, 'order/orderButton', { order_id: order.id, status, remark: '不想要了' }, me.token)).body).toEqual(unknown)
      expect((await call(t.app, 'order/orderButton', { order_no: orderNo, status, remark: '不想要了' }, me.token)).body).toEqual(unknown)
    }
    // naming no order at all
    expect((await call(t.app, 'order/orderButton', { status: 1 }, me.token)).body).toEqual(unknown)
    expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toEqual(unknown)
    expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body).toEqual(unknown)
    // The refusals must have no effect either: the caller is not charged and the owner's order is
    // still unpaid.
    expect((await walletOf(t.db, me.userId)).money_fen).toBe(100_000)
    expect((await t.db.selectFrom('orders').where('id', '=', order.id).select('status').executeTakeFirstOrThrow()).status).toBe(1)
  })

  it('needs a session', async () => {
    // Without a token the HTTP status itself says so, whereas a refused order comes back as code 0
    // in the body.
    expect((await call(t.app, 'order/orderList', { status: '' })).status).toBe(401)
  })
})

describe('the life of an order', () => {
  it('paid → shipped → received (points earned) → after-sale → rejected → after-sale → refunded', async () => {
    const me = await shopper({ fen: 200_000 })
    const orderNo = (await buyNow(me)).body.data
    const order = await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
    // Code 1 cancels, 2 asks for after-sale with a remark, and 3 confirms receipt.
    const button = (status: OrderAction, remark?: string) =>
      call(t.app, 'order/orderButton', { order_id: order.id, status, remark }, me.token)
    // Read afresh on every call. The states met here are 2 paid, 3 shipped, 4 completed and 5
    // waiting on an after-sale request; 1 is unpaid and 0 cancelled.
    const state = async () => (await detailOf(me, orderNo)) as Record<string, unknown>

    expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toEqual({
      code: 1,
      msg: '支付成功',
      data: null,
    })
    // Paid but not yet shipped, so there is nothing to receive. Accepting this would give out the
    // points too early.
    expect((await button(3)).body).toEqual({ code: 0, msg: '只有待收货的订单可以确认收货', data: null })

    // The blanks around the company are there on purpose: the detail below must show the name
    // without them.
    const shipped = await shipOrder(t.db, orderNo, ' 顺丰速运 ', 'SF1234567890')
    expect(shipped.status).toBe(3)
    expect(await state()).toMatchObject({ status: 3, logistics_company: '顺丰速运', tracking_number: 'SF1234567890' })
    // The operator functions refuse by throwing, while the shopper's operations answer code 0 with
    // the message. Once shipped, an order cannot have its tracking number replaced by shipping it
    // again.
    await expect(shipOrder(t.db, orderNo, '顺丰速运', 'SF1')).rejects.toThrow('只有待发货的订单可以发货')
    expect((await button(2, '坏了')).body.msg).toBe('只有已完成的订单可以申请售后')

    expect((await button(3)).body).toEqual({ code: 1, msg: '确认收货成功', data: null })
    // 100 yuan paid at 1 point a yuan
    expect((await walletOf(t.db, me.userId)).score_cents).toBe(10_000)
    // Exactly one line is expected, 10_000 hundredths or 100 points, under the order number.
    const earned = await t.db
      .selectFrom('score_log')
      .where('user_id', '=', me.userId)
      .where('ref', '=', orderNo)
      .select(['amount_cents', 'memo'])
      .execute()
    expect(earned).toEqual([{ amount_cents: 10_000, memo: '购物奖励积分' }])
    // A second confirmation is refused, since accepting it would earn the points again.
    expect((await button(3)).body.code).toBe(0)
    expect((await button(1)).body.msg).toBe('只有待付款的订单可以取消')

    // The shopper's reason may not be left out, but three blanks pass and are stored as they are.
    // The operator's reason for rejecting is held to more: a blank one is refused and the request
    // stays open.
    expect((await button(2)).body).toEqual({ code: 0, msg: '请输入原因', data: null })
    expect((await button(2, '   ')).body.code).toBe(1)
    expect(await state()).toMatchObject({ status: 5, remark: '   ' })
    await expect(rejectAfterSale(t.db, orderNo, ' ')).rejects.toThrow('请填写驳回原因')
    await rejectAfterSale(t.db, orderNo, '商品已拆封')
    expect(await state()).toMatchObject({ status: 4, trun_cause: '商品已拆封' })
    // The rejection put the order back to 4, so there is no longer a request to accept.
    await expect(acceptAfterSale(t.db, orderNo)).rejects.toThrow('该订单没有待处理的售后申请')

    // A rejected order can be asked about again. The new request replaces the remark and clears
    // the reason of the earlier rejection.
    expect((await button(2, '包装破损')).body).toEqual({ code: 1, msg: '申请已提交，请等待审核', data: null })
    expect(await state()).toMatchObject({ status: 5, remark: '包装破损', trun_cause: '' })
    // Read just before accepting, so the refund is measured alone: 100 yuan were paid, so 10_000
    // fen must come back.
    const before = (await walletOf(t.db, me.userId)).money_fen
    await acceptAfterSale(t.db, orderNo)
    expect((await walletOf(t.db, me.userId)).money_fen).toBe(before + 10_000)
    const refund = await t.db
      .selectFrom('balance_log')
      .where('user_id', '=', me.userId)
      .where('kind', '=', 'order_refund')
      .select(['amount_fen', 'ref'])
      .execute()
    expect(refund).toEqual([{ amount_fen: 10_000, ref: orderNo }])
    // A repeated accept would refund twice, so it has to fail, and a refunded order takes no
    // further request from the shopper.
    await expect(acceptAfterSale(t.db, orderNo)).rejects.toThrow('该订单没有待处理的售后申请')
    expect((await button(2, '再来一次')).body.code).toBe(0)
  })

  it('refuses any other action code', async () => {
    const me = await shopper()
    const orderNo = (await buyNow(me)).body.data
    const order = await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
    // Code 4 is not one of the actions, so it is refused as a wrong parameter and not with a
    // message about the order's state.
    expect((await callRaw(t.app, 'order/orderButton', { order_id: order.id, status: 4 }, me.token)).body).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    })
  })
})

describe('npm run admin -- orders', () => {
  // Runs the command inside the test process against the shared database. Normal and error output
  // go into one list in the order printed, and a failure is recognised by process.exitCode being
  // 1.
  async function admin(...args: string[]) {
    const out: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line))
    const exitCode = process.exitCode
    try {
      await adminOrders(args, { db: t.db, config: t.config })
      return { out: out.join('\n'), failed: process.exitCode === 1 }
    } finally {
      log.mockRestore()
      error.mockRestore()
      // process.exitCode belongs to the whole test process: left at 1 by a failing command, it
      // would make the run itself end as failed. The result above is computed before this resets
      // it.
      process.exitCode = exitCode
    }
  }

  it('lists, ships, and settles after-sale requests, printing what it changed', async () => {
    const me = await shopper({ fen: 100_000 })
    const orderNo = (await buyNow(me)).body.data
    // The order is still unpaid. The command catches the refusal and prints it where shipOrder
    // called directly would throw.
    expect((await admin('ship', orderNo, '顺丰速运', 'SF1')).out).toBe('refused: 只有待发货的订单可以发货')
    await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)

    // toContain and not toBe, because the shared database may hold paid orders of other tests.
    expect((await admin('list', '2')).out).toContain(`${orderNo}  2 待发货`)
    // The words after the company are joined with a blank, so "SF" and "123" become the tracking
    // number "SF 123". The reason for a rejection further down is put together the same way.
    expect((await admin('ship', orderNo, '顺丰速运', 'SF', '123')).out).toBe(
      `order ${orderNo} shipped: 顺丰速运 SF 123 (status 2 → 3, 待收货)`,
    )
    const order = await t.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
    // Only a received order can go to after-sale, so the shopper confirms receipt before sending
    // the request.
    await call(t.app, 'order/orderButton', { order_id: order.id, status: 3 }, me.token)
    await call(t.app, 'order/orderButton', { order_id: order.id, status: 2, remark: '坏了' }, me.token)
    expect((await admin('list')).out).toContain('after-sale waiting: 坏了')

    expect((await admin('after-sale', orderNo, 'reject', '已拆封', '不退')).out).toBe(
      `order ${orderNo}: after-sale request rejected ("已拆封 不退"), status 5 → 4 (已完成)`,
    )
    await call(t.app, 'order/orderButton', { order_id: order.id, status: 2, remark: '还是坏了' }, me.token)
    expect((await admin('after-sale', orderNo, 'accept')).out).toBe(
      `order ${orderNo}: after-sale request accepted, ￥100 refunded to the shopper's balance`,
    )
    // 100_000 fen at the start, 10_000 paid and 10_000 refunded: the balance is whole again.
    expect((await walletOf(t.db, me.userId)).money_fen).toBe(100_000)

    // A word other than accept or reject prints the usage and sets the exit code.
    const usage = await admin('after-sale', orderNo, 'maybe')
    expect(usage.failed).toBe(true)
    expect(usage.out).toContain('usage:')
  })
})
