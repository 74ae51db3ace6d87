/*
 * Sets small caps in the app's config, fills them, and checks that the next request is refused
 * with its exact message; several tests then free a place and see a request accepted again. The
 * tests of a block share one app and database, so they sign up a fresh member to start from a
 * count of zero. The stock is shared too, which is why it is compared with a value read within the
 * same test. States that the endpoints would refuse to create, such as an oversized cart line, are
 * written straight to the tables.
 */
import { AddressDefault } from '@pemvaro/contract/codes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes } from '@pemvaro/contract'
import { addAddress, buyingApp, fund, post, smallShop, stockOf, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { addPost } from '../src/modules/community/service.ts'
import { createRecharge } from '../src/modules/wallet/recharge.ts'
import { payOutWithdrawal } from '../src/modules/wallet/withdraw.ts'
import { Refusal } from '../src/http/registry.ts'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { LIST_CAP } from '../src/shared/lists.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { cancelExpired } from '../src/modules/orders/stateChanges.ts'

// What one member may hold at once: addresses, unpaid orders and recharges, waiting withdrawals,
// the quantity of one line; and what one member may publish in a day.
// Without these caps one signed-in member could fill the server's memory or hold the shop's stock.

describe('addresses per member', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ config: { addressesPerMember: 3 } })
  })
  afterAll(() => t.close())

  const form: Fields<'index/addressAdd'> = {
    name: '王芳',
    mobile: '13912345678',
    is_show: 2,
    address: '浙江省,杭州市,西湖区',
    address_detail: '文三路100号',
  }

  it('refuses an address past the cap, and takes one again after a delete', async () => {
    const { token } = await signUp(t)
    for (let i = 0; i < 3; i++) expect((await call(t.app, 'index/addressAdd', form, token)).body.code).toBe(1)
    expect((await call(t.app, 'index/addressAdd', form, token)).body).toEqual({ code: 0, msg: '收货地址最多保存3个', data: null })
    // The refused address must not have been stored: three, not four.
    const list = (await call(t.app, 'index/addressList', {}, token)).body.data
    expect(list).toHaveLength(3)
    // another member's addresses do not count against this one
    const other = await signUp(t)
    expect((await call(t.app, 'index/addressAdd', form, other.token)).body.code).toBe(1)
    // The cap counts the addresses held now, not those ever added: the delete brings three down to
    // two, and the next add fits.
    expect((await call(t.app, 'index/addressDel', { id: list[0]!.id }, token)).body.code).toBe(1)
    expect((await call(t.app, 'index/addressAdd', form, token)).body.code).toBe(1)
  })

  it('refuses texts past their length before they reach the database', async () => {
    const { token, userId } = await signUp(t)
    const huge = 'x'.repeat(250_000)
    // One field at a time is oversized and the others stay valid, so a refusal can only be due to
    // that field.
    for (const field of ['name', 'address', 'address_detail'] as const) {
      expect((await call(t.app, 'index/addressAdd', { ...form, [field]: huge }, token)).body.code).toBe(0)
    }
    expect(await t.db.selectFrom('addresses').where('user_id', '=', userId).selectAll().execute()).toEqual([])
  })
})

