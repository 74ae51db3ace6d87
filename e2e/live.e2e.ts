import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { codes } from '@pemvaro/contract'
import { openDatabase } from '../server/src/db/database.ts'
import { loadConfig } from '../server/src/config.ts'
import { requestWithdrawal } from '../server/src/modules/wallet/withdraw.ts'
import { postgresBin, startCluster, type Cluster } from '../server/test/pg-cluster.ts'
import { startServer, stopServers, type Server } from '../server/test/server-processes.ts'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, toastText, useJourney } from './harness.ts'

// The owner hears a new order: a member pays in the app on one server process while the console,
// open on another process over the same PostgreSQL database, chimes and lists the order. Each
// process hears the other's writes through the database's notifications, as two hosts behind a
// proxy do. Runs wherever PostgreSQL's server programs are installed (a throw-away cluster).

const DESKTOP = { viewport: { width: 1366, height: 768 }, locale: 'zh-CN' } as const
const GOODS = '/pagesCopy/index/goodsDetail'
const CONFIRM = '/pagesCopy/index/confirmOrder'

/** Counts the console's chimes: every oscillator started, with its audio context's state then. */
const COUNT_CHIMES = () => {
  const w = window as unknown as { chimes: { state: string; at: number }[] }
  w.chimes = []
  const create = AudioContext.prototype.createOscillator
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const osc = create.call(this)
    const start = osc.start.bind(osc)
    osc.start = (when?: number) => {
      w.chimes.push({ state: this.state, at: Date.now() })
      start(when)
    }
    return osc
  }
}

const pg = postgresBin() !== ''
if (!pg && process.env.PEMVARO_REQUIRE_POSTGRES === '1')
  it('needs PostgreSQL', () => {
    throw new Error('PEMVARO_REQUIRE_POSTGRES=1 and no PostgreSQL server programs (apt-get install postgresql)')
  })
else if (!pg) console.log('live journey skipped: no PostgreSQL server programs (apt-get install postgresql)')

