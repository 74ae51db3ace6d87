/*
 * Drives the admin pages in a desktop browser and then checks on a phone-sized page what the
 * shopper sees of the change. The steps share one server, database and browser through `j`, so
 * goods, orders and posts changed in one step are still changed in those after it. The order and
 * the withdrawal are first written by calling server modules on the journey's own SQLite file, and
 * the console then works on them through the running server. The last step leaves the browser out
 * and checks plain HTTP answers.
 */
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, useJourney } from './harness.ts'

// The operator's console on a desktop screen, and what the shopper's phone shows after it.

// the small laptop screen many shops run the console on
const DESKTOP = { viewport: { width: 1366, height: 768 }, locale: 'zh-CN' } as const
// a 2×2 PNG, recognised by its bytes like any upload
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

browserDescribe('operator console journey', () => {
  // `j` is a proxy that throws until the journey has started in beforeAll, so its members may be
  // read inside steps and helpers but not directly in this describe body.
  const j = useJourney({ demo: true })

  // A function because the locator belongs to a page. Messages can overlap on screen; `see` reads
  // the last match, which is the newest one.
  const message = (page: Page) => page.locator('.el-message:visible .el-message__content')

  /** A desktop browser of its own (its own cookies), signed in as the demo owner. */
  async function signInConsole(): Promise<Page> {
    // Nothing of the phone's touch settings is passed, which is why the console is clicked and the
    // phone tapped. `baseURL` has to be given for the relative '/admin/' below to resolve. Closing
    // the page leaves this context open until the browser closes.
    const desk: BrowserContext = await j.browser.newContext({ ...DESKTOP, baseURL: j.baseURL })
    // Opened through `j.newPage` and not `desk.newPage()`, because that is where errors,
    // accessibility findings and API requests start being tracked. `j.answered` would time out on
    // a page it has no count for.
    const page = await j.newPage(desk)
    await page.goto('/admin/')
    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('pemvaro-admin')
    await j.screenshot(page, 'console-01-login')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.pv-shell').waitFor()
    // Callers click inside this block or the side menu right after the return, so both must be
    // there by then.
    await page.locator('.pv-waits').waitFor()
    return page
  }

  it('signs in, adds a goods with two combinations and a picture, and the app lists it', async () => {
    const page = await signInConsole()
    // the dashboard's figures have all arrived
    await j.answered(page)
    await j.screenshot(page, 'console-02-dashboard')

    await page.locator('.pv-aside').getByText('商品', { exact: true }).click()
    await page.getByRole('button', { name: '添加商品' }).click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.locator('.el-cascader').click()
    // the first top category, then its first sub-category
    await page.locator('.el-cascader-menu').first().locator('.el-cascader-node').first().click()
    await page.locator('.el-cascader-menu').nth(1).locator('.el-cascader-node').first().click()
    // The field shows the chosen path, such as "A / B", which splits into category[0] "A" and
    // category[1] "B". Reading it back spares the step from knowing the seeded names, and the
    // phone is later led to the same place.
    const category = (await dialog.locator('.el-cascader input').inputValue()).split(' / ')
    await dialog.getByRole('textbox').nth(1).fill('控制台新茶')
    // The file is handed over from memory, so no file chooser opens and nothing has to exist on
    // disk.
    await dialog.locator('[data-test="picture-input"]').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: PNG })
    await dialog.locator('.pv-picture img').waitFor()
    await dialog.getByRole('button', { name: '+ 添加规格组' }).click()
    for (const item of ['小杯', '大杯']) {
      await dialog.getByPlaceholder('添加规格值').fill(item)
      // `exact` matters here: the button that adds a group also contains 添加, and a substring match
      // would find both.
      await dialog.getByRole('button', { name: '添加', exact: true }).click()
    }
    const rows = dialog.locator('.el-table__body tr')
    // One group with two values gives two combinations, one row each. `count()` does not wait, so
    // it is polled until the table has caught up.
    await expect.poll(() => rows.count()).toBe(2)
    for (const [i, price, stock] of [
      [0, '12.5', '8'],
      [1, '16', '5'],
    ] as const) {
      await rows.nth(i).locator('input').nth(0).fill(price)
      await rows.nth(i).locator('.el-input-number input').fill(stock)
      // The number field takes typed text over when it loses focus, so the stock is committed here
      // before the next row is filled.
      await rows.nth(i).locator('.el-input-number input').blur()
    }
    // The last number field is the order weight. 99999 is what lets the checks below expect the
    // new goods in the first row. The click on save takes the focus away, so no blur is needed.
    await dialog.locator('.el-input-number input').last().fill('99999')
    await j.screenshot(page, 'console-03-goods-editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    await see(message(page)).toBe('保存成功')
    await see(page.locator('.el-table__body tr').first()).toContain('控制台新茶')
    await j.screenshot(page, 'console-04-goods-list')

    // the phone's category tab, on that category, lists it first (highest order weight)
    const phone = await j.newPage()
    // This page belongs to the journey's shared phone, whose storage keeps the session after the
    // page closes. Later steps take a new context, since `signInDemo` needs to meet the login
    // form.
    await signInDemo(phone)
    await phone.locator('.pv-tab-bar').getByRole('tab', { name: '分类' }).tap()
    const shelf = screen(phone, '/pages/class/class')
    await shelf.locator('.shelf__category', { hasText: category[0]! }).first().tap()
    await shelf.locator('.shelf__chip', { hasText: category[1]! }).first().tap()
    await see(shelf.locator('.shelf-row__name').first()).toBe('控制台新茶')
    // 12.5 is the price of 小杯, the lower of the two entered (12.5 and 16).
    await see(shelf.locator('.shelf-row').first()).toContain('12.5')
    await j.screenshot(phone, 'console-05-app-category')
    await phone.close()
    await page.close()
  })

  it('ships a paid order, and the app shows it as 待收货', async () => {
    // a paid order of the demo shopper, placed through the shop's own rules
    const { openDatabase } = await import('../server/src/db/database.ts')
    // Server modules are imported inside the step, so a run that skips the journeys does not load
    // them.
    const { placeOrder } = await import('../server/src/modules/orders/placing.ts')
    const { payByBalance } = await import('../server/src/modules/payments/service.ts')
    const { loadConfig } = await import('../server/src/config.ts')
    // A second connection to the file the running server also uses: what is committed here is what
    // the console then reads.
    const db = openDatabase(join(j.dataDir, 'pemvaro.sqlite'))
    const config = loadConfig({ PEMVARO_DATA_DIR: j.dataDir })
    const shopper = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    const address = await db.selectFrom('addresses').select('id').where('user_id', '=', shopper.id).executeTakeFirstOrThrow()
    // Goods and norms come from the same price row, so the combination exists, is on sale and has
    // stock for the one piece ordered.
    const price = await db
      .selectFrom('goods_prices as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['p.goods_id', 'p.norms'])
      .where('g.on_sale', '=', 1)
      .where('p.stock', '>', 0)
      .executeTakeFirstOrThrow()
    const orderNo = await placeOrder(db, config, shopper.id, {
      type: 1,
      goods_id: price.goods_id,
      norms: price.norms,
      num: 1,
      address_id: address.id,
    })
    await payByBalance(db, shopper.id, orderNo)
    await db.destroy()

    const page = await signInConsole()
    await page.locator('.pv-waits').getByText('待发货订单').click()
    // The locator is looked up afresh at each use. The same `row` can therefore vanish from one
    // list and be found again under another filter.
    const row = page.locator('.el-table__body tr', { hasText: orderNo }).first()
    await see(row).toContain('待发货')
    // every column is readable: none lies under the fixed 操作 column
    const header = async (name: string) => (await page.locator('.el-table__header th', { hasText: name }).first().boundingBox())!
    const actions = await header('操作')
    for (const name of ['订单号', '金额(元)', '下单时间']) {
      const box = await header(name)
      // A column passes when its right edge lies no further than the left edge of 操作, with one
      // pixel for rounding: x 300 and width 120 end at 420, which passes from actions.x 419
      // upwards. The name is shown if the check fails.
      expect(box.x + box.width, name).toBeLessThanOrEqual(actions.x + 1)
    }
    await j.screenshot(page, 'console-06-orders-to-ship')
    await row.getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.getByPlaceholder('如 顺丰速运').fill('顺丰速运')
    await dialog.getByRole('textbox').nth(1).fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await see(message(page)).toBe('发货成功')
    // it leaves the list of orders to ship and is found among those on their way
    await expect.poll(() => row.count()).toBe(0)
    await page.locator('.pv-filters .el-select').first().click()
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '待收货' }).click()
    await see(row).toContain('待收货')
    await row.getByRole('button', { name: '详情' }).click()
    await see(page.locator('.el-drawer:visible .el-descriptions')).toContain('顺丰速运 SF1234567890')
    await j.screenshot(page, 'console-07-order-shipped')

    // a phone of its own, so that it signs in afresh
    const phone = await j.newPage(await j.newContext())
    await signInDemo(phone)
    await phone.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(phone, '/pages/user/user').getByText('待收货').tap()
    const orders = screen(phone, '/pagesCopy/user/order')
    await see(orders.locator(`[data-order="${orderNo}"] .order-card__status`)).toBe('待收货')
    await j.screenshot(phone, 'console-08-app-order-shipped')
    await phone.close()

    // the owner reads the write in the audit log, by the name the console gives it
    await page.locator('.el-drawer:visible .el-drawer__close-btn').click()
    await page.locator('.pv-aside').getByText('操作日志', { exact: true }).click()
    await see(page.locator('.el-table__body tr').first()).toContain('订单发货')
    await j.screenshot(page, 'console-09-audit')
    await page.close()
  })

  it('pays out a withdrawal, after asking first', async () => {
    const { openDatabase } = await import('../server/src/db/database.ts')
    const { requestWithdrawal } = await import('../server/src/modules/wallet/withdraw.ts')
    const { loadConfig } = await import('../server/src/config.ts')
    // Kept open to the end of the step, because the stored status is read through it after the
    // console has acted.
    const db = openDatabase(join(j.dataDir, 'pemvaro.sqlite'))
    const config = loadConfig({ PEMVARO_DATA_DIR: j.dataDir })
    const shopper = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    const id = await requestWithdrawal(db, config, shopper.id, {
      name: '张三',
      card: '6222020200112233445',
      address: '工商银行',
      money: '50',
    })

    const page = await signInConsole()
    await page.locator('.pv-waits').getByText('待处理提现').click()
    const row = page.locator('.el-table__body tr', { hasText: '6222020200112233445' }).first()
    await see(row).toContain('待处理')
    await j.screenshot(page, 'console-10-withdrawals')
    await row.getByRole('button', { name: '已打款' }).click()
    const ask = page.locator('.el-message-box:visible')
    // The amount requested as '50' is shown with two decimals, next to the bank, card and name
    // given above.
    await see(ask).toContain('确认已将￥50.00 打款至 工商银行 6222020200112233445（张三）')
    await j.screenshot(page, 'console-11-withdrawal-confirm')
    // The row's button has the same label, so the search is confined to the message box.
    await ask.getByRole('button', { name: '已打款' }).click()
    await see(message(page)).toBe('已标记为已打款')
    // it leaves the waiting list
    await expect.poll(() => row.count()).toBe(0)
    expect(await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 1 })
    await db.destroy()
    await page.close()
  })

  it('takes down a post with a reason, and the app no longer lists it', async () => {
    /** The texts of the posts the demo shopper's friend circle recommends, on a fresh phone. */
    async function circle(name: string): Promise<string[]> {
      // A new context has no stored session, so `signInDemo` finds its form on each call and the
      // list is loaded anew.
      const phone = await j.newPage(await j.newContext())
      await signInDemo(phone)
      // the start-up notice opens on arrival: closed like a shopper would
      await closeStartupNotice(phone)
      await screen(phone, '/pages/index/index').getByText('社交交友').first().tap()
      const friend = screen(phone, '/pages/friend/friend')
      await friend.getByRole('tab', { name: '推荐动态' }).tap()
      // `allTextContents` does not wait and would answer an empty list if read too early.
      await friend.locator('.post-item').first().waitFor()
      const shown = (await friend.locator('.post-item__content').allTextContents()).map((t) => t.trim())
      await j.screenshot(phone, name)
      await phone.close()
      return shown
    }

    const page = await signInConsole()
    await page.locator('.pv-aside').getByText('审核与管理', { exact: true }).click()
    await page.getByRole('tab', { name: '动态' }).click()
    // the newest post everyone may see
    const row = page.locator('.el-tab-pane:visible .el-table__body tr', { hasText: '公开' }).first()
    await row.waitFor()
    const content = (await row.locator('.pv-text').textContent())!.trim()
    // Seeing the post before the take-down is what gives its absence afterwards a meaning. Both
    // sides are trimmed, since an array's `toContain` compares whole texts.
    expect(await circle('console-12-app-posts-before')).toContain(content)
    await j.screenshot(page, 'console-13-posts')
    await row.getByRole('button', { name: '下架' }).click()
    const ask = page.locator('.el-message-box:visible')
    await ask.getByRole('textbox').fill('发布广告')
    await j.screenshot(page, 'console-14-post-take-down')
    await ask.getByRole('button', { name: '下架' }).click()
    await see(message(page)).toBe('已下架')
    // Searched by content and not through `row`, which means the first public post and would
    // simply move on to the next one.
    await expect.poll(() => page.locator('.el-tab-pane:visible .el-table__body tr', { hasText: content }).count()).toBe(0)

    const after = await circle('console-15-app-posts-after')
    // An empty list would pass the check below without showing anything.
    expect(after.length).toBeGreaterThan(0)
    expect(after).not.toContain(content)
    await page.close()
  })

  it('refuses a signed-out visitor and a foreign origin', async () => {
    // Sent from Node without a cookie but with the server's own origin, so the 401 comes from the
    // missing session and not from the origin. It also stays out of the browser's console, whose
    // errors would fail the step.
    const signedOut = await fetch(`${j.baseURL}/api/admin/dashboard`, { method: 'POST', headers: { origin: j.baseURL } })
    expect(signedOut.status).toBe(401)
    // The sign-in data is the same that works in the console, so the foreign origin is what earns
    // the 403. No cookie in the answer means no session was handed out.
    const foreign = await fetch(`${j.baseURL}/api/admin/login`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=admin&password=pemvaro-admin',
    })
    expect(foreign.status).toBe(403)
    expect(foreign.headers.get('set-cookie')).toBeNull()
  })
})
