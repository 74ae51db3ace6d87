/*
 * Drives the order confirmation screen in a mounted app through its two entries, a record in the
 * route and the global cart, and checks the prices shown against the requests sent. In the first
 * block the tests share one scripted server: script() resets its replies and request log, open()
 * mounts the app and waits for the loads, then taps are followed by checks on text, toasts and
 * recorded fields. The second block makes one purchase against a real server and reads the stored
 * amounts back. The mounted app lives in h and is unmounted after each test, so delayed work such
 * as the closing of the screen has to finish, or be prevented, inside the test that started it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { emit } from '@/app/events'
import { globalData } from '@/app/globalData'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'
import { addAddress, expectLedgersHold, fund, smallShop, type Shop } from '../../server/test/buying-fixtures.ts'
import { addCoupon, giveCoupon } from '../../server/test/shopper-fixtures.ts'

const CONFIRM = '/pagesCopy/index/confirmOrder'
const CART = '/pages/cart/cart'

/**
 * A missing element gives '', so a selector that matches nothing fails as a text mismatch instead
 * of throwing, and h.waitFor can poll the result as a truthy value.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()

/**
 * Assigned by the test itself or by open(). The cleanup uses ?. because a test may fail before
 * anything was mounted, and it restores real timers first so that a fake clock never reaches the
 * next test.
 */
let h: Harness
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
})

/**
 * The default order is 50 × 2 = ￥100, the sum behind most totals below. price2 differs from price
 * on purpose of the check: a total built on it would be ￥120 and fail.
 */
const buyNow = (over: Record<string, unknown> = {}) => ({
  goods_id: 7,
  num: 2,
  norms: '',
  normsName: '',
  name: '白酒礼盒',
  image: '/uploads/a.png',
  price: 50,
  price2: 60,
  ...over,
})
/**
 * index=1 marks the buy-now entry, which carries its goods in the route. The JSON has to be
 * encoded because its quotes, and any & or = inside a value, would otherwise break the query.
 */
const buyNowRoute = (record: Record<string, unknown>) => `${CONFIRM}?index=1&data=${encodeURIComponent(JSON.stringify(record))}`
const address = { id: 31, name: '王芳', mobile: '13912345678', address: '浙江省,杭州市,西湖区', address_detail: '文三路100号', is_show: 1 }

/**
 * The direct-child selector takes the value at the end of the row and skips spans nested deeper.
 * Before a choice the score row reads "请选择", afterwards the deduction.
 */
function rowValue(el: HTMLElement, row: 'coupon' | 'score') {
  return text(el.querySelector(`[data-row="${row}"] > span:last-child`))
}
const payable = (el: HTMLElement) => text(el.querySelector('.confirm__bar .confirm__price'))

