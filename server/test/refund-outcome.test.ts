/*
 * Follows one order through a rejected and then an accepted after-sale request, and checks what
 * the buyer is shown after each step. The steps build on each other and cannot be reordered. The
 * app and shop are built anew for the test, and the list and the detail are fetched again for each
 * check.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { OrderAction } from '@pemvaro/contract/codes'
import { acceptAfterSale, rejectAfterSale, shipOrder } from '../src/modules/orders/operatorActions.ts'
import { addAddress, buyingApp, fund, smallShop, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { call, signUp } from './helpers.ts'

let t: BuyingApp
let shop: Shop
beforeEach(async () => {
  t = await buyingApp()
  shop = await smallShop(t.db)
})
afterEach(() => t.close())

it('the order list and the detail follow the after-sale request: waiting, rejected with the reason, refunded with what came back', async () => {
  const me = await signUp(t)
  await fund(t.db, me.userId, { fen: 100_000, scoreCents: 50_000 })
  const addressId = await addAddress(t.db, me.userId)
  // 100 yuan less 500 points at 0.01 = 95 yuan paid
  const orderNo = (
    await call(
      t.app,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 2, norms: '', address_id: addressId, cause: '', score: 500 },
      me.token,
    )
  ).body.data
  await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)
  const { id } = await t.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  // The user is new and places one order, so the first entry of the list is that order.
  const card = async () => (await call(t.app, 'order/orderList', { status: '' }, me.token)).body.data[0]
  const detail = async () => (await call(t.app, 'order/orderDetail', { order_id: id }, me.token)).body.data
  const button = (status: OrderAction, remark?: string) => call(t.app, 'order/orderButton', { order_id: id, status, remark }, me.token)

  expect((await card()).afterSale).toBeNull()
  await shipOrder(t.db, orderNo, '顺丰', 'SF1')
  // Receipt credits the 95 points that the refund later takes back, so it has to come before the
  // requests.
  await button(3)
  await button(2, '漏液')
  // The time comes from the clock, so only its shape is checked, to the minute.
  expect((await card()).afterSale).toEqual({
    state: 1,
    refund: 0,
    way: '',
    time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    reason: '',
  })

  await rejectAfterSale(t.db, orderNo, '超过售后期')
  expect((await card()).afterSale).toMatchObject({ state: 3, refund: 0, reason: '超过售后期' })
  expect((await detail()).returned).toEqual({ money: 0, way: '', score: 0, scoreTakenBack: 0 })

  // A rejection is not final: asking again puts the request back to waiting and clears the old
  // reason.
  await button(2, '确实漏液')
  expect((await card()).afterSale).toMatchObject({ state: 1, reason: '' })
  await acceptAfterSale(t.db, orderNo)
  const refunded = await detail()
  expect(refunded.status).toBe(5)
  // Money is shown in yuan here, 95, not in the fen used for funding.
  expect(refunded.afterSale).toMatchObject({ state: 2, refund: 95, way: '退回余额', reason: '' })
  // the 500 points spent come back; the 95 earned on receipt go
  expect(refunded.returned).toEqual({ money: 95, way: '退回余额', score: 500, scoreTakenBack: 95 })
  // Both views must describe the request identically.
  expect((await card()).afterSale).toEqual(refunded.afterSale)
})
