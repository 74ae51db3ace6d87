/*
 * Both tests drive a mounted app against one listening server and then read that server's
 * database, so a result counts only when the screen and the stored rows agree. The first buys
 * through the confirm screen, lets one payment fail and pays again by another method. The second
 * places its order by a direct request and pays it from the order list. The shop and its stock are
 * shared, while the shopper and the mounted app are new in each test.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { mountApp, type Harness } from './harness'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'
import { addAddress, expectLedgersHold, fund, post, smallShop, stockOf, type Shop } from '../../server/test/buying-fixtures.ts'

// Paying an order later, against the real server: an order is placed once and paid once.

const CONFIRM = '/pagesCopy/index/confirmOrder'
const LIST = '/pagesCopy/user/order'

let real: ListeningServer
let shop: Shop
let h: Harness
// Both tests draw on this one stock of 10, so each reads its own starting count instead of
// assuming 10.
beforeAll(async () => {
  real = await listenTestServer()
  shop = await smallShop(real.db, { stock: 10 })
})
afterAll(() => real.close())
// Runs after a failed test too, so fake timers and a mounted app do not carry over; `h` is still
// undefined if the first test fails before mounting.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
})

/**
 * A missing element gives an empty string, which is falsy, so `waitFor` can poll on the result.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const buyNowRoute = (goodsId: number) =>
  `${CONFIRM}?index=1&data=${encodeURIComponent(JSON.stringify({ goods_id: goodsId, num: 1, norms: '', normsName: '', name: '白酒礼盒', image: '/a.png', price: 50, price2: 60 }))}`

async function shopper() {
  const me = await signUp(real)
  await fund(real.db, me.userId, { fen: 100_000 })
  const addressId = await addAddress(real.db, me.userId)
  return { ...me, addressId }
}
/**
 * Returns every order of the user, so comparing the whole list with one row also proves that no
 * second order exists.
 */
const ordersOf = (userId: number) => real.db.selectFrom('orders').select(['order_no', 'status']).where('user_id', '=', userId).execute()

it('the cashier cancelled, then "立即支付" again: the same order is paid, no second one placed', async () => {
  const me = await shopper()
  const before = await stockOf(real.db, shop.plainId)
  h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/index/index' })
  h.go(buyNowRoute(shop.plainId))
  const el = await h.waitForRoute(CONFIRM)
  await h.waitFor(() => text(el.querySelector('.confirm__who')))

  await h.tap(el.querySelector('[data-payment="3"]')!)
  // The outcome has to be queued before the tap: the recording platform takes it when payment
  // starts, and would otherwise leave the payment pending.
  h.script.payment({ ok: false })
  await h.tap(el.querySelector('.confirm__submit')!)
  await h.waitFor(() => h.toasts().includes('支付失败'))
  const [placed] = await ordersOf(me.userId)
  expect(placed).toMatchObject({ status: 1 })

  // Fake time starts only after the failed payment, so the second that passes before the app
  // returns to the index can be stepped through.
  vi.useFakeTimers()
  await h.tap(el.querySelector('[data-payment="4"]')!)
  await h.tap(el.querySelector('.confirm__submit')!)
  await h.waitFor(() => h.toasts().includes('支付成功'))
  expect(await ordersOf(me.userId)).toEqual([{ order_no: placed!.order_no, status: 2 }])
  // One unit for two submits; a second order would have taken another.
  expect(await stockOf(real.db, shop.plainId)).toBe(before - 1)
  await vi.advanceTimersByTimeAsync(1000)
  await h.waitForRoute('/pages/index/index')
  await expectLedgersHold(real.db)
})

it('"去支付" on an unpaid card pays that order from the balance; the card leaves "待付款" and the stock is taken once', async () => {
  const me = await shopper()
  const before = await stockOf(real.db, shop.plainId)
  const placed = await post(
    real.url,
    'order/orderConfirm',
    { type: 1, goods_id: shop.plainId, num: 2, norms: '', address_id: me.addressId, cause: '' },
    me.token,
  )
  const orderNo = placed.body.data as string
  // Placing the order already takes the 2 units, before any payment, so the same count after
  // paying shows that paying takes none.
  expect(await stockOf(real.db, shop.plainId)).toBe(before - 2)

  h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/user/user' })
  h.go(`${LIST}?active=1`)
  const el = await h.waitForRoute(LIST)
  const card = await h.waitFor(() => el.querySelector<HTMLElement>(`[data-order="${orderNo}"]`))
  const buttons = [...card.querySelectorAll('button')]
  expect(buttons.map(text)).toEqual(['取消订单', '去支付'])
  await h.tap(buttons[1]!)
  const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.pay-sheet'))
  expect(text(sheet.querySelector('.pay-sheet__amount'))).toBe('￥100')
  expect(sheet.querySelector('[data-payment="4"]')!.getAttribute('aria-checked')).toBe('true')
  // the detail screen stays closed: the button does not open the card
  expect(h.top().path).toBe(LIST)
  ;(sheet.querySelector('.pay-sheet__submit') as HTMLElement).click()
  await h.waitFor(() => h.toasts().includes('支付成功'))
  await h.waitFor(() => !el.querySelector(`[data-order="${orderNo}"]`), 3000)

  expect(await ordersOf(me.userId)).toEqual([{ order_no: orderNo, status: 2 }])
  expect(await stockOf(real.db, shop.plainId)).toBe(before - 2)
  const { money_fen } = await real.db.selectFrom('users').select('money_fen').where('id', '=', me.userId).executeTakeFirstOrThrow()
  // Two items at 50 yuan make 100 yuan, which is 10,000 fen, leaving 90,000 of the 100,000 funded.
  expect(money_fen).toBe(100_000 - 10_000)
  await expectLedgersHold(real.db)
})
