/*
 * Checks how order times are written, then drives the order list, order detail and after-sale
 * request screens in the mounted app against one scripted server. A screen test scripts its
 * replies first, opens a route, waits until the reply is drawn, and then compares the texts,
 * requests, toasts and route. The server is shared by the whole file, while the app is mounted
 * anew by open and taken down after the test. The request log is emptied between tests, so the
 * request counts below belong to a single test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { orderTime } from '../src/common/orderTime.ts'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'
import { AfterSaleState, OrderStatus } from '@pemvaro/contract/codes'

const LIST = '/pagesCopy/user/order'
const DETAIL = '/pagesCopy/user/orderDetail'
const AFTER_SALE = '/pagesCopy/user/server'
const USER = '/pages/user/user'

/** The element's texts, each trimmed, joined by one space. */
function text(el: Element | null | undefined): string {
  // A missing element reads as the empty text, so a comparison fails with a readable difference
  // instead of throwing.
  if (!el) return ''
  // Walking the text nodes one by one keeps neighbouring elements apart, where textContent would
  // run them together. Nodes holding only whitespace are dropped, so template indentation never
  // reaches an expected string.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  const parts: string[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = (n.textContent ?? '').replace(/\s+/g, ' ').trim()
    if (t) parts.push(t)
  }
  return parts.join(' ')
}

describe('time of ordering', () => {
  // Takes the month from 1 and gives seconds, not milliseconds. The date is built in local time,
  // so the expected texts hold in any time zone, and the 30 seconds show that seconds are left out
  // of the result.
  const at = (y: number, m: number, d: number, hh: number, mm: number) => new Date(y, m - 1, d, hh, mm, 30).getTime() / 1000
  // Parts are not padded with zeros: five past six reads 6:5. Seconds given as text work like a
  // number, and text that is no number gives an empty string.
  it.each([
    [at(2026, 3, 9, 6, 5), '2026-3-9 6:5'],
    [at(2025, 12, 31, 23, 59), '2025-12-31 23:59'],
    [at(2026, 1, 1, 0, 0), '2026-1-1 0:0'],
    [String(at(2026, 10, 10, 10, 10)), '2026-10-10 10:10'],
    ['not a time', ''],
  ])('%s → %s', (createtime, shown) => expect(orderTime(createtime)).toBe(shown))
})

/**
 * One goods line; the overrides are spread last and win over the defaults.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  id: 1,
  goods_id: 5,
  image: '/uploads/a.png',
  name: '龙井',
  norms: '3',
  norms_name: '小罐',
  num: 1,
  money: 15,
  ...over,
})
/** The after-sale request of an order in state 5, while the shop has not decided it. */
const waiting = { state: AfterSaleState.waiting, refund: 0, way: '', time: '2026-03-10 09:00', reason: '' }
/**
 * The comparison is strict and an undefined status gives null, so only an order whose status is
 * given as the after-sale state carries a request.
 */
const afterSaleOf = (status: unknown) => (status === OrderStatus.afterSale ? waiting : null)
/**
 * The total is fixed at 45 whatever goods are passed. It matches the two-line card drawn below: 15
 * × 1 + 15 × 2.
 */
const card = (id: number, status: number, orderGoods = [goods()]) => ({
  id,
  order_no: `2026010100000000000${id}`,
  status,
  money: 45,
  orderGoods,
  afterSale: afterSaleOf(status),
})
/**
 * The default amounts agree: 15 × 1 + 50 × 2 = 115 for the goods, less coupon 0 and points 1.5,
 * gives 113.5. Overriding one amount does not recompute the others. The after-sale request follows
 * the overridden status, unless the overrides bring their own afterSale, which wins because they
 * are spread last.
 */
