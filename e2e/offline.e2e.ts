import net from 'node:net'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, type Journey, PHONE, screen, see, startJourney, toastText } from './harness.ts'

// The app as a phone keeps it: installable, and opened with no network once it has been
// visited. "No network" is a proxy of this journey's own that stops answering, so the service
// worker's own requests fail exactly like the page's.

const HOME = '/pages/index/index'
const CLASS = '/pages/class/class'
const GOODS = '/pagesCopy/index/goodsDetail'
const WALLET = '/pagesCopy/user/wallet'
const CART = '/pages/cart/cart'
const FROM_COPY = '网络异常，显示的是上次加载的内容'
const NO_REPLY = '网络异常，请稍后重试'

interface Line {
  port: number
  /** every connection refused, the open ones cut */
  cut(): void
  restore(): void
  close(): Promise<void>
}

/** A TCP proxy to `target` on a free port of 127.0.0.1 that can be cut like a lost network. */
function line(target: number): Promise<Line> {
  const open = new Set<net.Socket>()
  let down = false
  const server = net.createServer((client) => {
    if (down) return client.destroy()
    const upstream = net.connect(target, '127.0.0.1')
    for (const s of [client, upstream]) {
      open.add(s)
      s.on('close', () => open.delete(s))
      s.on('error', () => undefined)
    }
    client.pipe(upstream).pipe(client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut() {
          down = true
          for (const s of open) s.destroy()
        },
        restore() {
          down = false
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      })
    })
  })
}

