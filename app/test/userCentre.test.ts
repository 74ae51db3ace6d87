/*
 * Checks the user screen, the menu it opens and the settings screens, by tapping controls by their
 * visible label and then reading routes, toasts, dialogs, storage and the requests received. Most
 * tests use one scripted server shared by the file; closing an account runs on a real server,
 * since that test also checks that the session has ended there. `openUser` and `openSettings` each
 * mount a fresh app into `h`, which the hook after each test unmounts. A reply has to be scripted
 * before the action that makes the app ask for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'

const USER = '/pages/user/user'
const SETTINGS = '/pagesCopy/user/setCenter'
const AGREEMENT = '/pagesCopy/user/agreement'
const LOGIN = '/pages/login/login'

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
afterEach(() => {
  h?.unmount()
  // Emptying the log lets each test count requests from zero, as the checks for exactly two rely
  // on.
  server.requests.length = 0
})

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * The avatar is a path without a host; the first test expects the screen to put the server's
 * address in front of it.
 */
const summary = memberOf({ avatar: '/uploads/me.png', username: '李明', mobile: '13800000000', money: 12.5, score: 30 })

async function openUser() {
  server.reply('user/index', { body: { code: 1, msg: '', data: summary } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
  // Waits for the mobile number, not just the route, so callers get a screen that already shows
  // the user/index reply.
  await h.waitFor(() => text(h.el(USER)!.querySelector('.profile__mobile')) === '13800000000')
  return h.el(USER)!
}

/**
 * Finds a button by the start of its text with all whitespace removed on both sides, so "李明 >" is
 * compared as "李明>" and anything after the label is ignored. If several buttons start alike, the
 * first in document order wins. A missing one throws with its label, which is clearer than a
 * failed tap on undefined.
 */
function buttonNamed(el: HTMLElement, label: string): HTMLElement {
  const squeeze = (t: string) => t.replace(/\s+/g, '')
  const found = [...el.querySelectorAll<HTMLElement>('button')].find((b) => squeeze(text(b)).startsWith(squeeze(label)))
  if (!found) throw new Error(`no control "${label}"`)
  return found
}

describe('user centre', () => {
  it('shows the avatar, name and number from user/index, and asks again on every show', async () => {
    const el = await openUser()
    expect(text(el.querySelector('.profile__name'))).toBe('李明 >')
    expect(el.querySelector('.profile__avatar')!.getAttribute('src')).toBe(`${server.url}/uploads/me.png`)
    h.switchTab('/pages/cart/cart')
    await h.waitForRoute('/pages/cart/cart')
    h.switchTab(USER)
    // One request comes from the first mount and one from the return; leaving through the cart is
    // what makes the second show happen.
    await h.waitFor(() => server.requestsTo('user/index').length === 2)
  })

  it('a refused user/index shows the message and keeps what was shown', async () => {
    const el = await openUser()
    // Replaced only after openUser has drawn the good reply, so the refusal meets a screen that
    // has something to keep.
    server.reply('user/index', { body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
    h.switchTab('/pages/cart/cart')
    await h.waitForRoute('/pages/cart/cart')
    h.switchTab(USER)
    await h.waitFor(() => h.toasts().includes('服务器繁忙，请稍后再试'))
    expect(text(el.querySelector('.profile__name'))).toBe('李明 >')
  })

  it.each([
    ['查看全部 >', '/pagesCopy/user/order?active=0'],
    ['待付款', '/pagesCopy/user/order?active=1'],
    ['待发货', '/pagesCopy/user/order?active=2'],
    ['待收货', '/pagesCopy/user/order?active=3'],
    ['已完成', '/pagesCopy/user/order?active=4'],
    ['售后/退款', '/pagesCopy/user/order?active=5'],
    ['我的优惠券', '/pagesCopy/user/coupon'],
    ['我的钱包', '/pagesCopy/user/wallet'],
    ['领券中心', '/pagesCopy/user/getCouponCenter'],
    ['我的积分', '/pagesCopy/user/myScore'],
    ['我的收益', '/pagesCopy/user/income'],
    ['我发布的', '/pagesCopy/user/myPublish'],
    ['邀请好友', '/pagesCopy/user/share'],
    ['实名认证', '/pagesCopy/user/realName'],
    ['收货地址', '/pagesCopy/user/address'],
    ['意见反馈', '/pagesCopy/user/feedback'],
    ['联系客服', '/pagesCopy/user/serverTel'],
    ['设置', '/pagesCopy/user/setCenter'],
    ['李明 >', '/pagesCopy/user/userInfo'],
  ])('"%s" opens %s', async (label, routeText) => {
    // The expected address is split into path and query: "/pagesCopy/user/order?active=1" must
    // give that path with { active: '1' }, and an address without "?" must give an empty query.
    // The user screen must stay beneath the opened one.
    const el = await openUser()
    await h.tap(buttonNamed(el, label))
    const [path, q] = routeText.split('?')
    await h.waitForRoute(path)
    expect(h.top().query).toEqual(q ? Object.fromEntries(new URLSearchParams(q)) : {})
    expect(h.routes()).toEqual([USER, path])
  })

  it('"我的消息" shows the unread notices and private messages together, and opens the message list', async () => {
    // Two separate counts feed one badge: 3 notices and 2 private messages must show as 5.
    server.reply('user/messageUnread', { body: { code: 1, msg: '', data: { count: 3 } } })
    server.reply('user/talkUnread', { body: { code: 1, msg: '', data: { count: 2 } } })
    const el = await openUser()
    await h.waitFor(() => el.querySelector('.grid__badge'))
    expect(text(el.querySelector('.grid__badge'))).toBe('5')
    server.reply('user/messageList', { body: { code: 1, msg: '', data: [] } })
    server.reply('user/talkList', { body: { code: 1, msg: '', data: [] } })
    await h.tap(buttonNamed(el, '我的消息'))
    await h.waitForRoute('/pagesCopy/user/message')
    expect(h.routes()).toEqual([USER, '/pagesCopy/user/message'])
    // back on "我的" the count is asked again, and none shows nothing
    server.reply('user/messageUnread', { body: { code: 1, msg: '', data: { count: 0 } } })
    server.reply('user/talkUnread', { body: { code: 1, msg: '', data: { count: 0 } } })
    h.back()
    await h.waitFor(() => server.requestsTo('user/messageUnread').length === 2)
    // The request being logged does not mean its reply is drawn, so the badge's removal gets a
    // wait of its own.
    await h.waitFor(() => !el.querySelector('.grid__badge'))
  })
})

describe('settings', () => {
  // Enters through the user screen, so the stack is [USER, SETTINGS] as the route checks below
  // expect. The parameters let the real server test supply its own address and token.
  async function openSettings(root = server.url, token = 't') {
    h = await mountApp({ server: root, storage: { token }, entry: USER })
    h.go(SETTINGS)
    return h.waitForRoute(SETTINGS)
  }

  it.each([
    ['隐私政策', '2'],
    ['用户协议', '1'],
    ['关于我们', '7'],
  ])('"%s" opens the agreement page, which asks user/system type %s and titles the window with it', async (caption, type) => {
    server.reply('user/system', {
      body: { code: 1, msg: '', data: `<p>${caption}正文</p><img src="x" onerror="alert(1)"><script>alert(2)</script>` },
    })
    const el = await openSettings()
    await h.tap(buttonNamed(el, caption))
    const page = await h.waitForRoute(AGREEMENT)
    expect(h.top().query).toEqual({ title: caption, id: type })
    // The match is exact and textContent includes the text of script elements, so a script left in
    // the page would fail here too.
    await h.waitFor(() => text(page.querySelector('.rich-text')) === `${caption}正文`)
    // Exactly one request is allowed, and its type is compared as a string, as in the table.
    expect(server.requestsTo('user/system').map((r) => r.fields)).toEqual([{ type }])
    expect(h.record.titles).toContain(caption)
    // drawn as sanitised rich text
    const html = page.querySelector('.rich-text')!.innerHTML
    // The paragraph tag must survive as markup, so stripping or escaping everything would not
    // pass.
    expect(html).toContain('<p>')
    expect(html).not.toMatch(/script|onerror/)
  })

  it('a refused text load shows the message over an empty page', async () => {
    server.reply('user/system', { body: { code: 0, msg: '参数错误', data: null } })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
    h.go(`${AGREEMENT}?title=关于我们&id=7`)
    const page = await h.waitForRoute(AGREEMENT)
    await h.waitFor(() => h.toasts().includes('参数错误'))
    expect(text(page.querySelector('.rich-text'))).toBe('')
  })

  it.each([
    ['退出登录', '确定要退出登录吗？'],
    ['注销账号', '确定要注销账号吗？'],
  ])('cancelling the "%s" dialog leaves the user signed in on the settings screen', async (caption, question) => {
    const el = await openSettings()
    await h.tap(buttonNamed(el, caption))
    await h.waitFor(() => h.record.dialogs.length === 1)
    expect(h.dialog()).toMatchObject({ title: '提示', content: question })
    h.dialog().cancel()
    // Gives an unwanted request or navigation time to appear before the checks that nothing
    // happened.
    await h.settle()
    expect(h.routes()).toEqual([USER, SETTINGS])
    expect(h.stored.get('token')).toBe('t')
    expect(server.requestsTo('User/signOut')).toEqual([])
  })

  it('"退出登录" sends nothing, clears storage and leaves only the login screen, with no way back', async () => {
    const el = await openSettings()
    await h.tap(buttonNamed(el, '退出登录'))
    await h.waitFor(() => h.record.dialogs.length === 1)
    // Taken after the dialog opens and before it is confirmed, so requests from mounting and
    // opening settings are left out of the comparison.
    const before = server.requests.length
    h.dialog().confirm()
    await h.waitForRoute(LOGIN)
    expect(h.routes()).toEqual([LOGIN])
    // Storage as a whole must be empty, not just the token.
    expect(h.stored.size).toBe(0)
    // only the login screen's own logo load
    expect(
      server.requests
        .slice(before)
        .map((r) => r.path)
        .filter((p) => p !== 'user/system'),
    ).toEqual([])
    h.pressBack()
    await h.settle()
    expect(h.routes()).toEqual([LOGIN])
    // Tabs would be another way off the login screen, so none may be shown.
    expect(h.tabBar()).toBeNull()
  })

  it('a refused cancellation shows the message and keeps the user signed in', async () => {
    server.reply('User/signOut', { body: { code: 0, msg: '请先处理未完成的订单', data: null } })
    const el = await openSettings()
    await h.tap(buttonNamed(el, '注销账号'))
    await h.waitFor(() => h.record.dialogs.length === 1)
    h.dialog().confirm()
    // The toast shows that the refusal has been handled; only then do the unchanged route and
    // token mean anything.
    await h.waitFor(() => h.toasts().includes('请先处理未完成的订单'))
    expect(h.routes()).toEqual([USER, SETTINGS])
    expect(h.stored.get('token')).toBe('t')
  })

  describe('on a real server', () => {
    let real: ListeningServer
    beforeAll(async () => {
      real = await listenTestServer()
    })
    afterAll(() => real.close())

    it('"注销账号" closes the account, clears storage and leaves only the login screen, with no way back', async () => {
      const me = await signUp(real)
      // The app gets the new user's token, so confirming the dialog closes that account and no
      // other.
      const el = await openSettings(real.url, me.token)
      await h.tap(buttonNamed(el, '注销账号'))
      await h.waitFor(() => h.record.dialogs.length === 1)
      h.dialog().confirm()
      await h.waitForRoute(LOGIN)
      expect(h.routes()).toEqual([LOGIN])
      expect(h.stored.size).toBe(0)
      h.pressBack()
      await h.settle()
      expect(h.routes()).toEqual([LOGIN])
      // the old session is over on the server too
      const res = await fetch(`${real.url}/api/user/index`, { method: 'POST', headers: { token: me.token } })
      expect(res.status).toBe(401)
    })
  })
})