const record = (over: Record<string, unknown> = {}) => ({
  afterSale: afterSaleOf(over.status),
  returned: { money: 0, way: '', score: 0, scoreTakenBack: 0 },
  id: 8,
  order_no: '20260309060500123456',
  status: 4,
  address_name: '王芳',
  address_tel: '13912345678',
  addres: '浙江省,杭州市,西湖区文三路100号',
  orderGoods: [goods(), goods({ id: 2, name: '白酒', norms_name: '', num: 2, money: 50 })],
  pay_goods_money: 115,
  coupon_money: 0,
  score: 150,
  score_money: 1.5,
  money: 113.5,
  payment: 4,
  cause: '放门口',
  createtime: new Date(2026, 2, 9, 6, 5).getTime() / 1000,
  logistics_company: '',
  tracking_number: '',
  remark: '',
  trun_cause: '',
  ...over,
})

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  // Scripted once, before the first mount, because open enters the app on the user screen in each
  // test that uses it.
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf() } })
})
afterAll(() => server.close())
// Real timers come back first, so a test that failed under the fake clock cannot pass it on. The
// harness is optional because the order time cases run without mounting the app. Setting the
// length to 0 empties the server's own array in place.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

/**
 * Replies must be scripted before this call, since the screen may ask as soon as it opens. The
 * wait is for the path alone: "/pagesCopy/user/order?active=3" is awaited as
 * "/pagesCopy/user/order".
 */
async function open(routeText: string) {
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
  h.go(routeText)
  return h.waitForRoute(routeText.split('?')[0]!)
}
/**
 * Queries the list again at each call, so it sees the cards drawn after a reload. The list screen
 * must be mounted, otherwise it throws.
 */
const cardsOf = () => [...h.el(LIST)!.querySelectorAll<HTMLElement>('.order-card')]