;(pg ? browserDescribe : describe.skip)('the owner hears a new order', () => {
  const env: Record<string, string> = {}
  let cluster: Cluster | undefined
  let other: Server[] = []
  beforeAll(async () => {
    cluster = await startCluster()
    env.PEMVARO_DATABASE_URL = cluster.url
  }, 60_000)
  afterAll(async () => {
    await stopServers(other)
    await cluster?.stop()
  })

  // the phone's process (the journey's own), seeded with the demo shop
  const j = useJourney({ demo: true, env })

  async function openConsole(base: string): Promise<Page> {
    const desk = await j.browser.newContext({ ...DESKTOP, baseURL: base })
    const page = await j.newPage(desk)
    await page.addInitScript(COUNT_CHIMES)
    await page.goto('/admin/')
    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('pemvaro-admin')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.pv-shell').waitFor()
    return page
  }

  it('a member pays in the app on one process; the console on the other chimes and lists the order', async () => {
    // the console's process, a second server on the same database
    other = [await startServer({ PEMVARO_DATABASE_URL: cluster!.url, PEMVARO_DATA_DIR: j.dataDir })]
    const desk = await openConsole(other[0]!.url)
    await desk.goto('/admin/#/orders')
    const rows = desk.locator('.el-table__body tr')
    await rows.first().waitFor()
    await expect.poll(() => desk.locator('.pv-live--on').count()).toBe(1)
    await j.screenshot(desk, 'live-01-console-orders')

    const phone = await j.newPage(await j.newContext())
    await signInDemo(phone)
    await closeStartupNotice(phone)
    await screen(phone, '/pages/index/index').locator('.home-goods').first().tap()
    await screen(phone, GOODS).getByRole('button', { name: '立即购买' }).first().tap()
    await phone.locator('.van-popup:visible').getByRole('button', { name: '立即购买' }).tap()
    const confirm = screen(phone, CONFIRM)
    await confirm.locator('.confirm__who').waitFor()

    const paid = phone.waitForResponse((res) => res.url().endsWith('/api/pay/pay'))
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await paid
    const paidAt = Date.now()
    await see(toastText(phone)).toBe('支付成功')

    // the console, on the other process, lists the order and chimes, without a reload
    const db = openDatabase(cluster!.url)
    const order = await db
      .selectFrom('orders')
      .select('order_no')
      .where('status', '=', codes.OrderStatus.paid)
      .orderBy('paid_at', 'desc')
      .executeTakeFirstOrThrow()
    await db.destroy()
    const row = rows.filter({ hasText: order.order_no }).first()
    await expect
      .poll(async () => ((await row.count()) > 0 ? await row.innerText() : ''), { timeout: 10_000, interval: 50 })
      .toContain('待发货')
    const listedMs = Date.now() - paidAt
    const chimes = await desk.evaluate(() => (window as unknown as { chimes: { state: string; at: number }[] }).chimes)
    // two tones, from a context the sign-in's click let play
    expect(chimes.map((c) => c.state)).toEqual(['running', 'running'])
    console.log(
      `live journey: chimed ${chimes[0]!.at - paidAt} ms and listed the order ${listedMs} ms after the payment's reply, on the other process`,
    )
    await j.screenshot(desk, 'live-02-console-heard')

    // the member, on 我的 (its stream on the phone's process), sees 我的消息's count rise as the
    // console ships the order from the other process
    await screen(phone, GOODS).waitFor()
    await expect.poll(() => phone.locator('.van-popup:visible').count()).toBeGreaterThan(0)
    await phone.goBack()
    await expect.poll(() => phone.locator('.van-popup:visible').count()).toBe(0)
    await phone.goBack()
    await screen(phone, '/pages/index/index').waitFor()
    const streamOpened = phone.waitForRequest((req) => req.url().endsWith('/api/live'))
    await phone.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await streamOpened
    const user = screen(phone, '/pages/user/user')
    const badge = user.locator('.grid__badge')
    await j.answered(phone)
    const unreadBefore = (await badge.count()) > 0 ? Number(await badge.innerText()) : 0
    await row.getByRole('button', { name: '发货' }).click()
    const dialog = desk.locator('.el-dialog:visible')
    await dialog.getByPlaceholder('如 顺丰速运').fill('顺丰速运')
    await dialog.getByRole('textbox').nth(1).fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await see(badge).toBe(String(unreadBefore + 1))
    await j.screenshot(phone, 'live-03-app-message-count')

    // the dashboard's counts follow a withdrawal asked for meanwhile (written here, a third process)
    await desk.locator('.pv-aside').getByText('概览', { exact: true }).click()
    const waiting = desk.locator('.pv-wait', { hasText: '待处理提现' }).locator('.pv-wait-n')
    await waiting.waitFor()
    const withdrawalsBefore = Number(await waiting.innerText())
    const shop = openDatabase(cluster!.url)
    const shopper = await shop.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    await requestWithdrawal(shop, loadConfig({ PEMVARO_DATA_DIR: j.dataDir }), shopper.id, {
      name: '张三',
      card: '6222020200112233445',
      address: '工商银行',
      money: '10',
    })
    await shop.destroy()
    await see(waiting).toBe(String(withdrawalsBefore + 1))
    await expect.poll(() => desk.evaluate(() => (window as unknown as { chimes: unknown[] }).chimes.length)).toBe(4)
    await j.screenshot(desk, 'live-04-console-dashboard')

    // the sound switch is remembered
    await desk.locator('.pv-header .el-switch').click()
    await desk.reload()
    await desk.locator('.pv-shell').waitFor()
    await expect.poll(() => desk.locator('.pv-header .el-switch.is-checked').count()).toBe(0)
    await desk.locator('.pv-header .el-switch').click()
    await phone.close()
    await desk.close()
  })
})
