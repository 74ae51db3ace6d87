import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// A quick second tap (60–80 ms, well after a fast server's reply) must not send the action again:
// the button is guarded until the action's follow-up (reload, go back) has run.

const ok = (data: unknown = null, msg = '') => ({ body: { code: 1, msg, data } })
const orderGoods = [{ id: 1, goods_id: 5, image: '/a.png', name: '龙井', norms: '', norms_name: '', num: 1, money: 15 }]
const unpaidOrder = {
  id: 8,
  order_no: 'N8',
  status: 1,
  address_name: '王芳',
  address_tel: '13912345678',
  addres: '杭州',
  orderGoods,
  pay_goods_money: 15,
  coupon_money: 0,
  score: 0,
  score_money: 0,
  money: 15,
  payment: null,
  cause: '',
  createtime: 0,
  logistics_company: '',
  tracking_number: '',
  remark: '',
  trun_cause: '',
  afterSale: null,
  returned: { money: 0, way: '', score: 0, scoreTakenBack: 0 },
}
/** The same order as a card of the list. */
const unpaidCard = { id: 8, order_no: 'N8', status: 1, money: 15, orderGoods, afterSale: null }
const coupon = { id: 4, name: '满59减5', money: 5, price: 59, indate: '2026-12-31', status: 0, type: 1 }
const address = { id: 31, name: '王芳', mobile: '13912345678', address: '浙江省,杭州市,西湖区', address_detail: '1号', is_show: 2 }

const cases = [
  {
    name: '"取消订单" in the order list',
    route: '/pagesCopy/user/order',
    list: ['order/orderList', [unpaidCard]],
    button: '.order-buttons__button',
    action: 'order/orderButton',
    msg: '订单已取消',
  },
  {
    name: '"取消订单" in the order detail',
    route: '/pagesCopy/user/orderDetail?id=8',
    list: ['order/orderDetail', unpaidOrder],
    button: '.order-detail__bar button',
    action: 'order/orderButton',
    msg: '订单已取消',
  },
  {
    name: '"立即领取"',
    route: '/pagesCopy/user/getCouponCenter',
    list: ['index/coupon', [coupon]],
    button: '.coupon-centre__badge--action',
    action: 'index/getCoupon',
    msg: '领取成功',
  },
  {
    name: 'address delete',
    route: '/pagesCopy/user/address',
    list: ['index/addressList', [address]],
    button: '[aria-label="删除"]',
    action: 'index/addressDel',
    msg: '删除成功',
  },
  {
    name: 'address made default',
    route: '/pagesCopy/user/address',
    list: ['index/addressList', [address]],
    button: '.address-card__default',
    action: 'index/addressEdit',
    msg: '修改成功',
  },
  {
    name: '"保存" of an address',
    route: '/pagesCopy/user/addAddress?id=31',
    list: ['index/addressDetail', address],
    button: '.address-form__save',
    action: 'index/addressEdit',
    msg: '修改成功',
  },
  {
    name: '"提交" of an after-sale request',
    route: '/pagesCopy/user/server?id=8',
    list: ['order/orderDetail', unpaidOrder],
    fill: ['textarea', '瓶子碎了'],
    button: '.after-sale__submit',
    action: 'order/orderButton',
    msg: '提交成功',
  },
] as const

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', ok(memberOf()))
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

it.each(cases)('$name: a second tap 70 ms later sends nothing', async (c) => {
  const { route, list, button, action, msg } = c
  server.reply(list[0], ok(list[1]))
  server.reply(action, ok(null, msg))
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/user/user' })
  h.go(route)
  const el = await h.waitForRoute(route.split('?')[0]!)
  const target = await h.waitFor(() => el.querySelector<HTMLElement>(button))
  // the screen holds its record (the address form its fields) before the first tap
  await h.waitFor(() => server.requestsTo(list[0]).length === 1)
  // and its answer is in: a tap before it would meet an empty form, not the double tap
  await h.idle()
  await h.settle()
  if ('fill' in c) {
    const field = await h.waitFor(() => el.querySelector<HTMLTextAreaElement>(c.fill[0]))
    field.value = c.fill[1]
    field.dispatchEvent(new Event('input'))
  }
  // the screen's follow-up (reload, go back) runs on the clock that the second tap is timed by
  vi.useFakeTimers()
  await h.tap(target)
  await h.waitFor(() => h.toasts().includes(msg))
  await vi.advanceTimersByTimeAsync(70)
  await h.tap(target)
  await h.idle()
  expect(server.requestsTo(action)).toHaveLength(1)
  expect(h.toasts()).toEqual([msg])
})
