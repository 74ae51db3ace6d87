/*
 * Checks the three coupon screens: the picker opened from an order, the user's own coupons by tab,
 * and the centre where coupons are collected. Most tests set a scripted reply, open the screen
 * above the user page through `open`, and compare cards, toasts and recorded requests; the last
 * one collects a coupon on a real server. The scripted server is shared and its replies stay in
 * force between tests, while recorded requests are emptied after each one. A test therefore has to
 * set the replies its screen needs before opening it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { on } from '@/app/events'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import { deferred, type ScriptedServer } from './scriptedServer'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'
import { addCoupon, giveCoupon } from '../../server/test/shopper-fixtures.ts'

const PICKER = '/pagesCopy/index/coupon'
const MINE = '/pagesCopy/user/coupon'
const CENTRE = '/pagesCopy/user/getCouponCenter'
const USER = '/pages/user/user'

/** The second has its amounts as text and a field the contract does not name: the screens pass records on as they come. */
const coupons = [
  { id: 3, name: '新人专享券', money: 10, price: 99, indate: '2025-12-31' },
  { id: 4, name: '满59减5', money: '5', price: '59', indate: '2025-11-30', extra: 'kept' },
]

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf() } })
})
afterAll(() => server.close())
// Emptying the requests keeps the counts and `[0]` lookups of the next test to its own traffic.
// Replies are not reset, which is why `user/index` can be scripted just once above.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Looks the cards up afresh on every call, so a wait sees the list as it is after a reload instead
 * of elements that may have been replaced.
 */
const cardsOf = (path: string) => [...h.el(path)!.querySelectorAll<HTMLElement>('.coupon-card')]

/**
 * Defaults are evaluated at call time, when `beforeAll` has already set `server`. The query is cut
 * off because the wait is for the path alone.
 */
async function open(routeText: string, root = server.url, storage = { token: 't' }) {
  h = await mountApp({ server: root, storage, entry: USER })
  h.go(routeText)
  const path = routeText.split('?')[0]!
  return h.waitForRoute(path)
}

describe('coupon picker', () => {
  // An empty `key` must still be sent, as the second row shows, and numbers go out as text. The
  // exact match also rules out extra fields, such as a `goods_id` for cart lines.
  it.each([
    [
      'buy now, chosen items 5 and 9, quantity 2',
      { type: 1, key: '5_9', num: 2, goods_id: 17 },
      { type: '1', key: '5_9', num: '2', goods_id: '17' },
    ],
    ['buy now, a goods without groups', { type: 1, key: '', num: 1, goods_id: 17 }, { type: '1', key: '', num: '1', goods_id: '17' }],
    ['cart lines 7 and 9', { type: 2, shopCart_id: '7,9' }, { type: 2 + '', shopCart_id: '7,9' }],
  ])('sends the coupon query of %s field for field', async (_, query, fields) => {
    server.reply('order/orderCoupon', { body: { code: 1, msg: '', data: [] } })
    await open(`${PICKER}?data=${encodeURIComponent(JSON.stringify(query))}`)
    await h.waitFor(() => server.requestsTo('order/orderCoupon').length)
    expect(server.requestsTo('order/orderCoupon')[0]!.fields).toEqual(fields)
  })

  it('heads the list with the count and draws each coupon on the usable picture', async () => {
    // The code is the text '1' here, and the screen must still take it as success. The second
    // record has text amounts too.
    server.reply('order/orderCoupon', { breaksContract: true, body: { code: '1', msg: '', data: coupons } })
    const el = await open(`${PICKER}?data=${encodeURIComponent(JSON.stringify({ type: 2, shopCart_id: '7' }))}`)
    await h.waitFor(() => cardsOf(PICKER).length === 2)
    expect(text(el.querySelector('.coupon-picker__head'))).toBe('可用 (2)')
    const [first] = cardsOf(PICKER)
    expect(text(first!.querySelector('.coupon-card__money'))).toBe('￥10')
    expect(text(first!.querySelector('.coupon-card__minimum'))).toBe('满99元可用')
    expect(text(first!.querySelector('.coupon-card__indate'))).toBe('2025-12-31 到期')
    expect(first!.classList.contains('coupon-card--spent')).toBe(false)
  })

  it('"使用" emits "choseCoupon" with the record exactly as received and goes back one screen', async () => {
    server.reply('order/orderCoupon', { breaksContract: true, body: { code: 1, msg: '', data: coupons } })
    await open(`${PICKER}?data=${encodeURIComponent(JSON.stringify({ type: 2, shopCart_id: '7' }))}`)
    await h.waitFor(() => cardsOf(PICKER).length === 2)
    const heard: unknown[] = []
    // The test listens in place of the confirmation screen, which is not in the stack here.
    on('choseCoupon', (c) => heard.push(c))
    await h.tap(cardsOf(PICKER)[1]!.querySelector('.coupon-picker__use')!)
    // The record keeps `money: '5'` as text and its `extra` field; turning the amount into a
    // number or copying only known fields would break this.
    expect(heard).toEqual([coupons[1]])
    await h.waitForRoute(USER)
  })

  it('no usable coupon: the count 0 and no cards; a refusal shows its message', async () => {
    server.reply('order/orderCoupon', { body: { code: 0, msg: '商品不存在', data: null } })
    const el = await open(`${PICKER}?data=${encodeURIComponent(JSON.stringify({ type: 1, key: '', num: 1 }))}`)
    // The count is 0 before any reply as well, so the toast is awaited first to be sure that the
    // refusal, with its null data, has been handled.
    await h.waitFor(() => h.toasts().includes('商品不存在'))
    expect(text(el.querySelector('.coupon-picker__head'))).toBe('可用 (0)')
    expect(cardsOf(PICKER)).toHaveLength(0)
  })
})

