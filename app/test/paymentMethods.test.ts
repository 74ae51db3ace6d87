/*
 * Mounts the app against a scripted server to check how the answer of `pay/methods` shapes the
 * payment rows and the wallet's button. Default replies let a balance payment run through, and
 * each test adds its own `pay/methods` reply before opening a screen. Tests then wait for the
 * request to be recorded before judging the screen, since the rows are already there before the
 * answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer, ScriptedReply } from './scriptedServer'

// The payment methods the app offers are the ones the server takes (`pay/methods`): a shop paid by
// balance only shows no 支付宝支付 row and no "去充值". Each test has a server of its own, since the
// app asks each server once.

const CONFIRM = '/pagesCopy/index/confirmOrder'
const WALLET = '/pagesCopy/user/wallet'
const USER = '/pages/user/user'

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Wraps data in the success envelope the app expects, where `code` 1 means success.
 */
const ok = (data: unknown, msg = '') => ({ body: { code: 1, msg, data } })
const record = { goods_id: 7, num: 1, norms: '', normsName: '', name: '白酒礼盒', image: '/uploads/a.png', price: 50, price2: 60 }
const address = { id: 31, name: '王芳', mobile: '13912345678', address: '浙江省,杭州市,西湖区', address_detail: '文三路100号', is_show: 1 }

let server: ScriptedServer
let h: Harness
// `pay/methods` has no default here, so a test must script it before it opens a screen that asks.
beforeEach(async () => {
  server = await startScriptedServer()
  server.reply('index/addressList', ok([address]))
  server.reply('user/system', ok(0.01))
  server.reply('user/index', ok(memberOf({ score: 0, money: 2000 })))
  server.reply('user/wallet', ok([]))
  server.reply('order/orderConfirm', ok('20260101120000123456', '下单成功'))
  server.reply('pay/pay', ok(null, '支付成功'))
})
afterEach(async () => {
  h?.unmount()
  await server.close()
})

/**
 * Pairs each row's label with its checked state, so one comparison covers which rows exist, their
 * order and the choice.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('[data-payment]')].map((r) => [text(r), r.getAttribute('aria-checked')])

async function openConfirm() {
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
  await h.idle()
  h.go(`${CONFIRM}?index=1&data=${encodeURIComponent(JSON.stringify(record))}`)
  const el = await h.waitForRoute(CONFIRM)
  // The total on the bar shows that the record from the route has been read, so the rows can be
  // tapped.
  await h.waitFor(() => text(el.querySelector('.confirm__bar .confirm__price')) === '￥50')
  return el
}

describe('order confirmation', () => {
  it('on a shop paid by balance only, drops 支付宝支付 once the server says so, even when it was chosen, and pays from the balance', async () => {
    let answer: (reply: ScriptedReply) => void = () => {}
    // The reply is held back until the test calls `answer`, which keeps the screen in its state
    // before the answer for as long as needed.
    server.reply('pay/methods', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)))
    const el = await openConfirm()
    // until the server has answered, both rows, as a shop on Alipay has them
    await h.tap(el.querySelector('[data-payment="3"]')!)
    expect(rows(el)).toEqual([
      ['支付宝支付', 'true'],
      ['余额支付', 'false'],
    ])
    // `answer` does nothing until the request has arrived and the promise has stored its resolver,
    // so calling it sooner would leave the request hanging.
    await h.waitFor(() => server.requestsTo('pay/methods').length === 1)
    answer(ok([4]))
    await h.waitFor(() => rows(el).length === 1)
    // The chosen row is gone, so the choice must have moved to the balance; otherwise submit would
    // send a method the shop does not take.
    expect(rows(el)).toEqual([['余额支付', 'true']])
    await h.tap(el.querySelector('.confirm__submit')!)
    await h.waitFor(() => server.requestsTo('pay/pay').length === 1)
    // Form fields arrive as text, hence '4' and not 4.
    expect(server.requestsTo('pay/pay')[0]!.fields).toEqual({ order_no: '20260101120000123456', payment: '4' })
  })

  it('offers both when the server cannot say, and asks again on the next screen that shows them', async () => {
    server.reply('pay/methods', { status: 500, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
    const el = await openConfirm()
    await h.waitFor(() => server.requestsTo('pay/methods').length === 1)
    await h.idle()
    expect(rows(el)).toEqual([
      ['支付宝支付', 'false'],
      ['余额支付', 'true'],
    ])
    // The failed question stays silent: the shopper sees both rows and no error.
    expect(h.toasts()).toEqual([])
    // The new reply is set before the wallet opens, because opening it sends the second request.
    server.reply('pay/methods', ok([4]))
    h.go(WALLET)
    await h.waitForRoute(WALLET)
    await h.waitFor(() => server.requestsTo('pay/methods').length === 2)
    // `el` is still the confirmation screen, lying under the wallet: the answer fetched by one
    // screen also updates another that is already open.
    await h.waitFor(() => rows(el).length === 1)
  })
})

describe('the wallet', () => {
  it.each([
    [[4], []],
    [[3, 4], ['去充值']],
  ])('with the methods %j shows the buttons %j', async (methods, buttons) => {
    server.reply('pay/methods', ok(methods))
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
    await h.idle()
    h.go(WALLET)
    const el = await h.waitForRoute(WALLET)
    await h.waitFor(() => server.requestsTo('pay/methods').length === 1)
    // An empty list of buttons would also match before the answer is handled, so the check waits
    // until the app is idle.
    await h.idle()
    expect([...el.querySelectorAll('.wallet-page__card button')].map(text)).toEqual(buttons)
  })
})
