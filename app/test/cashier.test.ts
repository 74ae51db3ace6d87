import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { webPaymentBridge } from '@/platform/web/payment'
import { mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'

// The browser's sandbox cashier, with a notification request that never gets its reply.

const ORDER_INFO = 'provider=sandbox&out_trade_no=N1&total_amount=19.90&subject=%E9%BE%99%E4%BA%95'

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('pay/sandboxNotify', 'hang')
})
afterAll(() => server.close())
afterEach(async () => {
  // the sheet leaves the page once its closing animation has run (the next test looks for it)
  await vi.waitFor(() => expect(document.querySelector('.cashier')).toBeNull(), { timeout: 5000 })
  h?.unmount()
  server.requests.length = 0
})

const cashierButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent?.trim() === name)!

it.each([
  ['"取消"', () => cashierButton('取消').click()],
  ['a tap outside', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
  ['back', () => h.pressBack()],
])('%s cancels the cashier even while "确认支付" waits for a reply', async (_, leave) => {
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/user/user' })
  const outcome = webPaymentBridge().pay('alipay', ORDER_INFO)
  await h.waitFor(() => document.querySelector('.cashier'))
  expect(document.querySelector('.cashier__amount')!.textContent).toBe('￥19.90')
  cashierButton('确认支付').click()
  await h.waitFor(() => server.requestsTo('pay/sandboxNotify').length === 1)
  await h.settle()
  expect(cashierButton('确认支付').disabled).toBe(true)
  leave()
  await expect(outcome).resolves.toEqual({ ok: false, message: '已取消支付' })
  // only the sheet went: the screen under it stays
  await h.settle()
  expect(h.top().path).toBe('/pages/user/user')
  expect(h.record.dialogs).toEqual([])
})