describe('my coupons', () => {
  it('opens on "未使用" with type 1; each tab asks its type and the other two use the spent picture', async () => {
    // The reply names its coupon after the type asked for, so the card's name tells which request
    // filled the list.
    server.reply('index/userCoupon', (req) => ({
      breaksContract: true,
      body: { code: 1, msg: '', data: [{ ...coupons[0], name: `type ${req.fields.type}` }] },
    }))
    const el = await open(MINE)
    await h.waitFor(() => cardsOf(MINE).length === 1)
    expect(text(el.querySelector('[aria-selected="true"]'))).toBe('未使用')
    expect(cardsOf(MINE)[0]!.classList.contains('coupon-card--spent')).toBe(false)

    const tabs = [...el.querySelectorAll<HTMLElement>('.my-coupons__tab')]
    expect(tabs.map(text)).toEqual(['未使用', '已使用', '已过期'])
    // Tabs count from 0 and types from 1, so `tabs[2]` asks for type 3. Tapping the third before
    // the second makes the expected request order 1, 3, 2.
    await h.tap(tabs[2]!)
    await h.waitFor(() => text(cardsOf(MINE)[0]?.querySelector('.coupon-card__name')) === 'type 3')
    expect(cardsOf(MINE)[0]!.classList.contains('coupon-card--spent')).toBe(true)
    await h.tap(tabs[1]!)
    await h.waitFor(() => text(cardsOf(MINE)[0]?.querySelector('.coupon-card__name')) === 'type 2')
    expect(server.requestsTo('index/userCoupon').map((r) => r.fields.type)).toEqual(['1', '3', '2'])
  })

  it('a slow reply of a tab already left does not replace the list of the chosen tab', async () => {
    const held = deferred()
    server.reply('index/userCoupon', async (req) => {
      // Only type 2 waits, so the later request for type 3 overtakes it.
      if (req.fields.type === '2') await held.promise
      return { body: { code: 1, msg: '', data: [{ ...coupons[0], name: `type ${req.fields.type}` }] } }
    })
    const el = await open(MINE)
    await h.waitFor(() => cardsOf(MINE).length === 1)
    const tabs = el.querySelectorAll<HTMLElement>('.my-coupons__tab')
    await h.tap(tabs[1]!)
    // The request for type 2 has to reach the server before the tab is left, or there would be no
    // outdated reply to ignore.
    await h.waitFor(() => server.requestsTo('index/userCoupon').length === 2)
    await h.tap(tabs[2]!)
    await h.waitFor(() => text(cardsOf(MINE)[0]?.querySelector('.coupon-card__name')) === 'type 3')
    held.resolve()
    await h.waitFor(() => server.requestsTo('index/userCoupon').length === 3)
    // The released reply still has to travel back to the app. Checking without this wait could
    // pass before the outdated list had a chance to replace the current one.
    await h.idle()
    expect(cardsOf(MINE).map((c) => text(c.querySelector('.coupon-card__name')))).toEqual(['type 3'])
  })

  it('a refused tab load shows the message and keeps the list', async () => {
    server.reply('index/userCoupon', { breaksContract: true, body: { code: 1, msg: '', data: coupons } })
    const el = await open(MINE)
    await h.waitFor(() => cardsOf(MINE).length === 2)
    // Replaced only after the first list is drawn, so the refusal hits the tab change and the two
    // cards checked at the end are those loaded before.
    server.reply('index/userCoupon', { body: { code: 0, msg: '稍后再试', data: null } })
    await h.tap(el.querySelectorAll<HTMLElement>('.my-coupons__tab')[1]!)
    await h.waitFor(() => h.toasts().includes('稍后再试'))
    expect(cardsOf(MINE)).toHaveLength(2)
  })
})

