/*
 * Runs whole purchases through the app's HTTP calls and the operator actions, then checks wallets,
 * points lines, stock and sessions. One app and one shop serve all the tests, while `shopper`
 * makes a fresh user for each, so balances start known but stock carries over. `order` places an
 * order and hands back the calls that move it on: pay, ship, receive, ask for a refund, accept.
 * The second half uses the same steps to bring an account into a state where closing is refused or
 * allowed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { OrderAction } from '@pemvaro/contract/codes'
import { call, signUp } from './helpers.ts'
import {
  addAddress,
  buyingApp,
  expectLedgersHold,
  fund,
  smallShop,
  stockOf,
  walletOf,
  type BuyingApp,
  type Shop,
} from './buying-fixtures.ts'
import { acceptAfterSale, shipOrder } from '../src/modules/orders/operatorActions.ts'

// A refund undoes the purchase for points as well as money; an account that still holds money
// or open business is not closed.

let s: BuyingApp
let shop: Shop
beforeAll(async () => {
  // one point is worth 0.01 yuan
  s = await buyingApp()
  shop = await smallShop(s.db)
})
afterAll(() => s.close())
// Runs after every test, each table row included, so a ledger that stops holding shows at the test
// that broke it rather than at the end.
afterEach(() => expectLedgersHold(s.db))

/**
 * Amounts are in the smallest units: 100 fen to a yuan, 100 score cents to a point. A `scoreCents`
 * of 50_000 is therefore 500 points.
 */
async function shopper({ fen = 0, scoreCents = 0 } = {}) {
  const user = await signUp(s)
  await fund(s.db, user.userId, { fen, scoreCents })
  return { ...user, addressId: await addAddress(s.db, user.userId) }
}
type Shopper = Awaited<ReturnType<typeof shopper>>

/**
 * `params` is spread last, so a test can override `num` or add `score`, which counts whole points
 * here and not cents.
 */
async function order(me: Shopper, params: Record<string, unknown> = {}) {
  const res = await call(
    s.app,
    'order/orderConfirm',
    { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: me.addressId, ...params },
    me.token,
  )
  expect(res.body.code).toBe(1)
  const orderNo = res.body.data
  // The confirm call answers with the order number only, while the button call takes the row id,
  // so the id is read from the database.
  const { id } = await s.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
  const button = (status: OrderAction, remark?: string) => call(s.app, 'order/orderButton', { order_id: id, status, remark }, me.token)
  return { orderNo, id, button, pay: () => call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token) }
}

describe('an accepted refund', () => {
  it('gives back the points the order spent and takes back the points it earned, with points lines', async () => {
    const me = await shopper({ fen: 100_000, scoreCents: 50_000 })
    // 6 × 50 yuan less 110 points (1.1 yuan): 298.9 yuan paid, 298.9 points earned
    const o = await order(me, { num: 6, score: 110 })
    expect((await o.pay()).body.code).toBe(1)
    await shipOrder(s.db, o.orderNo, '顺丰速运', 'SF1')
    expect((await o.button(3)).body.code).toBe(1)
    // 50_000 held, less 11_000 spent, plus 29_890 earned on receipt.
    expect((await walletOf(s.db, me.userId)).score_cents).toBe(68_890)
    await o.button(2, '不想要了')
    await acceptAfterSale(s.db, o.orderNo)
    expect(await walletOf(s.db, me.userId)).toEqual({ money_fen: 100_000, score_cents: 50_000 })
    const lines = await s.db
      .selectFrom('score_log')
      .where('user_id', '=', me.userId)
      .where('ref', '=', o.orderNo)
      .select(['amount_cents', 'memo'])
      .orderBy('id')
      .execute()
    // The four lines sum to zero, and sorting by id shows them in the order written: the spent
    // points come back before the earned ones are taken.
    expect(lines).toEqual([
      { amount_cents: -11_000, memo: '订单抵扣' },
      { amount_cents: 29_890, memo: '购物奖励积分' },
      { amount_cents: 11_000, memo: '退款退回积分' },
      { amount_cents: -29_890, memo: '退款扣回奖励积分' },
    ])
  })

  it('is not blocked when the earned points were spent meanwhile: what is left goes at once, the rest is owed and taken from the next points', async () => {
    const me = await shopper({ fen: 100_000 })
    const o = await order(me, { num: 2 })
    await o.pay()
    await shipOrder(s.db, o.orderNo, '顺丰速运', 'SF1')
    await o.button(3)
    // the 100 points earned: 10 of them spent on another order
    const next = await order(me, { num: 2, score: 10 })
    expect((await walletOf(s.db, me.userId)).score_cents).toBe(9_000)
    await o.button(2, '坏了')
    await acceptAfterSale(s.db, o.orderNo)
    // The refund had to take back 10_000 but found 9_000, so the balance stops at 0 instead of
    // going negative and 10 points are owed.
    expect(await walletOf(s.db, me.userId)).toEqual({ money_fen: 100_000, score_cents: 0 })
    expect((await call(s.app, 'user/index', {}, me.token)).body.data).toMatchObject({ score: 0, owed_score: 10 })
    // cancelling the other order gives its 10 points back: they pay what is owed
    expect((await next.button(1)).body.code).toBe(1)
    expect((await walletOf(s.db, me.userId)).score_cents).toBe(0)
    expect((await call(s.app, 'user/index', {}, me.token)).body.data).toMatchObject({ score: 0, owed_score: 0 })
    const lines = await s.db
      .selectFrom('score_log')
      .where('user_id', '=', me.userId)
      .where('ref', '=', o.orderNo)
      .select(['amount_cents', 'memo'])
      .orderBy('id')
      .execute()
    // The last line is written when the other order is cancelled, yet it carries the refunded
    // order's number, because it settles that order's debt: 10_000 - 9_000 - 1_000 = 0.
    expect(lines).toEqual([
      { amount_cents: 10_000, memo: '购物奖励积分' },
      { amount_cents: -9_000, memo: '退款扣回奖励积分' },
      { amount_cents: -1_000, memo: '退款扣回奖励积分' },
    ])
  })
})