describe('order confirmation against a scripted server', () => {
  let server: ScriptedServer
  beforeAll(async () => {
    server = await startScriptedServer()
  })
  afterAll(() => server.close())

  // Call it before open(), and put a test's own server.reply after it, since a later reply for the
  // same path replaces the one set here. It also empties the request log in place, which is why
  // requestsTo(...)[0] means the first request since the last script(). pay/pay answers by method:
  // payment '3' gets order-info text for the bridge, other methods get null and are finished at
  // once.
  function script({ pointValue = 0.01 as number | string, score = 500, addresses = [address] as unknown[] } = {}) {
    server.requests.length = 0
    server.reply('index/addressList', { body: { code: 1, msg: '', data: addresses } })
    server.reply('user/system', { body: { code: 1, msg: '', data: pointValue } })
    server.reply('user/index', { body: { code: 1, msg: '', data: memberOf({ score, money: 2000 }) } })
    server.reply('order/orderConfirm', { body: { code: 1, msg: '下单成功', data: '20260101120000123456' } })
    server.reply('pay/pay', (req) => ({
      body: { code: 1, msg: '支付成功', data: req.fields.payment === '3' ? 'app_id=1&biz_content=x&sign=abc' : null },
    }))
  }

  // Stores the harness in the shared h so that afterEach can unmount it, and returns the screen's
  // element. That element stays valid while other screens are opened on top and closed again.
  async function open(routeText: string, entry = '/pages/index/index') {
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry })
    h.go(routeText)
    const el = await h.waitForRoute(CONFIRM)
    await loadsAnswered()
    return el
  }

  /** Every request so far has had its reply (one loading indicator is shown and hidden per request). */
  async function loadsAnswered() {
    // Equal counts alone are not enough: before the first request both are 0 and the wait would
    // end at once. Requiring a user/index request first makes sure that loading has begun.
    await h.waitFor(() => server.requestsTo('user/index').length > 0 && h.record.loading.shows.length === h.record.loading.hides)
    await h.settle()
  }

  // Choice 0 uses the points and 1 declines them; nothing is applied until the sheet's ok button
  // is tapped. The sheet is searched in the whole document, not inside the screen's element, and
  // is returned so that a test can still read its texts afterwards.
  async function choosePoints(el: HTMLElement, choice: 0 | 1) {
    await h.tap(el.querySelector('[data-row="score"]')!)
    const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.score-sheet'))
    await h.tap(sheet.querySelector(`[data-choice="${choice}"]`)!)
    await h.tap(sheet.querySelector('.score-sheet__ok')!)
    return sheet
  }

  // The two rows hit different limits. In the first the 10% cap is ￥10 but 500 points are worth
  // only ￥5, so all the points go. In the second 100 points would be worth ￥20, so the cap of ￥1.5
  // decides, and a fraction of a point is sent.
  it.each([
    // price 50 × 2, point value 0.01, 500 points held
    ['50 × 2 at 0.01 a point with 500 points', buyNow(), 0.01, 500, '500', '-￥5', '￥95', '使用（当前剩余500积分，可减￥5)'],
    // price 15 × 1, point value 0.2, 100 points held: the cap 1.5 buys 7.5 points
    [
      '15 × 1 at 0.2 a point with 100 points',
      buyNow({ price: 15, num: 1 }),
      0.2,
      100,
      '7.5',
      '-￥1.5',
      '￥13.5',
      '使用（当前剩余100积分，可减￥1.5)',
    ],
  ])(
    '%s: the sheet offers, "确定" applies, and the order carries score',
    async (_name, record, pointValue, score, sent, deduction, total, option) => {
      script({ pointValue, score })
      const el = await open(buyNowRoute(record))
      expect(rowValue(el, 'score')).toBe('请选择')
      const sheet = await choosePoints(el, 0)
      expect(text(sheet.querySelector('.score-sheet__title'))).toBe('积分抵扣')
      expect(text(sheet.querySelector('.score-sheet__note'))).toBe('注：使用积分最高可抵扣总金额的10%')
      expect(text(sheet.querySelector('[data-choice="0"]'))).toBe(option)
      expect(rowValue(el, 'score')).toBe(deduction)
      expect(payable(el)).toBe(total)

      // refused, so that no payment and no closing of the screen outlive the test
      server.reply('order/orderConfirm', { body: { code: 0, msg: '已记录', data: null } })
      await h.tap(el.querySelector('.confirm__submit')!)
      await h.waitFor(() => h.toasts().includes('已记录'))
      // toEqual pins the whole field set, so an extra field such as coupon_id would fail here. The
      // values are strings because they are compared as the form fields the server received.
      expect(server.requestsTo('order/orderConfirm')[0]!.fields).toEqual({
        type: '1',
        goods_id: '7',
        num: String(record.num),
        norms: '',
        address_id: '31',
        cause: '',
        score: sent,
      })
    },
  )

  it('"不使用" sets the points back to 0: neither coupon_id nor score is sent without a choice', async () => {
    script()
    const el = await open(buyNowRoute(buyNow()))
    await choosePoints(el, 0)
    expect(payable(el)).toBe('￥95')
    const sheet = await choosePoints(el, 1)
    // the choice stays selected between openings
    await h.tap(el.querySelector('[data-row="score"]')!)
    expect(sheet.querySelector('[data-choice="1"]')!.classList.contains('score-sheet__option--on')).toBe(true)
    // Confirming without touching an option must keep the earlier choice 1; falling back to choice
    // 0 would bring the ￥5 deduction back.
    await h.tap(sheet.querySelector('.score-sheet__ok')!)
    expect(rowValue(el, 'score')).toBe('请选择')
    expect(payable(el)).toBe('￥100')
    server.reply('order/orderConfirm', { body: { code: 0, msg: '已记录', data: null } })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('已记录'))
    // After declining, the score field has to be absent altogether; a score of '0' would fail this
    // comparison.
    expect(server.requestsTo('order/orderConfirm')[0]!.fields).toEqual({
      type: '1',
      goods_id: '7',
      num: '2',
      norms: '',
      address_id: '31',
      cause: '',
    })
  })

  it('the two events replace the address and the coupon; the coupon row opens the picker with the query', async () => {
    script()
    const el = await open(buyNowRoute(buyNow({ norms: '5_9', normsName: '红色,L' })))
    expect(text(el.querySelector('.confirm__address'))).toBe('王芳13912345678浙江省,杭州市,西湖区文三路100号')

    await h.tap(el.querySelector('[data-row="coupon"]')!)
    await h.waitForRoute('/pagesCopy/index/coupon')
    // The picker gets the order line as encoded JSON, so numbers keep their type, unlike in the
    // form fields. key is the record's norms value.
    expect(JSON.parse(decodeURIComponent(h.top().query.data!))).toEqual({ type: 1, key: '5_9', num: 2, goods_id: 7 })
    // The event is sent while the picker is on top, so the confirmation screen has to go on
    // listening while it is covered. With ￥5 off, 100 becomes 95.
    emit('choseCoupon', { id: 12, name: '满59减5', money: 5, price: 59, indate: '2026-12-31' })
    h.back(1)
    await h.waitForRoute(CONFIRM)
    expect(rowValue(el, 'coupon')).toBe('-￥5')
    expect(payable(el)).toBe('￥95')

    await h.tap(el.querySelector('.confirm__address')!)
    await h.waitForRoute('/pagesCopy/user/address')
    emit('choseAddress', { ...address, id: 32, name: '李雷', address_detail: '2号' })
    h.back(1)
    await h.waitForRoute(CONFIRM)
    expect(text(el.querySelector('.confirm__who'))).toBe('李雷13912345678')

    // going back without picking leaves the choice as it was
    await h.tap(el.querySelector('.confirm__address')!)
    await h.waitForRoute('/pagesCopy/user/address')
    h.back(1)
    await h.waitForRoute(CONFIRM)
    expect(text(el.querySelector('.confirm__who'))).toBe('李雷13912345678')

    server.reply('order/orderConfirm', { body: { code: 0, msg: '已记录', data: null } })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('已记录'))
    expect(server.requestsTo('order/orderConfirm')[0]!.fields).toMatchObject({ address_id: '32', coupon_id: '12', norms: '5_9' })
  })

  it('no address: the row says "请选择地址" and "立即支付" only toasts it', async () => {
    script({ addresses: [] })
    const el = await open(buyNowRoute(buyNow()))
    expect(text(el.querySelector('.confirm__address'))).toBe('请选择地址')
    await h.tap(el.querySelector('.confirm__submit')!)
    // Read without waitFor: the toast has to be there as soon as the tap has settled, as no server
    // reply is involved.
    expect(h.toasts()).toContain('请选择地址')
    expect(server.requestsTo('order/orderConfirm')).toHaveLength(0)
  })

  it('cart entry with "支付宝支付": the bridge gets "alipay" and the order-info text; success goes back to the cart', async () => {
    script()
    globalData.cart = []
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/index/index' })
    server.reply('order/shopCartList', { body: { code: 1, msg: '', data: [] } })
    server.reply('index/restGoods', { body: { code: 1, msg: '', data: [] } })
    h.switchTab(CART)
    await h.waitForRoute(CART)
    // The index=2 entry has no data in its route and shows these rows from globalData. They are
    // set after the cart tab is up and right before the navigation, while the server's own cart
    // list stays empty.
    globalData.cart = [
      { id: 7, goods_id: 1, image: '/a.png', name: '龙井', norms: '3', norms_name: '小罐', money: 19.9, num: 3 },
      { id: 9, goods_id: 2, image: '/b.png', name: '白酒', norms: '', norms_name: '', money: '0.1', num: 2 },
    ]
    h.go(`${CONFIRM}?index=2`)
    const el = await h.waitForRoute(CONFIRM)
    await loadsAnswered()
    expect([...el.querySelectorAll('.confirm__goods')].map(text)).toEqual(['龙井小罐×3￥19.9', '白酒×2￥0.1'])
    // 19.9 × 3 + 0.1 × 2 = 59.7 + 0.2 = 59.9. The second price is a string, so the sum has to cope
    // with both types.
    expect(payable(el)).toBe('￥59.9')

    await h.tap(el.querySelector('[data-payment="3"]')!)
    // Only the bridge fails here; the order and the pay/pay request both succeed. That leaves an
    // order placed but unpaid, which the second tap needs.
    h.script.payment({ ok: false })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付失败'))
    expect(h.record.payments.map((p) => [p.provider, p.orderInfo])).toEqual([['alipay', 'app_id=1&biz_content=x&sign=abc']])
    // shopCart_id joins the cart row ids 7 and 9, not the goods ids 1 and 2, and the buy-now
    // fields goods_id, num and norms are left out.
    expect(server.requestsTo('order/orderConfirm')[0]!.fields).toEqual({ type: '2', address_id: '31', cause: '', shopCart_id: '7,9' })
    expect(server.requestsTo('pay/pay')[0]!.fields).toEqual({ order_no: '20260101120000123456', payment: '3' })
    expect(h.top().path).toBe(CONFIRM)

    // a second tap pays the order placed before, and this time the payment goes through
    vi.useFakeTimers()
    h.script.payment({ ok: true })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付成功'))
    expect(server.requestsTo('order/orderConfirm')).toHaveLength(1)
    expect(server.requestsTo('pay/pay').map((r) => r.fields)).toEqual([
      { order_no: '20260101120000123456', payment: '3' },
      { order_no: '20260101120000123456', payment: '3' },
    ])
    // The success toast is out but the screen is still open, because closing waits on a timer and
    // the clock is faked. Advancing it by 1000 ms lets the screen go back.
    expect(h.top().path).toBe(CONFIRM)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute(CART)
  })

  it('a refused order or payment shows its message and stays; a tap while one is on its way places nothing more', async () => {
    script()
    server.reply('order/orderConfirm', { body: { code: 0, msg: '库存不足', data: null } })
    const el = await open(buyNowRoute(buyNow()))
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('库存不足'))
    expect(server.requestsTo('pay/pay')).toHaveLength(0)

    // The refused attempt left no order behind, so this tap places one again, and N2 then exists
    // although its payment is refused.
    server.reply('order/orderConfirm', { body: { code: 1, msg: '下单成功', data: 'N2' } })
    server.reply('pay/pay', { body: { code: 0, msg: '余额不足', data: null } })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('余额不足'))
    expect(h.top().path).toBe(CONFIRM)

    // the order N2 exists now: the next taps pay it, and a tap while that is on its way does nothing
    let release!: () => void
    // Holds the pay/pay reply open until release() is called, so the second tap is certain to land
    // while the first payment is still unanswered.
    const gate = new Promise<void>((r) => (release = r))
    server.reply('pay/pay', async () => {
      await gate
      return { body: { code: 1, msg: '支付成功', data: null } }
    })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.tap(el.querySelector('.confirm__submit')!)
    release()
    await h.waitFor(() => server.requestsTo('pay/pay').length === 2)
    await h.waitFor(() => h.toasts().filter((t) => t === '支付成功').length === 1)
    // One refused order plus N2 makes two; a third would mean that a payment retry had placed the
    // goods again.
    expect(server.requestsTo('order/orderConfirm')).toHaveLength(2)
    expect(server.requestsTo('pay/pay').map((r) => r.fields.order_no)).toEqual(['N2', 'N2'])
    // and a second later the screen closes (before the next test mounts its own stack)
    await h.waitFor(() => h.top().path !== CONFIRM, 3000)
  })
  // The body looks like an ordinary refusal with code 0; the status 503 is what marks the outcome
  // as unknown.
  const BUSY = { status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } }
  // Columns: the path that fails, a label, its first reply, the toast expected, and how many
  // orders the second tap may place.
  it.each([
    // the order may have been placed before the reply was lost: the retry carries the same key
    ['order/orderConfirm', 'no reply', 'drop', '网络异常，请稍后重试', 1],
    // "busy" may come after a commit the server could not confirm: the same key again
    ['order/orderConfirm', 'a 503', BUSY, '服务器繁忙，请稍后再试', 1],
    // the order was placed: the retry pays it and places nothing
    ['pay/pay', 'no reply', 'drop', '网络异常，请稍后重试', 0],
  ] as const)('after %s gets %s, "立即支付" tries again on the next tap', async (lost, _, first, toast, placedAgain) => {
    script()
    const el = await open(buyNowRoute(buyNow()))
    server.reply(lost, first)
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes(toast))
    // Has to be read before the next script() call, which empties the request log.
    const firstKey = server.requestsTo('order/orderConfirm')[0]!.headers['idempotency-key']
    expect(firstKey).toMatch(/^[0-9a-f]{32}$/)
    // online again (script() also forgets the requests so far)
    script()
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付成功'))
    const again = server.requestsTo('order/orderConfirm')
    expect(again).toHaveLength(placedAgain)
    // Runs zero times in the pay/pay row, where no order is placed again; the length check above
    // covers that case.
    for (const r of again) expect(r.headers['idempotency-key']).toBe(firstKey)
    expect(server.requestsTo('pay/pay').map((r) => r.fields.order_no)).toEqual(['20260101120000123456'])
    // Real timers are in use, so this waits out the delayed closing; otherwise it could fire after
    // the unmount.
    await h.waitFor(() => h.top().path !== CONFIRM, 3000)
  })

  it('a changed note after a failed payment cancels the order first; one paid meanwhile is never placed again beside', async () => {
    script()
    const el = await open(buyNowRoute(buyNow()))
    await h.tap(el.querySelector('[data-payment="3"]')!)
    h.script.payment({ ok: false })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付失败'))
    const note = el.querySelector<HTMLTextAreaElement>('.confirm__note textarea')!
    note.value = '放门口'
    note.dispatchEvent(new Event('input'))
    await h.settle()

    // the notification of the cashier's payment arrived after all: the order is paid
    server.reply('order/orderButton', { body: { code: 0, msg: '只有待付款的订单可以取消', data: null } })
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('只有待付款的订单可以取消'))
    // The edited note no longer matches the placed order, so the tap first asks to cancel that
    // one. As the cancel is refused, the counts below stay at one order and one payment.
    expect(server.requestsTo('order/orderButton').map((r) => r.fields)).toEqual([{ order_no: '20260101120000123456', status: '1' }])
    expect(server.requestsTo('order/orderConfirm')).toHaveLength(1)
    expect(server.requestsTo('pay/pay')).toHaveLength(1)
    expect(h.top().path).toBe(CONFIRM)
  })

  it('back while the order is being placed: the payment bridge never opens over the screen below', async () => {
    script()
    const el = await open(buyNowRoute(buyNow()))
    await h.tap(el.querySelector('[data-payment="3"]')!)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.reply('pay/pay', async () => {
      await gate
      return { body: { code: 1, msg: '', data: 'provider=sandbox&x=1' } }
    })
    await h.tap(el.querySelector('.confirm__submit')!)
    // Going back is only meaningful once pay/pay has reached the server and is being held;
    // earlier, the test would not cover a reply arriving after the screen has closed.
    await h.waitFor(() => server.requestsTo('pay/pay').length === 1)
    h.pressBack()
    await h.waitForRoute('/pages/index/index')
    release()
    // That something did not happen can only be checked once the late reply has been fully
    // handled, hence both waits before looking at the payments.
    await h.idle()
    await h.settle()
    expect(h.record.payments).toEqual([])
  })
})

