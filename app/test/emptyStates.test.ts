import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// Every list says so when it holds nothing, once its first answer is in: never a blank screen,
// and never "empty" while the answer is still on its way.

const HOME = '/pages/index/index'
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', ok(memberOf({ username: '李明', mobile: '13800000000' })))
})
afterAll(() => server.close())
afterEach(() => {
  h?.unmount()
  server.requests.length = 0
})

it.each([
  ['/pagesCopy/index/job', 'Other/positionList', [], '暂无招聘信息'],
  ['/pagesCopy/index/usedGoods', 'Other/leaveList', [], '暂无二手商品'],
  ['/pagesCopy/index/house', 'Other/houseList', [], '暂无房源'],
  ['/pagesCopy/index/notice', 'index/inform', [], '暂无公告'],
  ['/pagesCopy/user/coupon', 'index/userCoupon', [], '暂无优惠券'],
  ['/pagesCopy/user/getCouponCenter', 'index/coupon', [], '暂无可领取的优惠券'],
  ['/pagesCopy/user/address', 'index/addressList', [], '暂无收货地址'],
  ['/pagesCopy/user/wallet', 'user/wallet', [], '暂无明细'],
  ['/pagesCopy/user/myScore', 'index/scoreList', { score: 0, data: [] }, '暂无积分明细'],
  ['/pagesCopy/user/myPublish', 'Other/positionList', [], '暂无发布'],
  ['/pagesCopy/user/blacklist', 'user/blockList', [], '黑名单为空'],
])('%s says "%s" only once the empty answer is in', async (route, op, data, text) => {
  // the home tab underneath may ask the same list (the notice line): only the screen's own asking is held
  let release = () => {}
  const gate: { held?: Promise<void> } = {}
  server.reply(op, async () => {
    await gate.held
    return ok(data)
  })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
  await h.idle()
  gate.held = new Promise<void>((r) => (release = r))
  const asked = server.requestsTo(op).length
  h.go(route)
  await h.waitForRoute(route)
  await h.waitFor(() => server.requestsTo(op).length > asked)
  const empty = () => h.el(route)!.querySelector('.empty-state')?.textContent?.trim()
  expect(empty()).toBeUndefined()
  release()
  await h.waitFor(() => empty() === text)
})
