/*
 * Runs the mounted app against a listening test server and its database, so an assertion can
 * compare what the screen shows with the rows written. Each test signs up a fresh shopper, gets an
 * order placed but unpaid, then pays through the app and checks orders, stock, balance and
 * ledgers. The server and shop are shared by all tests, which is why stock is compared with a
 * reading taken at the start of each test, never with a fixed number. The mounted app belongs to
 * one test and is unmounted after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { emit } from '@/app/events'
import { mountApp, type Harness } from './harness'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'
import { addAddress, expectLedgersHold, fund, post, smallShop, stockOf, walletOf, type Shop } from '../../server/test/buying-fixtures.ts'
import { addCoupon, giveCoupon } from '../../server/test/shopper-fixtures.ts'

// Paying an order later, against the real server: an order is placed once and paid once.

const CONFIRM = '/pagesCopy/index/confirmOrder'
const LIST = '/pagesCopy/user/order'

let real: ListeningServer
let shop: Shop
let h: Harness
beforeAll(async () => {
  real = await listenTestServer()
  // The orders paid in this file take 1 + 2 + 4 + 2 + 1 = 10 units, as many as the stock asked for
  // here, so another test that buys needs a larger number.
  shop = await smallShop(real.db, { stock: 10 })
})
afterAll(() => real.close())
// Real timers come back even when a test fails halfway, so a faked clock cannot stall the next
// one. The `?.` covers a failure before the first mount.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
})

/**
 * A missing element gives '', which is falsy, so `waitFor(() => text(...))` keeps waiting until
 * the element exists and has text.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * The goods record travels as JSON inside the query, so it must be encoded or its quotes and text
 * could break the route. Its price of 50 is in yuan, the 5000 fen that orders hold.
 */
const buyNowRoute = (goodsId: number) =>
  `${CONFIRM}?index=1&data=${encodeURIComponent(JSON.stringify({ goods_id: goodsId, num: 1, norms: '', normsName: '', name: '白酒礼盒', image: '/a.png', price: 50, price2: 60 }))}`

/**
 * A new user for each call keeps `ordersOf` limited to the calling test's orders. The balance is
 * 100,000 fen, or ￥1000, enough for any order here.
 */
async function shopper() {
  const me = await signUp(real)
  await fund(real.db, me.userId, { fen: 100_000 })
  const addressId = await addAddress(real.db, me.userId)
  return { ...me, addressId }
}
const ordersOf = (userId: number) => real.db.selectFrom('orders').select(['order_no', 'status']).where('user_id', '=', userId).execute()

it('the cashier cancelled, then "立即支付" again: the same order is paid, no second one placed', async () => {
  const me = await shopper()
  const before = await stockOf(real.db, shop.plainId)
  h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/index/index' })
  h.go(buyNowRoute(shop.plainId))
  const el = await h.waitForRoute(CONFIRM)
  // Any text will do: the tap on submit must wait until the screen has loaded an address to order
  // with.
  await h.waitFor(() => text(el.querySelector('.confirm__who')))

  await h.tap(el.querySelector('[data-payment="3"]')!)
  // The outcome has to be queued before the tap, because the recording platform takes it at the
  // moment the app asks for payment; with none queued the payment would stay pending.
  h.script.payment({ ok: false })
  await h.tap(el.querySelector('.confirm__submit')!)
  await h.waitFor(() => h.toasts().includes('支付失败'))
  const [placed] = await ordersOf(me.userId)
  expect(placed).toMatchObject({ status: 1 })

  // The clock is faked before the paying tap so that the timer which leaves the screen after
  // success starts on it. A timer already running on the real clock would not move with the
  // advance below.
  vi.useFakeTimers()
  await h.tap(el.querySelector('[data-payment="4"]')!)
  await h.tap(el.querySelector('.confirm__submit')!)
  await h.waitFor(() => h.toasts().includes('支付成功'))
  // Comparing the whole list proves two things at once: the number is that of the first attempt,
  // and no second order exists.
  expect(await ordersOf(me.userId)).toEqual([{ order_no: placed!.order_no, status: 2 }])
  // Placing took the unit, so paying the same order must not take another.
  expect(await stockOf(real.db, shop.plainId)).toBe(before - 1)
  await vi.advanceTimersByTimeAsync(1000)
  await h.waitForRoute('/pages/index/index')
  await expectLedgersHold(real.db)
})

it('"去支付" on an unpaid card pays that order from the balance; the card leaves "待付款" and the stock is taken once', async () => {
  const me = await shopper()
  const before = await stockOf(real.db, shop.plainId)
  // The order is placed straight through the server's API, so the app first meets it as an
  // existing unpaid order.
  const placed = await post(
    real.url,
    'order/orderConfirm',
    { type: 1, goods_id: shop.plainId, num: 2, norms: '', address_id: me.addressId, cause: '' },
    me.token,
  )
  const orderNo = placed.body.data as string
  expect(await stockOf(real.db, shop.plainId)).toBe(before - 2)

  h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/user/user' })
  h.go(`${LIST}?active=1`)
  const el = await h.waitForRoute(LIST)
  const card = await h.waitFor(() => el.querySelector<HTMLElement>(`[data-order="${orderNo}"]`))
  const buttons = [...card.querySelectorAll('button')]
  // The order of the buttons is checked because the next step picks "去支付" by its index.
  expect(buttons.map(text)).toEqual(['取消订单', '去支付'])
  await h.tap(buttons[1]!)
  // The sheet is looked up in the whole document, not inside the list screen's element.
  const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.pay-sheet'))
  // Two pieces at ￥50 each.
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
  // The ￥100 on the sheet is 10,000 fen, which leaves 90,000.
  expect(money_fen).toBe(100_000 - 10_000)
  await expectLedgersHold(real.db)
})