describe('User/signOut', () => {
  // Each row gives the state, the step that brings it about and the expected message. The shopper
  // starts with 5_000 fen, the price of one item, so paying an order leaves a balance of 0 and the
  // order itself, not the money, must cause the refusal.
  it.each<[string, (me: Shopper) => Promise<unknown>, string]>([
    ['a balance above 0', async (me) => fund(s.db, me.userId, { fen: 1 }), '账户还有余额，请提现后再注销'],
    ['an order paid and not shipped', async (me) => (await order(me)).pay(), '您有未完成的订单，请完成后再注销'],
    [
      'an order shipped and not received',
      async (me) => {
        const o = await order(me)
        await o.pay()
        await shipOrder(s.db, o.orderNo, '顺丰速运', 'SF1')
      },
      '您有未完成的订单，请完成后再注销',
    ],
    [
      'an open after-sale request',
      async (me) => {
        const o = await order(me)
        await o.pay()
        await shipOrder(s.db, o.orderNo, '顺丰速运', 'SF1')
        // Receipt completes the order, so what remains open in this row is the after-sale request
        // alone, and its own message is expected.
        await o.button(3)
        await o.button(2, '坏了')
      },
      '您有处理中的售后申请，请处理完成后再注销',
    ],
    [
      'a pending withdrawal',
      async (me) => {
        // the whole balance asked for: none is left on the account
        const res = await call(
          s.app,
          'index/withdraw',
          { name: '王芳', address: '工商银行', card: '6222020200112233445', money: '50' },
          me.token,
        )
        expect(res.body.code).toBe(1)
      },
      '您有处理中的提现申请，请处理完成后再注销',
    ],
  ])('refuses while the account holds %s, and changes nothing', async (_name, prepare, msg) => {
    const me = await shopper({ fen: 5_000 })
    await prepare(me)
    const before = await walletOf(s.db, me.userId)
    expect((await call(s.app, 'User/signOut', {}, me.token)).body).toEqual({ code: 0, msg, data: null })
    // A code of 1 here shows that the refused closing left the caller's session working.
    expect((await call(s.app, 'user/index', {}, me.token)).body.code).toBe(1)
    expect(await walletOf(s.db, me.userId)).toEqual(before)
  })

  it('closes an account with nothing open: its unpaid order is cancelled and gives its stock and points back, every session ends', async () => {
    // The 5_000 fen go entirely on the first order, because any money left would stop the closing.
    // Points do not stop it: the 50 earned on receipt are still held at sign-out.
    const me = await shopper({ fen: 5_000, scoreCents: 1_000 })
    const done = await order(me)
    await done.pay()
    await shipOrder(s.db, done.orderNo, '顺丰速运', 'SF1')
    await done.button(3)
    // Read after the finished order, so the baseline already lacks that item and only the 3 units
    // held by the unpaid order are measured.
    const stock = await stockOf(s.db, shop.plainId)
    const unpaid = await order(me, { num: 3, score: 10 })
    expect(await stockOf(s.db, shop.plainId)).toBe(stock - 3)
    // A second session for the same user, to prove that signing out ends more than the session
    // that made the call.
    const { token: second } = await (await import('../src/modules/account/service.ts')).openSession(s.db, me.userId, s.config)
    expect((await call(s.app, 'User/signOut', {}, me.token)).body).toEqual({ code: 1, msg: '注销成功', data: null })
    expect(await stockOf(s.db, shop.plainId)).toBe(stock)
    expect(await s.db.selectFrom('orders').where('id', '=', unpaid.id).select(['status', 'cancel_kind']).executeTakeFirstOrThrow()).toEqual(
      { status: 0, cancel_kind: 'user' },
    )
    // An ended session is turned away with HTTP status 401, unlike the refusals above, which are
    // told by `code` 0 in the body.
    for (const token of [me.token, second]) expect((await call(s.app, 'user/index', {}, token)).status).toBe(401)
    expect(await s.db.selectFrom('sessions').where('user_id', '=', me.userId).selectAll().execute()).toEqual([])
  })
})
