/*
 * Mounts the app against a scripted server and checks what screens show when a read is dropped,
 * refused, or lost after an earlier success. Each table case drops one screen's reads, checks that
 * its figures are absent, restores the replies and taps the retry button. The last test walks the
 * cart and user screens within one mounted app. The server is shared by the whole file while each
 * test mounts its own harness into `h`, so replies must be scripted before the screen that asks
 * for them opens.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// Offline, an unknown is never a zero: a screen whose read got no reply, and that never had one,
// shows "暂时无法加载" with "重试" where its figures or its list would stand; "重试" asks again.

const HOME = '/pages/index/index'
/**
 * The success envelope has code 1; the refusal below has code 0 and a message, and a drop has no
 * body at all.
 */
const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
/**
 * A missing element reads as '' just like an empty one, so real absence is checked with toBeNull
 * instead.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()

const member = memberOf({ username: '李明', mobile: '13800000000', money: 12.5 })
const line = { id: 7, goods_id: 1, image: '/a.png', name: '龙井', norms: '', norms_name: '小罐', money: 19.9, num: 1, max_num: 5 }

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
afterEach(() => {
  h?.unmount()
  // Only the request log is emptied, not the scripted replies, so each test starts by calling
  // online().
  server.requests.length = 0
})

function online() {
  server.reply('user/index', ok(member))
  server.reply('user/messageUnread', ok({ count: 0 }))
  server.reply('user/wallet', ok([{ id: 1, memo: '充值', createtime: '2026-01-02 10:00', money: '+12.5' }]))
  server.reply('order/shopCartList', ok([line]))
  server.reply('index/restGoods', ok([]))
}

/** The screen's own reads get no reply: the connection closes, as when the phone is offline. */
function offline(ops: string[]) {
  // Runs after online() and overrides just the named operations: the cart case drops
  // order/shopCartList while user/index still answers.
  for (const op of ops) server.reply(op, 'drop')
}

it.each([
  {
    name: 'the wallet: no balance 0 and no "暂无明细"',
    open: (h: Harness) => h.go('/pagesCopy/user/wallet'),
    route: '/pagesCopy/user/wallet',
    reads: ['user/index', 'user/wallet'],
    unknownShows: (el: HTMLElement) => {
      expect(el.querySelector('.wallet-page__money')).toBeNull()
      expect(el.querySelector('.empty-state')).toBeNull()
    },
    knownShows: (el: HTMLElement) => {
      expect(text(el.querySelector('.wallet-page__money'))).toBe('12.5')
      expect(text(el.querySelector('.wallet-page__memo'))).toBe('充值')
    },
  },
  {
    name: 'the cart: no "0件" and no "购物车还是空的"',
    open: (h: Harness) => h.switchTab('/pages/cart/cart'),
    route: '/pages/cart/cart',
    reads: ['order/shopCartList'],
    unknownShows: (el: HTMLElement) => {
      // An exact match, so a heading with any count in it, "购物车(0件)" included, fails.
      expect(text(el.querySelector('.cart__count'))).toBe('购物车')
      expect(el.querySelector('.cart__empty')).toBeNull()
    },
    knownShows: (el: HTMLElement) => {
      expect(text(el.querySelector('.cart__count'))).toBe('购物车(1件)')
      expect(el.querySelectorAll('.cart-line')).toHaveLength(1)
    },
  },
  {
    name: 'the user centre: no blank name',
    open: (h: Harness) => h.switchTab('/pages/user/user'),
    route: '/pages/user/user',
    reads: ['user/index'],
    unknownShows: (el: HTMLElement) => expect(el.querySelector('.profile')).toBeNull(),
    knownShows: (el: HTMLElement) => expect(text(el.querySelector('.profile__name'))).toBe('李明 >'),
  },
])('$name; "重试" once the network is back shows the figures', async ({ open, route, reads, unknownShows, knownShows }) => {
  online()
  offline(reads)
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
  open(h)
  const el = await h.waitForRoute(route)
  const failed = await h.waitFor(() => el.querySelector<HTMLElement>('.load-failed'))
  // Absence is checked only once the app is idle, because a node that is not drawn yet would pass
  // too.
  await h.idle()
  expect(text(failed)).toBe('暂时无法加载重试')
  unknownShows(el)
  expect(h.toasts()).toContain('网络异常，请稍后重试')

  // The screen is not reopened, so the figures can only come from the reads that the tap sends.
  online()
  await h.tap(failed.querySelector('button')!)
  await h.waitFor(() => el.querySelector('.load-failed') === null)
  await h.idle()
  knownShows(el)
})

it('a refusal is an answer, not an unknown; a figure once had stays through a later lost reply', async () => {
  online()
  server.reply('order/shopCartList', { body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
  h.switchTab('/pages/cart/cart')
  const cart = await h.waitForRoute('/pages/cart/cart')
  await h.waitFor(() => h.toasts().includes('服务器繁忙，请稍后再试'))
  await h.idle()
  expect(cart.querySelector('.load-failed')).toBeNull()

  h.switchTab('/pages/user/user')
  const user = await h.waitForRoute('/pages/user/user')
  // The name must be on screen before the reply is dropped, or there would be no earlier figure to
  // keep.
  await h.waitFor(() => text(user.querySelector('.profile__name')) === '李明 >')
  h.switchTab(HOME)
  await h.waitForRoute(HOME)
  offline(['user/index'])
  h.switchTab('/pages/user/user')
  await h.waitForRoute('/pages/user/user')
  // The screen should look the same before and after the lost reply, so the second request is the
  // sign that it asked again.
  await h.waitFor(() => server.requestsTo('user/index').length >= 2)
  await h.idle()
  expect(user.querySelector('.load-failed')).toBeNull()
  expect(text(user.querySelector('.profile__name'))).toBe('李明 >')
})