describe('after a failed payment, the order paid is the one the screen shows', () => {
  const payable = (el: HTMLElement) => text(el.querySelector('.confirm__bar .confirm__price'))
  // Sorting by id gives the orders as they were placed, so the tests can take the first row as the
  // failed attempt and the second as its replacement.
  const ordersFull = (userId: number) =>
    real.db
      .selectFrom('orders')
      .select(['order_no', 'status', 'address_name', 'coupon_id', 'score_cents', 'cause', 'money_fen'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()

  /** A shopper with money, 500 points (￥5 at most on ￥50), a ￥10 coupon and a second address. */
  async function richShopper() {
    const me = await shopper()
    await fund(real.db, me.userId, { scoreCents: 50_000 })
    const couponId = await addCoupon(real.db, { money_fen: 1000, price_fen: 5000 })
    await giveCoupon(real.db, me.userId, couponId)
    // the newer address is the one the screen starts with
    await real.db.updateTable('addresses').set({ name: '李雷' }).where('id', '=', me.addressId).execute()
    // This address keeps the fixture's name 王芳, while the first was renamed 李雷 above; the
    // differing names tell which address an order was placed with.
    await addAddress(real.db, me.userId)
    return { ...me, couponId, otherId: me.addressId }
  }
  type Rich = Awaited<ReturnType<typeof richShopper>>

  /** Opens buy-now confirmation and fails one Alipay payment: an unpaid order with the first choices. */
  async function placedAndFailed(me: Rich) {
    h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/index/index' })
    h.go(buyNowRoute(shop.plainId))
    const el = await h.waitForRoute(CONFIRM)
    // Waiting for the exact name and phone makes sure the first order goes to the newer address,
    // so switching to `otherId` later is a real change.
    await h.waitFor(() => text(el.querySelector('.confirm__who')) === '王芳13912345678')
    await h.tap(el.querySelector('[data-payment="3"]')!)
    h.script.payment({ ok: false })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付失败'))
    // Matching against a one-element array also fixes the length: exactly one order exists before
    // anything is changed.
    expect(await ordersFull(me.userId)).toMatchObject([{ status: 1, money_fen: 5000 }])
    // Switching to the balance lets the next submit finish without another scripted payment
    // outcome, and `payFromBalance` relies on it.
    await h.tap(el.querySelector('[data-payment="4"]')!)
    return el
  }

  async function payFromBalance(el: HTMLElement) {
    vi.useFakeTimers()
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付成功'))
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute('/pages/index/index')
  }

  // Each row holds a name, the change made on the screen, the total then shown, and the columns
  // expected on the new order. The last is a function because the coupon's id exists only once the
  // test has its shopper.
  const changes: [string, (el: HTMLElement, me: Rich) => Promise<void>, string, (me: Rich) => Record<string, unknown>][] = [
    [
      'another address',
      async (_el, me) => {
        // The event stands in for a visit to the address list; the confirmation screen is still
        // open and takes the choice from it.
        emit('choseAddress', {
          id: me.otherId,
          name: '李雷',
          mobile: '13912345678',
          address: '浙江省,杭州市,西湖区',
          address_detail: '文三路100号',
        })
        await h.settle()
      },
      '￥50',
      () => ({ address_name: '李雷', money_fen: 5000 }),
    ],
    [
      'a coupon',
      async (_el, me) => {
        // The event carries yuan, the database fen: 10 here is the coupon's 1000, and ￥50 less ￥10
        // gives ￥40, or 4000 fen.
        emit('choseCoupon', { id: me.couponId, money: 10 })
        await h.settle()
      },
      '￥40',
      (me) => ({ coupon_id: me.couponId, money_fen: 4000 }),
    ],
    [
      'points',
      async (el) => {
        // Using all 500 points, stored as 50,000 score cents, takes ￥5 off ￥50, leaving ￥45.
        await h.tap(el.querySelector('[data-row="score"]')!)
        const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.score-sheet'))
        await h.tap(sheet.querySelector('[data-choice="0"]')!)
        await h.tap(sheet.querySelector('.score-sheet__ok')!)
      },
      '￥45',
      () => ({ score_cents: 50_000, money_fen: 4500 }),
    ],
    [
      'a note',
      async (el) => {
        const note = el.querySelector<HTMLTextAreaElement>('.confirm__note textarea')!
        note.value = '放门口'
        // Setting `value` from code fires no event, so the screen would not notice the note
        // without this one.
        note.dispatchEvent(new Event('input'))
        await h.settle()
      },
      '￥50',
      () => ({ cause: '放门口', money_fen: 5000 }),
    ],
  ]

  it.each(changes)(
    'with %s chosen after it: that order is cancelled and given back, a new one with the choice is charged the 合计 shown',
    async (_name, change, shown, paidAs) => {
      const me = await richShopper()
      const stockBefore = await stockOf(real.db, shop.plainId)
      const el = await placedAndFailed(me)
      await change(el, me)
      expect(payable(el)).toBe(shown)
      await payFromBalance(el)

      const [first, second, ...more] = await ordersFull(me.userId)
      // The rest element catches a third order, which the two checks below would miss.
      expect(more).toEqual([])
      // The cancelled order keeps its first choices, showing that the change went into a new order
      // and did not rewrite the old one.
      expect(first).toMatchObject({ status: 0, address_name: '王芳', coupon_id: null, score_cents: 0, cause: '' })
      expect(second).toMatchObject({ status: 2, ...paidAs(me) })
      // what the screen showed is what left the balance; the cancelled order took nothing
      const wallet = await walletOf(real.db, me.userId)
      // With the coupon, for example, 100,000 - 4000 leaves 96,000; a charge for the cancelled
      // order as well would leave 91,000.
      expect(wallet.money_fen).toBe(100_000 - second!.money_fen)
      expect(`￥${second!.money_fen / 100}`).toBe(shown)
      expect(wallet.score_cents).toBe(50_000 - second!.score_cents)
      expect(await stockOf(real.db, shop.plainId)).toBe(stockBefore - 1)
      const coupon = await real.db
        .selectFrom('user_coupons')
        .where('user_id', '=', me.userId)
        .select(['status', 'order_id'])
        .executeTakeFirstOrThrow()
      // The coupon must be used exactly when the paid order carries it; in the other three cases
      // both sides are false.
      expect(coupon.status === 1).toBe(second!.coupon_id !== null)
      await expectLedgersHold(real.db)
    },
  )

  it.each([
    [
      'cancelled elsewhere',
      '订单已取消',
      async (me: Rich, orderNo: string) => {
        const cancelled = await post(real.url, 'order/orderButton', { order_no: orderNo, status: 1 }, me.token)
        expect(cancelled.body).toMatchObject({ code: 1, msg: '订单已取消' })
      },
    ],
    [
      'gone by its time-out (not yet swept)',
      '订单已超时，请重新下单',
      async (_me: Rich, orderNo: string) => {
        // Only the expiry moves, to one second ago. The row still has its unpaid status, so the
        // refusal has to come from the time check.
        await real.db
          .updateTable('orders')
          .set({ expires_at: Date.now() - 1000 })
          .where('order_no', '=', orderNo)
          .execute()
      },
    ],
  ])('the order placed was %s: the tap says so and forgets it, the next places and pays a new one', async (_name, refusal, closeIt) => {
    const me = await richShopper()
    const stockBefore = await stockOf(real.db, shop.plainId)
    const el = await placedAndFailed(me)
    const [placed] = await ordersFull(me.userId)
    await closeIt(me, placed!.order_no)

    // This tap meets an order that can no longer be paid. It must end in the refusal alone, with
    // no new order behind the shopper's back.
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes(refusal))
    await h.idle()
    // forgotten, and whatever it held is back (a timed-out order is cancelled at once)
    expect(await ordersFull(me.userId)).toMatchObject([{ order_no: placed!.order_no, status: 0 }])
    expect(await stockOf(real.db, shop.plainId)).toBe(stockBefore)
    expect(h.top().path).toBe(CONFIRM)

    await payFromBalance(el)
    const orders = await ordersFull(me.userId)
    expect(orders.map((o) => o.status)).toEqual([0, 2])
    expect(orders[1]!.order_no).not.toBe(placed!.order_no)
    expect((await walletOf(real.db, me.userId)).money_fen).toBe(100_000 - 5000)
    expect(await stockOf(real.db, shop.plainId)).toBe(stockBefore - 1)
    await expectLedgersHold(real.db)
  })

  // Unlike the cases above, the changed choice already calls for a new order, so the old one being
  // cancelled is no reason to stop: no refusal is shown and no second tap is needed.
  it('the order placed was cancelled elsewhere and a choice changed too: one tap places and pays the order shown', async () => {
    const me = await richShopper()
    const el = await placedAndFailed(me)
    const [placed] = await ordersFull(me.userId)
    // The cancellation goes straight to the server, so the screen still holds the order number
    // when the coupon is chosen.
    await post(real.url, 'order/orderButton', { order_no: placed!.order_no, status: 1 }, me.token)
    emit('choseCoupon', { id: me.couponId, money: 10 })
    await h.settle()
    await payFromBalance(el)
    expect(await ordersFull(me.userId)).toMatchObject([{ status: 0 }, { status: 2, coupon_id: me.couponId, money_fen: 4000 }])
    expect(h.toasts()).not.toContain('订单已取消')
    await expectLedgersHold(real.db)
  })
})