describe('unpaid orders and line quantities', () => {
  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    // These tests post over HTTP to `s.url`, so the app has to listen.
    s = await buyingApp({ listen: true, timeouts: false, config: { unpaidOrdersPerMember: 2, lineMaxQuantity: 5 } })
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())

  async function buyer() {
    const u = await signUp(s)
    return { ...u, addressId: await addAddress(s.db, u.userId) }
  }
  // Returns the reply unchecked, because callers use it both for orders that must pass and for
  // orders that must be refused.
  const buyNow = (u: { token: string; addressId: number }, num = 1) =>
    post(s.url, 'order/orderConfirm', { type: 1, goods_id: shop.plainId, num, norms: '', address_id: u.addressId }, u.token)

  it('refuses a third unpaid order, and takes one again once an order is cancelled', async () => {
    const u = await buyer()
    const first = await buyNow(u)
    expect((await buyNow(u)).body.code).toBe(1)
    // Read after the two accepted orders, so the comparison below shows that the refused third one
    // took nothing from the stock.
    const stock = await stockOf(s.db, shop.plainId)
    expect((await buyNow(u)).body).toEqual({ code: 0, msg: '待付款订单过多，请先支付或取消', data: null })
    expect(await stockOf(s.db, shop.plainId)).toBe(stock)
    const order = await s.db
      .selectFrom('orders')
      .where('order_no', '=', first.body.data as string)
      .select('id')
      .executeTakeFirstOrThrow()
    // Cancelling the first order leaves one unpaid, under the cap of two, so the next order is
    // taken.
    expect((await post(s.url, 'order/orderButton', { order_id: order.id, status: 1 }, u.token)).body.code).toBe(1)
    expect((await buyNow(u)).body.code).toBe(1)
  })

  it('holds the stock of an unpaid order for the time-out set, shorter than the default 30 minutes', async () => {
    const u = await buyer()
    const stock = await stockOf(s.db, shop.plainId)
    // Called directly with a copy of the config, so the 10 minutes apply to this order only and
    // the app's own setting stays as it was.
    const orderNo = await placeOrder(s.db, { ...s.config, orderTimeoutMin: 10 }, u.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 2,
      norms: '',
      address_id: u.addressId,
    })
    const order = await s.db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirstOrThrow()
    expect(order.expires_at - order.created_at).toBe(10 * 60_000)
    expect(await stockOf(s.db, shop.plainId)).toBe(stock - 2)
    // The limit is exact: one millisecond before `expires_at` nothing is cancelled, and at
    // `expires_at` itself the order goes and its 2 pieces return. `cancelExpired` is given no
    // member, so the counts 0 and 1 also need the unpaid orders of other tests to expire later
    // than this one.
    expect(await cancelExpired(s.db, order.created_at + 10 * 60_000 - 1)).toBe(0)
    expect(await stockOf(s.db, shop.plainId)).toBe(stock - 2)
    expect(await cancelExpired(s.db, order.created_at + 10 * 60_000)).toBe(1)
    expect(await stockOf(s.db, shop.plainId)).toBe(stock)
  })

  it('holds the cap when one member places many orders at once', async () => {
    const u = await buyer()
    // Eight requests overlap. If counting the unpaid orders and adding one were not guarded
    // together, several could see a free place and pass. Exactly two may succeed, and the rows are
    // counted as well as the replies.
    const replies = await Promise.all(Array.from({ length: 8 }, () => buyNow(u)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2)
    const unpaid = await s.db.selectFrom('orders').where('user_id', '=', u.userId).where('status', '=', 1).selectAll().execute()
    expect(unpaid).toHaveLength(2)
  })

  // Four ways to reach 6 with a cap of 5: ordering 6, adding a line of 6, adding 3 to a line of 3,
  // and editing a line of 1 to 6. The preparing calls check their own success, so only the last
  // request can be the one refused.
  it.each([
    ['buy now', async (u: Awaited<ReturnType<typeof buyer>>) => buyNow(u, 6)],
    [
      'a new cart line',
      async (u: Awaited<ReturnType<typeof buyer>>) =>
        post(s.url, 'order/shopCartAdd', { goods_id: shop.plainId, num: 6, norms: '' }, u.token),
    ],
    [
      'a cart line grown past the cap',
      async (u: Awaited<ReturnType<typeof buyer>>) => {
        expect((await post(s.url, 'order/shopCartAdd', { goods_id: shop.plainId, num: 3, norms: '' }, u.token)).body.code).toBe(1)
        return post(s.url, 'order/shopCartAdd', { goods_id: shop.plainId, num: 3, norms: '' }, u.token)
      },
    ],
    [
      'a cart line edited past the cap',
      async (u: Awaited<ReturnType<typeof buyer>>) => {
        expect((await post(s.url, 'order/shopCartAdd', { goods_id: shop.plainId, num: 1, norms: '' }, u.token)).body.code).toBe(1)
        const [line] = (await post(s.url, 'order/shopCartList', {}, u.token)).body.data as { id: number }[]
        return post(s.url, 'order/shopCartEdit', { id: line!.id, num: 6 }, u.token)
      },
    ],
  ])('refuses a quantity past the cap: %s', async (_name, send) => {
    const u = await buyer()
    expect((await send(u)).body).toEqual({ code: 0, msg: '每件商品最多购买5件', data: null })
    // A refused change must not have been saved either: the line of 3 may not have become 6.
    const lines = (await post(s.url, 'order/shopCartList', {}, u.token)).body.data as { num: number }[]
    for (const line of lines) expect(line.num).toBeLessThanOrEqual(5)
  })

  it('orders a cart line that the cap was lowered under, never past it', async () => {
    const u = await buyer()
    // Written straight to the table, since adding 9 through the cart would be refused. It stands
    // for a line saved while the cap was higher.
    await s.db
      .insertInto('cart_lines')
      .values({ user_id: u.userId, goods_id: shop.plainId, norms: '', num: 9, created_at: Date.now() })
      .execute()
    const [line] = (await post(s.url, 'order/shopCartList', {}, u.token)).body.data as { id: number }[]
    // The quantity is checked again when ordering from the cart. The order is refused as a whole,
    // not cut down to 5.
    const reply = await post(s.url, 'order/orderConfirm', { type: 2, shopCart_id: String(line!.id), address_id: u.addressId }, u.token)
    expect(reply.body).toEqual({ code: 0, msg: '每件商品最多购买5件', data: null })
  })
})

