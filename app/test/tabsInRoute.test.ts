import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { webHistoryBack } from '@/platform/web/history'
import { mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'

// A tabbed screen keeps its chosen tab in its route's query: the address shows it, and a reload
// (or a shared link) opens the screen on that tab, with the screens below it back in place.

const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
const categories = ['白酒', '红酒', '洋酒', '啤酒'].map((name, i) => ({
  id: i + 1,
  name,
  image: '/c.svg',
  children: [{ id: (i + 1) * 10, name: `${name}类`, image: '' }],
}))

let server: ScriptedServer
let h: Harness | undefined
let pageHistory: AbortController | undefined
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('index/category', ok(categories))
  for (const op of [
    'index/goods',
    'order/orderList',
    'user/userList',
    'user/circleList',
    'Other/positionList',
    'Other/leaveList',
    'Other/houseList',
    'index/userCoupon',
  ])
    server.reply(op, ok([]))
})
afterAll(() => server.close())
afterEach(() => {
  h?.unmount()
  h = undefined
  pageHistory?.abort()
  server.requests.length = 0
})

/** Opens the app signed in, as a page load does, on the history the page before it left. */
async function load() {
  h?.unmount()
  pageHistory?.abort()
  pageHistory = new AbortController()
  h = await mountApp({ server: server.url, storage: { token: 't' }, platform: { back: webHistoryBack({ signal: pageHistory.signal }) } })
  return h
}

const USER = '/pages/user/user'
const CLASS = '/pages/class/class'

it.each([
  // [screen, how it is reached, its tabs, the tab chosen, the query it keeps, what its load asks]
  ['my orders', USER, '/pagesCopy/user/order?active=0', '.orders__tab', '待发货', 'active=2', ['order/orderList', { status: '2' }]],
  ['the friend circle', USER, '/pages/friend/friend', '.friend__tab', '推荐动态', 'active=1', ['user/circleList', { type: '1' }]],
  ['my publications', USER, '/pagesCopy/user/myPublish', '.state-tabs__tab', '租房买卖房', 'active=2', ['Other/houseList', {}]],
  ['my coupons', USER, '/pagesCopy/user/coupon', '.state-tabs__tab', '已使用', 'active=1', ['index/userCoupon', { type: '2' }]],
  ['the category tab', CLASS, null, '.shelf__category', '啤酒', 'category=3', ['index/goods', { category_id: '40' }]],
] as const)('%s keeps its tab through a reload', async (_name, tab, route, tabSelector, chosen, query, [op, fields]) => {
  window.history.replaceState(null, '', '/')
  await load()
  h!.switchTab(tab)
  let el = await h!.waitForRoute(tab)
  if (route) {
    h!.go(route)
    el = await h!.waitForRoute(route.split('?')[0]!)
  }
  const tabNamed = () => [...el.querySelectorAll<HTMLElement>(tabSelector)].find((t) => t.textContent?.trim() === chosen)
  await h!.tap(await h!.waitFor(tabNamed))
  await h!.idle()
  expect(window.location.hash).toContain(query)

  // the reload: the stack comes back, the screen opens on its tab and asks for that tab's list
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
  server.requests.length = 0
  await load()
  const path = route ? route.split('?')[0]! : tab
  el = await h!.waitForRoute(path)
  expect(h!.routes()).toEqual(route ? [tab, path] : [tab])
  await h!.waitFor(() => server.requestsTo(op).length > 0)
  expect(server.requestsTo(op).at(-1)!.fields).toMatchObject(fields)
  const selected = await h!.waitFor(tabNamed)
  expect(selected.getAttribute('aria-selected') ?? selected.getAttribute('aria-pressed')).toBe('true')
  // 返回 goes where it went before the reload
  if (route) {
    await popped
    window.history.back()
    await h!.waitForRoute(tab)
    expect(h!.routes()).toEqual([tab])
  }
})