describe('coupon centre', () => {
  // A standing given as text reads like its number, and one outside 0 to 3, such as 7, shows no
  // badge text and no grey instead of failing.
  it.each([
    [0, '立即领取', false],
    [1, '未使用', false],
    [2, '已使用', false],
    [3, '抢光了', true],
    ['1', '未使用', false],
    [7, '', false],
  ])('standing %j shows the badge %j', async (status, badge, grey) => {
    // a standing of "1" as text breaks the contract on purpose: the badge reads it all the same
    server.reply('index/coupon', { breaksContract: true, body: { code: 1, msg: '', data: [{ ...coupons[0], status }] } })
    await open(CENTRE)
    await h.waitFor(() => cardsOf(CENTRE).length === 1)
    const action = cardsOf(CENTRE)[0]!.querySelector('.coupon-centre__badge')
    expect(text(action)).toBe(badge)
    // With no badge element `action` is null, so this falls back to false and `text` to ''. The
    // row for 7 thus passes whether the badge is absent or empty.
    expect(action?.classList.contains('coupon-centre__badge--grey') ?? false).toBe(grey)
  })

  it('a refused collection shows its message and reloads nothing', async () => {
    server.reply('index/coupon', { body: { code: 1, msg: '', data: [{ ...coupons[0], status: 0 }] } })
    server.reply('index/getCoupon', { body: { code: 0, msg: '优惠券已抢光', data: null } })
    await open(CENTRE)
    await h.waitFor(() => cardsOf(CENTRE).length === 1)
    vi.useFakeTimers()
    await h.tap(cardsOf(CENTRE)[0]!.querySelector('.coupon-centre__badge')!)
    await h.waitFor(() => h.toasts().includes('优惠券已抢光'))
    // A successful collection reloads after one second, so 1500 ms is long enough for a wrong
    // reload to show up. The single request counted is the one from opening the screen.
    await vi.advanceTimersByTimeAsync(1500)
    expect(server.requestsTo('index/coupon')).toHaveLength(1)
  })

  describe('on a real server', () => {
    let real: ListeningServer
    beforeAll(async () => {
      real = await listenTestServer()
    })
    afterAll(() => real.close())

    it('collecting shows the message, and a second later the card shows the new standing "未使用"', async () => {
      const me = await signUp(real)
      const id = await addCoupon(real.db, { name: '满59减5', money_fen: 500, price_fen: 5900, total: 10 })
      // A second coupon, already held by the user, puts two cards on the screen, so the one under
      // test is found by name rather than by position.
      const held = await addCoupon(real.db, { name: '新人券', money_fen: 1000, price_fen: 9900 })
      await giveCoupon(real.db, me.userId, held)
      await open(CENTRE, real.url, { token: me.token })
      await h.waitFor(() => cardsOf(CENTRE).length === 2)
      // Kept as a function because the reload may replace the card's element; each check looks it
      // up again.
      const card = () => cardsOf(CENTRE).find((c) => text(c.querySelector('.coupon-card__name')) === '满59减5')!
      expect(text(card().querySelector('.coupon-centre__badge'))).toBe('立即领取')
      expect(text(card().querySelector('.coupon-card__money'))).toBe('￥5')

      vi.useFakeTimers()
      await h.tap(card().querySelector('.coupon-centre__badge')!)
      await h.waitFor(() => h.toasts().includes('领取成功'))
      // The toast is up but the faked clock has not moved, so the card still has its old standing.
      // The reload comes with the next 1000 ms.
      expect(text(card().querySelector('.coupon-centre__badge'))).toBe('立即领取')
      await vi.advanceTimersByTimeAsync(1000)
      await h.waitFor(() => text(card().querySelector('.coupon-centre__badge')) === '未使用')
      const row = await real.db
        .selectFrom('user_coupons')
        .select('status')
        .where('coupon_id', '=', id)
        .where('user_id', '=', me.userId)
        .executeTakeFirst()
      // The stored row and the centre count differently: a freshly collected coupon has status 0
      // in `user_coupons`, while the centre shows "未使用" for standing 1.
      expect(row).toEqual({ status: 0 })
    })
  })
})