describe('lists without paging', () => {
  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    s = await buyingApp({ timeouts: false })
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())

  // Records written past the caps (before a cap was lowered, or by the operator): the reply
  // still holds at most LIST_CAP of them, the newest.
  it.each([
    [
      'index/addressList',
      async (userId: number) => {
        const rows = Array.from({ length: LIST_CAP + 20 }, (_, i) => ({
          user_id: userId,
          name: `王${i}`,
          mobile: '13912345678',
          is_show: AddressDefault.no,
          address: '浙江省,杭州市,西湖区',
          address_detail: '文三路',
          created_at: Date.now(),
        }))
        // Databases limit the bound values in one statement, so the rows go in by slices: 100 rows
        // of 7 columns bind 700 values.
        for (let i = 0; i < rows.length; i += 100)
          await s.db
            .insertInto('addresses')
            .values(rows.slice(i, i + 100))
            .execute()
      },
      {},
    ],
    [
      'order/orderList',
      async (userId: number, addressId: number) => {
        // One order is placed the normal way to get a valid row, which is then copied to fill the
        // list.
        const orderNo = await placeOrder(s.db, s.config, userId, {
          type: 1,
          goods_id: shop.plainId,
          num: 1,
          norms: '',
          address_id: addressId,
        })
        // The id is left out so that the database gives every copy its own; the suffix `-0`, `-1`
        // and so on keeps the order numbers apart.
        const { id: _id, ...order } = await s.db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirstOrThrow()
        const rows = Array.from({ length: LIST_CAP + 20 }, (_, i) => ({
          ...order,
          order_no: `${orderNo}-${i}`,
          status: codes.OrderStatus.cancelled,
        }))
        for (let i = 0; i < rows.length; i += 50)
          await s.db
            .insertInto('orders')
            .values(rows.slice(i, i + 50))
            .execute()
      },
      { status: 0 },
    ],
  ] as const)('%s answers at most LIST_CAP records', async (path, fill, params) => {
    const u = await signUp(s)
    // The address is added for both cases, though only the order list needs it; the address list
    // then simply holds one row more.
    await fill(u.userId, await addAddress(s.db, u.userId))
    const reply = await call(s.app, path, params, u.token)
    const list = reply.body.data
    // An exact length, so a reply that is cut too short fails as well as one that is too long.
    expect(list).toHaveLength(LIST_CAP)
  })
})

describe('what the publishing and money caps count', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ config: { postsDaily: 2, unpaidRechargesPerMember: 2, pendingWithdrawalsPerMember: 2 } })
  })
  afterAll(() => t.close())
  const DAY = 24 * 3600_000

  it('posts of the last 24 hours only', async () => {
    const { userId } = await signUp(t)
    const now = Date.now()
    // The window slides and leaves out its far edge. At `now`, the post exactly 24 hours old no
    // longer counts, so one post is in the window and a second fits; the next makes three and is
    // refused. At `now + 2` the post from `now - DAY + 1` has dropped out too, which leaves one
    // and room for another.
    await addPost(t.db, t.config, userId, { content: '昨天', type: 1 }, now - DAY)
    await addPost(t.db, t.config, userId, { content: '昨天', type: 1 }, now - DAY + 1)
    await addPost(t.db, t.config, userId, { content: '今天', type: 1 }, now)
    // Given an error object, `toThrow` compares its message, so a refusal for another reason would
    // fail here.
    await expect(addPost(t.db, t.config, userId, { content: '再来', type: 1 }, now)).rejects.toThrow(
      new Refusal('今日发布动态已达上限，请明天再试'),
    )
    await addPost(t.db, t.config, userId, { content: '明天', type: 1 }, now + 2)
  })

  it('unpaid recharges still payable only', async () => {
    const { userId } = await signUp(t)
    const now = Date.now()
    // Created exactly one time-out ago, so it can no longer be paid at `now`. If it still counted,
    // the second recharge made at `now` would already be refused.
    await createRecharge(t.db, t.config, userId, '50', now - t.config.orderTimeoutMin * 60_000)
    await createRecharge(t.db, t.config, userId, '50', now)
    await createRecharge(t.db, t.config, userId, '50', now)
    await expect(createRecharge(t.db, t.config, userId, '50', now)).rejects.toThrow(new Refusal('待支付的充值订单过多，请先支付或稍后再试'))
  })

  it('withdrawals still waiting only', async () => {
    const { userId, token } = await signUp(t)
    // Enough for all the withdrawals accepted below, so the refusal in between comes from the cap
    // and not from the balance.
    await fund(t.db, userId, { fen: 1_000 })
    const form = { name: '李雷', address: '建设银行', card: '6217000010001234567', money: '1' }
    for (let i = 0; i < 2; i++) expect((await call(t.app, 'index/withdraw', form, token)).body.code).toBe(1)
    expect((await call(t.app, 'index/withdraw', form, token)).body).toEqual({
      code: 0,
      msg: '待处理的提现申请已有2笔，请等待处理后再申请',
      data: null,
    })
    // Paying out the oldest request ends its wait: two waiting become one, and a further request
    // is accepted.
    const [first] = await t.db.selectFrom('withdrawals').where('user_id', '=', userId).select('id').orderBy('id').execute()
    await payOutWithdrawal(t.db, first!.id)
    expect((await call(t.app, 'index/withdraw', form, token)).body.code).toBe(1)
  })
})