describe('order list', () => {
  it('opens on the query’s tab; "全部" sends the empty text and each other tab its state', async () => {
    // The reply echoes the state asked for: "3" gives a card in state 3. The empty text becomes 0
    // and falls back to state 1.
    server.reply('order/orderList', (req) => ({ body: { code: 1, msg: '', data: [card(1, Number(req.fields.status) || 1)] } }))
    const el = await open(`${LIST}?active=3`)
    await h.waitFor(() => cardsOf().length)
    expect(text(el.querySelector('[aria-selected="true"]'))).toBe('待收货')
    const tabs = [...el.querySelectorAll<HTMLElement>('.orders__tab')]
    expect(tabs.map(text)).toEqual(['全部', '待付款', '待发货', '待收货', '已完成', '售后/退款'])
    await h.tap(tabs[0]!)
    await h.tap(tabs[5]!)
    // Three requests are one for opening on tab 3 and one for each of the two taps; the order of
    // their status values is checked next.
    await h.waitFor(() => server.requestsTo('order/orderList').length === 3)
    expect(server.requestsTo('order/orderList').map((r) => r.fields.status)).toEqual(['3', '', '5'])
  })

  it('draws each card: number, state label, goods lines, the quantity count, the total and the buttons of its state', async () => {
    server.reply('order/orderList', {
      // the last card's state is outside the table, which the contract does not allow
      breaksContract: true,
      body: {
        code: 1,
        msg: '',
        data: [card(1, 1, [goods(), goods({ id: 2, num: 2 })]), card(2, 2), card(3, 3), card(4, 4), card(5, 5), card(6, 0), card(7, 9)],
      },
    })
    await open(`${LIST}?active=0`)
    await h.waitFor(() => cardsOf().length === 7)
    const cards = cardsOf()
    expect(text(cards[0]!.querySelector('.order-card__head'))).toBe('20260101000000000001 待付款')
    // Only the first goods line is read here; the count in the next check covers both lines, 1 + 2
    // = 3.
    expect(text(cards[0]!.querySelector('.order-goods'))).toBe('龙井 小罐 ×1 ￥15')
    expect(text(cards[0]!.querySelector('.order-card__sum'))).toBe('共3件 合计： ￥45')
    // One entry per card, in the order of the reply, so a state without buttons must show up as an
    // empty list.
    const buttons = cards.map((c) => [...c.querySelectorAll('button')].map(text))
    expect(buttons).toEqual([['取消订单', '去支付'], [], ['确认收货'], ['申请退款'], [], [], []])
    expect(cards.map((c) => text(c.querySelector('.order-card__status')))).toEqual([
      '待付款',
      '待发货',
      '待收货',
      '已完成',
      '售后',
      '已取消',
      '',
    ])
    expect(cards[2]!.querySelector('button')!.className).toContain('filled')
  })

  it('"确认收货" sends action 3 without a dialog, shows the message and reloads a second later; the card is not opened', async () => {
    server.reply('order/orderList', { body: { code: 1, msg: '', data: [card(3, 3)] } })
    server.reply('order/orderButton', { body: { code: 1, msg: '确认收货成功', data: null } })
    await open(`${LIST}?active=3`)
    await h.waitFor(() => cardsOf().length)
    // The clock is faked only once the list is drawn, so mounting and the first load run in real
    // time and just the delay after the tap is stepped by hand.
    vi.useFakeTimers()
    await h.tap(cardsOf()[0]!.querySelector('button')!)
    await h.waitFor(() => h.toasts().includes('确认收货成功'))
    expect(server.requestsTo('order/orderButton')[0]!.fields).toEqual({ order_id: '3', status: '3' })
    expect(h.top().path).toBe(LIST)
    expect(h.record.dialogs).toHaveLength(0)
    // The reply is swapped before the clock moves, so an empty list can only come from the reload.
    server.reply('order/orderList', { body: { code: 1, msg: '', data: [] } })
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitFor(() => cardsOf().length === 0)
    expect(server.requestsTo('order/orderList')).toHaveLength(2)
  })

  it('a refused action shows its message and reloads nothing; a card tap opens the detail; "申请退款" the after-sale request', async () => {
    server.reply('order/orderList', { body: { code: 1, msg: '', data: [card(1, 1), card(4, 4)] } })
    server.reply('order/orderButton', { body: { code: 0, msg: '只有待付款的订单可以取消', data: null } })
    server.reply('order/orderDetail', { body: { code: 1, msg: '', data: record() } })
    await open(`${LIST}?active=0`)
    await h.waitFor(() => cardsOf().length === 2)
    vi.useFakeTimers()
    await h.tap(cardsOf()[0]!.querySelector('button')!)
    await h.waitFor(() => h.toasts().includes('只有待付款的订单可以取消'))
    // Waits 1500 ms, longer than the 1000 ms after which a successful action reloads, so a count
    // still at one shows that no reload was due.
    await vi.advanceTimersByTimeAsync(1500)
    expect(server.requestsTo('order/orderList')).toHaveLength(1)
    vi.useRealTimers()

    // The second card is order 4 in state 4, whose only button asks for a refund; its id must
    // arrive in the query as text.
    await h.tap(cardsOf()[1]!.querySelector('button')!)
    await h.waitForRoute(AFTER_SALE)
    expect(h.top().query).toEqual({ id: '4' })
    h.back(1)
    await h.waitForRoute(LIST)
    await h.tap(cardsOf()[0]!)
    await h.waitForRoute(DETAIL)
    expect(h.top().query).toEqual({ id: '1' })
    await h.waitFor(() => server.requestsTo('order/orderDetail').length)
  })
})