describe('order confirmation against the real server', () => {
  let real: ListeningServer
  let shop: Shop
  beforeAll(async () => {
    real = await listenTestServer()
    shop = await smallShop(real.db)
  })
  afterAll(() => real.close())

  it('buy now with a coupon and points, paid from the balance: the server charges the payable the screen showed', async () => {
    const me = await signUp(real)
    // Amounts are stored in hundredths: 200,000 fen is ￥2000 and 50,000 score cents are 500
    // points.
    await fund(real.db, me.userId, { fen: 200_000, scoreCents: 50_000 })
    await addAddress(real.db, me.userId)
    const coupon = await addCoupon(real.db, { money_fen: 500, price_fen: 5000 })
    await giveCoupon(real.db, me.userId, coupon)

    h = await mountApp({ server: real.url, storage: { token: me.token }, entry: '/pages/index/index' })
    h.go(buyNowRoute(buyNow({ goods_id: shop.plainId })))
    const el = await h.waitForRoute(CONFIRM)
    await h.waitFor(() => text(el.querySelector('.confirm__who')))
    emit('choseCoupon', { id: coupon, money: 5 })
    await h.settle()
    await h.tap(el.querySelector('[data-row="score"]')!)
    const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.score-sheet'))
    // open() is not used here, as its wait reads the scripted server's log. Waiting for the
    // finished option text makes sure that the points and their value have loaded.
    await h.waitFor(() => text(sheet.querySelector('[data-choice="0"]')).includes('500积分，可减￥5)'))
    // No option is tapped before ok, so the sheet has to start on choice 0. The total is then 100
    // − 5 coupon − 5 points = 90.
    await h.tap(sheet.querySelector('.score-sheet__ok')!)
    expect(payable(el)).toBe('￥90')

    vi.useFakeTimers()
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => h.toasts().includes('支付成功'))
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute('/pages/index/index')

    const order = await real.db.selectFrom('orders').where('user_id', '=', me.userId).selectAll().executeTakeFirstOrThrow()
    // The same sum in fen: 10,000 − 500 − 500 = 9,000, so the server's own calculation has to
    // agree with the screen.
    expect(order).toMatchObject({ status: 2, goods_fen: 10_000, coupon_fen: 500, score_cents: 50_000, score_fen: 500, money_fen: 9_000 })
    const money = await real.db
      .selectFrom('users')
      .where('id', '=', me.userId)
      .select(['money_fen', 'score_cents'])
      .executeTakeFirstOrThrow()
    expect(money).toEqual({ money_fen: 200_000 - 9_000, score_cents: 0 })
    await expectLedgersHold(real.db)
  })
})
