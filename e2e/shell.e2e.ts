import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, textOf, toastText, useJourney } from './harness.ts'

// The shell on a bad network and under a careless shopper: no tap, lost reply or back press
// leaves the phone on a blank page, a dead button or a sheet that cannot be left.

const HOME = '/pages/index/index'
const CLASS = '/pages/class/class'
const GOODS = '/pagesCopy/index/goodsDetail'
const CONFIRM = '/pagesCopy/index/confirmOrder'
const USER = '/pages/user/user'
const ORDERS = '/pagesCopy/user/order'
const NO_REPLY = '网络异常，请稍后重试'

browserDescribe('shell journey', () => {
  // every journey here signs the demo shopper in on a phone of its own: more sign-ins from one
  // address than the shop allows a real phone in a quarter of an hour
  const j = useJourney({ demo: true, env: { PEMVARO_SIGNIN_PER_PHONE: '100' } }, async (j) => {
    // every combination in stock, so that each buy here can be paid
    const db = new Database(join(j.dataDir, 'pemvaro.sqlite'))
    db.prepare('update goods_prices set stock = 50 where stock = 0').run()
    db.close()
  })

  /** The errors a page logs while it is offline are the failed loads, and only those. */
  function forgetOfflineErrors() {
    const other = j.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|dynamically imported module|preload CSS/.test(e))
    expect(other).toEqual([])
    j.errors.length = 0
  }

  /** A signed-in phone of its own on the home screen, the start-up notice closed. */
  async function newPhone(): Promise<Page> {
    const page = await j.newPage(await j.newContext())
    await signInDemo(page)
    await closeStartupNotice(page)
    return page
  }

  /** From the home screen: the first goods, bought at once, up to order confirmation. */
  async function toConfirmation(page: Page) {
    await screen(page, HOME).locator('.home-goods').first().tap()
    await screen(page, GOODS).getByRole('button', { name: '立即购买' }).first().tap()
    await page.locator('.spec-sheet:visible').getByRole('button', { name: '立即购买' }).tap()
    const confirm = screen(page, CONFIRM)
    await confirm.locator('.confirm__who').waitFor()
    return confirm
  }

  it('offline, a tab never opened keeps the shopper where he is and says so; online again, the next tap opens it', async () => {
    const page = await newPhone()
    const tab = page.locator('.pv-tab-bar').getByRole('tab', { name: '分类' })
    await page.context().setOffline(true)
    await tab.tap()
    await see(toastText(page)).toBe(NO_REPLY)
    // the home screen is still there, drawn
    expect(await screen(page, HOME).isVisible()).toBe(true)
    expect(await screen(page, HOME).locator('.home-goods').count()).toBeGreaterThan(0)
    await j.screenshot(page, 'shell-01-offline-tab')
    forgetOfflineErrors()

    await page.context().setOffline(false)
    await tab.tap()
    await screen(page, CLASS).waitFor()
    await expect.poll(() => screen(page, CLASS).locator('.shelf-row').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // the loads that failed offline may be logged late
    forgetOfflineErrors()
  })

  /**
   * Makes the page a browser that keeps a failed module import for the life of its document: while
   * `offline` nothing but the app's requests arrives (the network dropped just as a screen's code
   * was asked for), and a script that failed so keeps failing at its address, without reaching
   * the server, until a new document starts. An address it never failed at loads.
   */
  async function keepFailedImports(page: Page) {
    const state = { offline: false, kept: new Set<string>(), failedSheets: new Set<string>() }
    await page.route('**/*', (route) => {
      const request = route.request()
      // a new document (a reload) forgets; a screen's own address change is no new document
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) state.kept.clear()
      const url = new URL(request.url())
      const script = /\/assets\/[^/]+\.js$/.test(url.pathname) && !url.search
      if (state.offline && script) state.kept.add(url.pathname)
      if (state.offline && /\/assets\/[^/]+\.css$/.test(url.pathname)) state.failedSheets.add(url.pathname)
      const cut = state.offline && !url.pathname.startsWith('/api/')
      if (cut || (script && state.kept.has(url.pathname))) return route.abort('internetdisconnected')
      return route.fallback()
    })
    return state
  }

  it.each([
    {
      how: 'a tab',
      start: newPhone,
      tap: (page: Page) => page.locator('.pv-tab-bar').getByRole('tab', { name: '分类' }).tap(),
      stays: HOME,
      opens: async (page: Page) => {
        await expect.poll(() => screen(page, CLASS).locator('.shelf-row').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      },
    },
    {
      how: 'a pushed screen',
      start: newPhone,
      tap: (page: Page) => screen(page, HOME).locator('.home-goods').first().tap(),
      stays: HOME,
      opens: async (page: Page) => {
        await screen(page, GOODS).getByRole('button', { name: '立即购买' }).first().waitFor()
      },
    },
    {
      how: 'the home screen relaunched after signing in',
      start: async () => {
        const page = await j.newPage(await j.newContext())
        await page.goto('/')
        await screen(page, '/pages/login/login').waitFor()
        // the toast's code is fetched once the page has loaded: on a busy machine that may come
        // after the login screen shows, and this case is about the home screen's code, not the toast's
        await page.waitForLoadState('networkidle')
        return page
      },
      tap: async (page: Page) => {
        const login = screen(page, '/pages/login/login')
        await login.getByPlaceholder('请输入手机号').fill('13800000000')
        await login.getByPlaceholder('请输入密码').fill('pemvaro123')
        const agree = login.getByRole('checkbox')
        if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.tap()
        await login.getByRole('button', { name: '登录' }).tap()
      },
      stays: '/pages/login/login',
      opens: async (page: Page) => {
        await expect.poll(() => screen(page, HOME).locator('.home-goods').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      },
    },
  ])(
    '$how whose code failed offline opens on the next tap though the browser keeps the failed import',
    async ({ start, tap, stays, opens }) => {
      const page = await start()
      const network = await keepFailedImports(page)
      network.offline = true
      await tap(page)
      await see(toastText(page)).toBe(NO_REPLY)
      expect(await screen(page, stays).isVisible()).toBe(true)
      // what the screen needed failed: its code, or its stylesheet, which comes first
      expect(network.kept.size + network.failedSheets.size).toBeGreaterThan(0)
      forgetOfflineErrors()

      network.offline = false
      await tap(page)
      await opens(page)
      // and it opens with its styles: every stylesheet that failed offline is in the page now
      const applied = await page.evaluate(() => [...document.styleSheets].map((sheet) => (sheet.href ? new URL(sheet.href).pathname : '')))
      for (const sheet of network.failedSheets) expect(applied, sheet).toContain(sheet)
      forgetOfflineErrors()
      await j.checkAccessibility()
      // a phone of its own, done with: later checks need not look at it again
      await page.unrouteAll({ behavior: 'wait' })
      await page.context().close()
    },
  )

  it('"立即支付" that got no reply sends again once online, and pays', async () => {
    const page = await newPhone()
    const confirm = await toConfirmation(page)
    await page.context().setOffline(true)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await see(toastText(page)).toBe(NO_REPLY)
    forgetOfflineErrors()
    await page.context().setOffline(false)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await see(toastText(page)).toBe('支付成功')
    await screen(page, GOODS).waitFor()
  })

  it('the sandbox cashier whose request gets no reply is still left by "取消", and by back without leaving the screen', async () => {
    const page = await newPhone()
    const confirm = await toConfirmation(page)
    await confirm.getByText('支付宝支付').tap()
    // the cashier's notification never gets its reply
    await page.route('**/api/pay/sandboxNotify', () => undefined)
    const cashier = page.locator('.cashier:visible')

    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await cashier.waitFor()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await expect.poll(() => cashier.getByRole('button', { name: '确认支付' }).isDisabled()).toBe(true)
    await j.screenshot(page, 'shell-02-cashier-waiting')
    await cashier.getByRole('button', { name: '取消' }).tap()
    await see(toastText(page)).toBe('支付失败')
    await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(0)

    // "立即支付" works again; this time back leaves the cashier, and only the cashier
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await cashier.waitFor()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await page.goBack()
    await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(0)
    expect(await confirm.isVisible()).toBe(true)
    await page.unroute('**/api/pay/sandboxNotify')
  })

  it('back with the points sheet open closes the sheet, and only it', async () => {
    const page = await newPhone()
    const confirm = await toConfirmation(page)
    await confirm.locator('[data-row="score"]').tap()
    const sheet = page.locator('.score-sheet:visible')
    await sheet.waitFor()
    await page.goBack()
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0)
    expect(await confirm.isVisible()).toBe(true)
    // the next back leaves the screen, for the goods with its specification sheet still open
    await page.goBack()
    await screen(page, GOODS).waitFor()
    await expect.poll(() => page.locator('.spec-sheet:visible').count()).toBe(1)
  })

  it('a reload on a deep screen comes back to it with its parameters; back and forward walk the stack', async () => {
    const page = await newPhone()
    await screen(page, HOME).locator('.home-goods').nth(1).tap()
    const goods = screen(page, GOODS)
    await goods.locator('.detail__name').waitFor()
    const name = await textOf(goods.locator('.detail__name'))
    expect(page.url()).toContain(`#${GOODS}?id=`)

    await page.reload()
    await see(screen(page, GOODS).locator('.detail__name')).toBe(name)
    await j.screenshot(page, 'shell-03-reloaded-goods')

    await page.goBack()
    await screen(page, HOME).waitFor()
    await page.goForward()
    await see(screen(page, GOODS).locator('.detail__name')).toBe(name)
  })

  it.each([
    ['我的', '/pages/user/user'],
    ['购物车', '/pages/cart/cart'],
  ])('a reload on the %s tab comes back to that tab', async (tab, route) => {
    const page = await newPhone()
    await page.locator('.pv-tab-bar__item', { hasText: tab }).tap()
    await screen(page, route).waitFor()
    expect(page.url()).toContain(`#${route}`)
    await page.reload()
    await screen(page, route).waitFor()
    expect(await screen(page, HOME).count()).toBe(0)
    await j.screenshot(page, `shell-reloaded-${route.split('/').pop()}`)
    await page.close()
  })

  it('a reload keeps the screens below and the chosen tab; an address typed in opens its screen over them', async () => {
    const page = await newPhone()
    await page.locator('.pv-tab-bar__item', { hasText: '我的' }).tap()
    await screen(page, USER).getByText('待发货').tap()
    const orders = screen(page, ORDERS)
    await orders.locator('.orders__tab').first().waitFor()
    await orders.locator('.orders__tab', { hasText: '待收货' }).tap()
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe(`#${ORDERS}?active=3`)

    await page.reload()
    await see(screen(page, ORDERS).locator('.orders__tab[aria-selected="true"]')).toBe('待收货')
    await j.screenshot(page, 'shell-04-reloaded-orders-tab')
    // 返回 goes to the user centre it came from, not to the home tab
    await page.goBack()
    await screen(page, USER).waitFor()
    expect(await screen(page, ORDERS).count()).toBe(0)

    // typed into the address bar of the open app: the wallet opens as a push, and back leaves it
    await page.evaluate(() => (window.location.hash = '#/pagesCopy/user/wallet'))
    await screen(page, '/pagesCopy/user/wallet').locator('.wallet-page__label').waitFor()
    await page.goBack()
    await screen(page, USER).waitFor()
    expect(await screen(page, '/pagesCopy/user/wallet').count()).toBe(0)
  })

  it('a registration link opens registration for a visitor, with the login screen below it', async () => {
    const page = await j.newPage(await j.newContext())
    await page.goto('/#/pages/login/reg')
    const reg = screen(page, '/pages/login/reg')
    await reg
      .getByPlaceholder(/手机号/)
      .first()
      .waitFor()
    await j.screenshot(page, 'shell-05-registration-link')
    await page.goBack()
    await screen(page, '/pages/login/login').waitFor()
    await page.close()
  })

  // Screens no journey above reaches by taps, opened by their address as after a reload; axe
  // checks each one (screens that need an id are reached through the journeys).
  let phone: Page | undefined
  it.each([
    '/pagesCopy/user/getCouponCenter',
    '/pagesCopy/user/coupon',
    '/pagesCopy/user/setCenter',
    '/pagesCopy/user/blacklist',
    '/pagesCopy/user/takeMoney',
    '/pagesCopy/user/agreement?type=1',
    '/pagesCopy/user/feedback',
    '/pagesCopy/user/realName',
    '/pagesCopy/user/wallet',
    '/pagesCopy/user/myScore',
    '/pagesCopy/user/share',
    '/pagesCopy/user/serverTel',
    '/pagesCopy/user/userInfo',
    '/pagesCopy/index/notice',
  ])('%s opens by its address', async (route) => {
    phone ??= await newPhone()
    const page = phone
    // a new document (not a hash change, which would push the screen over the ones open), as a
    // reload of a page at this address
    await page.goto(`/?at=${encodeURIComponent(route)}#${route}`)
    await screen(page, route.split('?')[0]!).waitFor()
    // the screen's data has arrived
    await j.answered(page)
    await j.checkAccessibility()
  })
})