describe('order detail', () => {
  it('shows the order, titles the screen with its state and hides empty order-information lines', async () => {
    server.reply('order/orderDetail', { body: { code: 1, msg: '', data: record() } })
    const el = await open(`${DETAIL}?id=8`)
    await h.waitFor(() => el.querySelector('.order-detail__info'))
    expect(server.requestsTo('order/orderDetail').at(-1)!.fields).toEqual({ order_id: '8' })
    expect(h.record.titles.at(-1)).toBe('已完成')
    expect(text(el.querySelector('.order-detail__address'))).toBe('王芳 13912345678 浙江省,杭州市,西湖区文三路100号')
    expect(el.querySelectorAll('.order-goods')).toHaveLength(2)
    // The third card of the screen holds the amounts, so this index depends on the order in which
    // the cards are drawn.
    const amounts = [...el.querySelectorAll('.order-detail__card')][2]!
    // the points deduction is a line of its own, so the lines add up to the total
    expect(text(amounts)).toBe('商品总额 ￥115 优惠券 -￥0 积分抵扣 -￥1.5 合计： ￥113.5')
    expect(el.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('放门口')
    // Exactly two lines are expected: carrier, tracking number and both reasons are empty in the
    // default record and must leave no label behind.
    expect([...el.querySelectorAll('.order-detail__line')].map(text)).toEqual(['订单编号：20260309060500123456', '下单时间：2026-3-9 6:5'])
    expect([...el.querySelectorAll('.order-detail__bar button')].map(text)).toEqual(['申请退款'])
  })

  it('lists carrier, tracking number, after-sale reason and rejection reason when given', async () => {
    server.reply('order/orderDetail', {
      body: {
        code: 1,
        msg: '',
        data: record({
          status: 3,
          logistics_company: '顺丰速运',
          tracking_number: 'SF1',
          remark: '坏了',
          trun_cause: '已拆封',
          coupon_money: 5,
        }),
      },
    })
    const el = await open(`${DETAIL}?id=8`)
    await h.waitFor(() => el.querySelector('.order-detail__info'))
    expect(h.record.titles.at(-1)).toBe('待收货')
    // The first two lines, order number and time, are skipped; the other four must keep this
    // order.
    expect([...el.querySelectorAll('.order-detail__line')].map(text).slice(2)).toEqual([
      '物流公司：顺丰速运',
      '物流单号：SF1',
      '售后原因：坏了',
      '驳回原因：已拆封',
    ])
    expect(text(el.querySelector('.order-detail__minus'))).toBe('-￥5')
    expect([...el.querySelectorAll('.order-detail__bar button')].map(text)).toEqual(['确认收货'])
  })

  // Each row gives the request, its one-line text and the rows of what came back. Only state 2
  // lists such rows.
  it.each([
    [{ state: 1, refund: 0, way: '', time: '2026-03-10 09:00', reason: '' }, '退款审核中', []],
    [
      { state: 2, refund: 113.5, way: '退回余额', time: '2026-03-11 10:30', reason: '' },
      '已退款 ￥113.5 退回余额 2026-03-11 10:30',
      ['退回余额 ￥113.5', '退回积分 150', '扣回奖励积分 113.5'],
    ],
    [
      { state: 2, refund: 599.8, way: '原路退回支付宝', time: '2026-03-11 10:30', reason: '' },
      '已退款 ￥599.8 原路退回支付宝 2026-03-11 10:30',
      ['原路退回支付宝 ￥599.8', '退回积分 150', '扣回奖励积分 113.5'],
    ],
    // accepted, the money not yet confirmed back by Alipay: nothing has come back yet
    [
      { state: 4, refund: 599.8, way: '原路退回支付宝', time: '2026-03-11 10:30', reason: '' },
      '退款处理中 ￥599.8 原路退回支付宝，到账后通知您',
      [],
    ],
    [{ state: 3, refund: 0, way: '', time: '2026-03-11 10:30', reason: '已拆封' }, '已驳回 驳回原因：已拆封', []],
  ])('the after-sale request %o shows as "%s" on the card and the detail, with what came back', async (afterSale, line, returned) => {
    server.reply('order/orderList', { body: { code: 1, msg: '', data: [{ ...card(1, 5), afterSale }] } })
    const list = await open(`${LIST}?active=5`)
    await h.waitFor(() => list.querySelector('.after-sale'))
    expect(text(list.querySelector('.order-card .after-sale'))).toBe(line)
    // the state label stays as it is
    expect(text(list.querySelector('.order-card__status'))).toBe('售后')

    // The returned points are filled in for every state, so the screen has to go by the state to
    // leave them out. The rejection reason is sent in two fields; splitting the screen's text at
    // its label gives 2 pieces if it is shown once and 3 if both fields were printed.
    server.reply('order/orderDetail', {
      body: {
        code: 1,
        msg: '',
        data: record({
          status: 5,
          remark: '坏了',
          trun_cause: afterSale.reason,
          afterSale,
          returned: { money: afterSale.refund, way: afterSale.way, score: 150, scoreTakenBack: 113.5 },
        }),
      },
    })
    h.go(`${DETAIL}?id=8`)
    const el = await h.waitForRoute(DETAIL)
    await h.waitFor(() => el.querySelector('.order-detail__after-sale'))
    expect(text(el.querySelector('.order-detail__after-sale .after-sale'))).toBe(line)
    expect([...el.querySelectorAll('.order-detail__after-sale .order-detail__row')].map(text)).toEqual(returned)
    // the reason is said once, on the after-sale line
    expect(text(el).split('驳回原因：')).toHaveLength(afterSale.reason ? 2 : 1)
  })

  it('a refused detail shows its message', async () => {
    server.reply('order/orderDetail', { body: { code: 0, msg: '订单不存在', data: null } })
    const el = await open(`${DETAIL}?id=999`)
    // The toast shows that the refusal has arrived; without this wait the missing information
    // block would prove nothing.
    await h.waitFor(() => h.toasts().includes('订单不存在'))
    expect(el.querySelector('.order-detail__info')).toBeNull()
  })
})

describe('after-sale request', () => {
  it('"提交" without a reason toasts "请输入原因" and sends nothing; "联系客服售后" does nothing', async () => {
    server.reply('order/orderDetail', { body: { code: 1, msg: '', data: record() } })
    const el = await open(`${AFTER_SALE}?id=8`)
    await h.waitFor(() => el.querySelectorAll('.order-goods').length === 2)
    await h.tap(el.querySelector('.after-sale__service')!)
    await h.tap(el.querySelector('.after-sale__submit')!)
    // The whole toast list is compared, so it also shows that the customer service tap before it
    // raised none.
    expect(h.toasts()).toEqual(['请输入原因'])
    expect(server.requestsTo('order/orderButton')).toHaveLength(0)
    expect(h.top().path).toBe(AFTER_SALE)
  })

  it('sends action 2 with the reason; on success goes back a second later and the detail reloads with "售后原因："', async () => {
    // Shared by the two replies below: the detail answers with state 4 until the action is
    // received, and with state 5 from then on.
    let status = 4
    server.reply('order/orderDetail', () => ({ body: { code: 1, msg: '', data: record(status === 5 ? { status, remark: '  ' } : {}) } }))
    server.reply('order/orderButton', () => {
      status = 5
      return { body: { code: 1, msg: '申请已提交，请等待审核', data: null } }
    })
    const detail = await open(`${DETAIL}?id=8`)
    await h.waitFor(() => detail.querySelector('.order-detail__bar button'))
    await h.tap(detail.querySelector('.order-detail__bar button')!)
    const el = await h.waitForRoute(AFTER_SALE)
    const field = el.querySelector<HTMLTextAreaElement>('textarea')!
    expect(field.placeholder).toBe('请输入您的内容')
    // Two spaces count as a reason and are sent untrimmed. Setting the value from code fires no
    // event, so the input event has to be dispatched for the screen to notice it.
    field.value = '  '
    field.dispatchEvent(new Event('input'))
    vi.useFakeTimers()
    await h.tap(el.querySelector('.after-sale__submit')!)
    await h.waitFor(() => h.toasts().includes('申请已提交，请等待审核'))
    expect(server.requestsTo('order/orderButton')[0]!.fields).toEqual({ order_id: '8', status: '2', remark: '  ' })
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute(DETAIL)
    // Reads the element obtained before the request screen was opened, so the detail must still be
    // that same element after going back, with its content loaded again. The blank reason still
    // gets its line, which trims down to the label.
    await h.waitFor(() => [...detail.querySelectorAll('.order-detail__line')].map(text).includes('售后原因：'))
    expect(h.record.titles.at(-1)).toBe('售后')
  })
})