browserDescribe('installed and offline', () => {
  let j: Journey
  let proxy: Line
  let phone: BrowserContext
  let page: Page
  /** The operations the phone sent, in order (a refused purchase must never leave later). */
  const sent: string[] = []

  beforeAll(async () => {
    j = await startJourney({ demo: true })
    proxy = await line(Number(new URL(j.baseURL).port))
    phone = await j.browser.newContext({ ...PHONE, baseURL: `http://127.0.0.1:${proxy.port}`, serviceWorkers: 'allow' })
    page = await j.newPage(phone)
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(new URL(r.url()).pathname)
    })
  })
  afterAll(async () => {
    await phone?.close()
    await proxy?.close()
    await j?.close()
  })
  afterEach(() => {
    // offline, failed loads are logged by the browser: those and only those
    expect(j.errors.filter((e) => !/ERR_CONNECTION|ERR_EMPTY_RESPONSE|Failed to fetch|FetchEvent|net::/.test(e))).toEqual([])
    j.errors.length = 0
  })

  /** Closes the start-up notice the home tab opens on each start, when it does. */
  async function closeNotice() {
    await closeStartupNotice(page)
  }

  const goOffline = () => proxy.cut()
  const goOnline = () => proxy.restore()

  it('meets the install criteria: a manifest with the icons browsers ask for, and a service worker in control', async () => {
    await page.goto('/')
    const login = screen(page, '/pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill('13800000000')
    await login.getByPlaceholder('请输入密码').fill('pemvaro123')
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, HOME).waitFor()
    await closeNotice()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      return (await fetch(href)).json()
    })
    expect(manifest).toMatchObject({ name: 'Pemvaro', short_name: 'Pemvaro', display: 'standalone', start_url: './' })
    const sizes = (manifest.icons as { sizes: string; purpose?: string }[]).map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']))
    for (const icon of manifest.icons as { src: string }[])
      expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png')

    // the page opened before the worker was installed: from the next start it is in control
    await page.reload()
    await screen(page, HOME).waitFor()
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    const cdp = await phone.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a browser context of a test is off the record, which browsers never install from; nothing else may stand in the way
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    // what home shows now is what a start with no network will show
    await screen(page, HOME).locator('.home-goods').first().waitFor()
    await closeNotice()
  })

  it('opened with no network, shows home from the kept copy and says so', async () => {
    goOffline()
    await page.reload()
    const home = screen(page, HOME)
    await home.locator('.home-goods').first().waitFor()
    await expect
      .poll(() =>
        home
          .locator('img.home__banner')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    await see(toastText(page)).toContain(FROM_COPY)
    await j.screenshot(page, 'offline-01-home')
    await closeNotice()
  })

  it('opens a tab never visited with no network', async () => {
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '分类' }).tap()
    await screen(page, CLASS).waitFor()
    await j.screenshot(page, 'offline-02-class')
  })

  it('refuses a purchase with no network, clearly, and sends nothing when the network is back', async () => {
    // a goods seen online, then bought offline
    goOnline()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '首页' }).tap()
    await screen(page, HOME).locator('.home-goods').first().tap()
    const goods = screen(page, GOODS)
    await goods.locator('.detail__name').waitFor()
    const cartBefore = await cartLines()
    goOffline()
    await goods.getByRole('button', { name: '加入购物车' }).first().tap()
    await page.locator('.van-popup:visible').getByRole('button', { name: '加入购物车' }).tap()
    await see(toastText(page)).toBe(NO_REPLY)
    expect(sent.filter((p) => p.endsWith('/order/shopCartAdd'))).toHaveLength(1)
    goOnline()
    // back online: for a few seconds, nothing that was refused goes out on its own
    const afterOnline = sent.length
    const resent = expect
      .poll(() => sent.slice(afterOnline).filter((p) => p.endsWith('/order/shopCartAdd')).length, { timeout: 3000, interval: 250 })
      .toBeGreaterThan(0)
    await expect(resent).rejects.toThrow()
    expect(await cartLines()).toBe(cartBefore)
  })

  it('the wallet and the cart opened offline say "暂时无法加载", not 0; back online, "重试" shows them', async () => {
    goOffline()
    await page.evaluate(() => (window.location.hash = '#/pagesCopy/user/wallet'))
    const wallet = screen(page, WALLET)
    await see(wallet.locator('.load-failed')).toBe('暂时无法加载重试')
    expect(await wallet.locator('.wallet-page__money').count()).toBe(0)
    expect(await wallet.getByText('暂无明细').count()).toBe(0)
    await j.screenshot(page, 'offline-03-wallet-unknown')
    goOnline()
    await wallet.getByRole('button', { name: '重试' }).tap()
    await see(wallet.locator('.wallet-page__money')).toMatch(/^\d/)
    await j.screenshot(page, 'offline-04-wallet-retried')
    await page.goBack()

    goOffline()
    // the cart tab, never opened on this phone, named in the address bar
    await page.evaluate(() => (window.location.hash = '#/pages/cart/cart'))
    const cart = screen(page, CART)
    await see(cart.locator('.load-failed')).toBe('暂时无法加载重试')
    await see(cart.locator('.cart__count')).toBe('购物车')
    await j.screenshot(page, 'offline-05-cart-unknown')
    goOnline()
    await cart.getByRole('button', { name: '重试' }).tap()
    await see(cart.locator('.cart__count')).toMatch(/^购物车\(\d+件\)$/)

    // the user centre, never opened on this phone: no blank name, the entries still there
    goOffline()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    const user = screen(page, '/pages/user/user')
    await see(user.locator('.load-failed')).toBe('暂时无法加载重试')
    expect(await user.locator('.profile').count()).toBe(0)
    await j.screenshot(page, 'offline-06-user-unknown')
    goOnline()
    await user.getByRole('button', { name: '重试' }).tap()
    await see(user.locator('.profile__name')).toMatch(/\S/)
  })

  /** The demo shopper's cart lines, as the server holds them. */
  async function cartLines(): Promise<number> {
    return page.evaluate(async () => {
      const res = await fetch('/api/order/shopCartList', { method: 'POST', headers: { token: localStorage.getItem('token') ?? '' } })
      const body = (await res.json()) as { data: unknown[] }
      return body.data.length
    })
  }
})
