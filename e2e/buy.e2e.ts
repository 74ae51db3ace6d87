/*
 * Plays a shopper's purchases from goods or cart through confirmation and payment to the order
 * list, with the operator's side done through the admin command. Each test signs in on a browser
 * context of its own, while the app, the command and the direct queries all work on the SQLite
 * file in the journey's data directory. What a screen shows, such as the payable or an address
 * name, is read before the step that leaves it and compared later with the next screen or the
 * stored order. That makes the order of reading and tapping matter.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, repoRoot, screen, see, signInDemo, textOf, toastText, useJourney } from './harness.ts'

const HOME = '/pages/index/index'
const CART = '/pages/cart/cart'
const USER = '/pages/user/user'
const GOODS = '/pagesCopy/index/goodsDetail'
const CONFIRM = '/pagesCopy/index/confirmOrder'
const ADDRESSES = '/pagesCopy/user/address'
const COUPONS = '/pagesCopy/index/coupon'
const ORDERS = '/pagesCopy/user/order'
const DETAIL = '/pagesCopy/user/orderDetail'
const AFTER_SALE = '/pagesCopy/user/server'

const run = promisify(execFile)

browserDescribe('buying journey', () => {
  const j = useJourney({ demo: true }, async (j) => {
    // The demo shop leaves a few combinations sold out; this journey buys whatever comes first.
    const db = new Database(join(j.dataDir, 'pemvaro.sqlite'))
    // Only sold-out combinations are refilled; the others keep their stock.
    db.prepare('update goods_prices set stock = 50 where stock = 0').run()
    db.close()
  })

  /** Signs the demo user in on a phone of its own, and closes what the home screen opens on arrival. */
  async function signIn(page: Page) {
    await signInDemo(page)
    // the notice pop-up (and an update prompt, were there one) open over the home screen
    const notice = page.locator('.home__startup')
    // The notice may not come at all, so running out of the 3 seconds is no failure. The wait is
    // still needed: isVisible below answers at once and would miss a prompt that is about to open.
    await notice.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
    const later = page.getByRole('button', { name: '暂不升级' })
    if (await later.isVisible()) await later.tap()
    await closeStartupNotice(page)
  }

  /** A phone of its own, so that each journey starts signed out. */
  const newPhone = async () => j.newPage(await j.newContext())

  /** The operator's command, as the shop runs it, on this journey's database. */
  async function admin(...args: string[]) {
    // Runs the TypeScript entry point with the same Node binary through tsx. The script path is
    // relative, so it depends on `cwd` being the repository root, and PEMVARO_DATA_DIR points the
    // command at this journey's database. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
      cwd: repoRoot,
      env: { ...process.env, PEMVARO_DATA_DIR: j.dataDir, PEMVARO_LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    })
    return stdout
  }

  it('buy now → address → coupon → points → pay by balance → 待发货 → shipped → 确认收货 → 申请退款 → 售后原因', async () => {
    const page = await newPhone()
    await signIn(page)

    // buy now from the first goods of the home screen
    await screen(page, HOME).locator('.home-goods').first().tap()
    const goods = screen(page, GOODS)
    await goods.getByRole('button', { name: '立即购买' }).first().tap()
    // The goods screen's button only opens the sheet; the button of the same name inside the popup
    // goes on to confirmation.
    await page.locator('.van-popup:visible').getByRole('button', { name: '立即购买' }).tap()

    const confirm = screen(page, CONFIRM)
    await confirm.locator('.confirm__who').waitFor()
    await j.screenshot(page, 'buy-01-confirm')

    // another address
    await confirm.locator('.confirm__address').tap()
    const addresses = screen(page, ADDRESSES)
    // The list arrives after the screen does, and the test needs a second card, as nth(1) counts
    // from zero.
    await expect.poll(() => addresses.locator('.address-card').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    const second = addresses.locator('.address-card').nth(1)
    // Read before the tap, which leaves the address list for the confirmation screen.
    const name = (await second.locator('.address-card__name').textContent())!.trim()
    await second.tap()
    await see(confirm.locator('.confirm__name')).toBe(name)

    // a coupon, if the goods total reaches one; then the points
    await confirm.locator('[data-row="coupon"]').tap()
    const picker = screen(page, COUPONS)
    await picker.locator('.coupon-picker__head').waitFor()
    // count() doesn't wait, so the picker's head has to be there first. Zero is a valid answer:
    // whether a coupon applies depends on the total of the goods that happened to come first.
    const usable = await picker.locator('.coupon-picker__use').count()
    if (usable > 0) {
      await picker.locator('.coupon-picker__use').first().tap()
      await see(confirm.locator('[data-row="coupon"] .confirm__minus')).toMatch(/^-￥/)
    } else {
      // With nothing to pick, the picker has to be left by hand; choosing a coupon returns to
      // confirmation by itself.
      await page.goBack()
    }
    await confirm.locator('[data-row="score"]').tap()
    const sheet = page.locator('.score-sheet')
    await see(sheet.locator('[data-choice="0"]')).toContain('当前剩余500积分')
    await j.screenshot(page, 'buy-02-points-sheet')
    await sheet.getByRole('button', { name: '确定' }).tap()
    await see(confirm.locator('[data-row="score"] .confirm__minus')).toMatch(/^-￥/)
    await confirm.getByPlaceholder('请输入备注信息').fill('工作日送货')
    await j.screenshot(page, 'buy-03-confirm-filled')
    // Taken only after coupon and points are applied, so it is the reduced amount that the order
    // card must show later.
    const payable = (await confirm.locator('.confirm__bar .confirm__price').textContent())!.trim()

    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await see(toastText(page)).toBe('支付成功')
    await screen(page, GOODS).waitFor()

    // the order waits for shipment; the sheet is still open over the goods, so back closes it first
    // (the toast is a popup too, and may outlast the back press on a slow machine)
    const sheets = page.locator('.van-popup:not(.van-toast):visible')
    // Makes sure the sheet is really open before going back. Otherwise the first back press would
    // leave the goods screen, and the second would go one screen too far.
    await expect.poll(() => sheets.count()).toBeGreaterThan(0)
    await page.goBack()
    await expect.poll(() => sheets.count()).toBe(0)
    await screen(page, GOODS).waitFor()
    await page.goBack()
    await screen(page, HOME).waitFor()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).getByText('待发货').tap()
    const orders = screen(page, ORDERS)
    const card = orders.locator('.order-card').first()
    await see(card.locator('.order-card__status')).toBe('待发货')
    await see(card.locator('.order-card__total')).toContain(payable)
    await j.screenshot(page, 'buy-04-orders-awaiting-shipment')
    // From here on the order is found by its number, since its place in the lists changes with
    // each status.
    const orderNo = (await card.locator('.order-card__no').textContent())!.trim()

    // the operator ships it
    expect(await admin('orders', 'ship', orderNo, '顺丰速运', 'SF1234567890')).toContain(`order ${orderNo} shipped`)
    // Opened only after the command has shipped the order, so this tab is expected to list it.
    await orders.getByRole('tab', { name: '待收货' }).tap()
    await see(orders.locator(`[data-order="${orderNo}"] .order-card__status`)).toBe('待收货')
    await orders.locator(`[data-order="${orderNo}"]`).getByRole('button', { name: '确认收货' }).tap()
    await see(toastText(page)).toBe('确认收货成功')
    // A confirmed order must leave the 待收货 list, which happens some time after the toast, hence
    // the poll.
    await expect.poll(() => orders.locator(`[data-order="${orderNo}"]`).count(), { timeout: 10_000 }).toBe(0)

    await orders.getByRole('tab', { name: '已完成' }).tap()
    await orders.locator(`[data-order="${orderNo}"]`).tap()
    const detail = screen(page, DETAIL)
    await see(detail.locator('.order-detail__info')).toContain('物流单号：SF1234567890')
    await j.screenshot(page, 'buy-05-detail-completed')

    await detail.getByRole('button', { name: '申请退款' }).tap()
    const afterSale = screen(page, AFTER_SALE)
    // Submitted empty on purpose: the form must refuse and stay open, so that the reason can be
    // filled in next.
    await afterSale.getByRole('button', { name: '提交' }).tap()
    await see(toastText(page)).toBe('请输入原因')
    await afterSale.getByPlaceholder('请输入您的内容').fill('包装破损')
    await j.screenshot(page, 'buy-06-after-sale')
    await afterSale.getByRole('button', { name: '提交' }).tap()
    await see(toastText(page)).toBe('申请已提交，请等待审核')
    await detail.waitFor()
    await see(detail.locator('.order-detail__info')).toContain('售后原因：包装破损')
    await j.screenshot(page, 'buy-06b-detail-after-sale')

    // the operator accepts: the money goes back to the balance
    expect(await admin('orders', 'after-sale', orderNo, 'accept')).toContain('refunded')
  })

  it('cart checkout with "支付宝支付": "取消" at the sandbox cashier leaves the order unpaid, "确认支付" pays', async () => {
    const page = await newPhone()
    await signIn(page)
    const cart = screen(page, CART)
    const confirm = screen(page, CONFIRM)
    // A locator is evaluated anew at each use, so this one serves both cashiers opened in this
    // test.
    const cashier = page.locator('.cashier:visible')

    /** Ticks the first cart line, checks it out and starts paying it with Alipay; answers the payable. */
    async function checkOutFirstLine(shot?: string) {
      await page.locator('.pv-tab-bar').getByRole('tab', { name: '购物车' }).tap()
      await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      await cart.locator('.cart-line').first().tap()
      await cart.getByRole('button', { name: /去结算/ }).tap()
      await confirm.locator('.confirm__who').waitFor()
      await confirm.getByText('支付宝支付').tap()
      if (shot) {
        // Scrolls the payment choices into view for the picture only; the steps after it don't
        // depend on it.
        await confirm.getByText('选择支付方式').scrollIntoViewIfNeeded()
        await j.screenshot(page, shot)
      }
      // Read before paying, so the cashier's amount is checked against what the shopper was shown.
      const payable = await textOf(confirm.locator('.confirm__bar .confirm__price'))
      await confirm.getByRole('button', { name: '立即支付' }).tap()
      await see(cashier.locator('.cashier__amount')).toBe(payable)
      return payable
    }

    await checkOutFirstLine('buy-07-confirm-cart-alipay')
    await j.screenshot(page, 'buy-08-sandbox-cashier')
    await cashier.getByRole('button', { name: '取消' }).tap()
    await see(toastText(page)).toBe('支付失败')
    await expect.poll(() => page.locator('.cashier:visible').count(), { timeout: 10_000 }).toBe(0)
    // A cancelled payment must leave the shopper on the confirmation screen, able to try again.
    expect(await confirm.isVisible()).toBe(true)

    // the order waits for payment, and can be cancelled
    await page.goBack()
    await cart.waitFor()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).getByText('待付款').tap()
    const orders = screen(page, ORDERS)
    // Exactly one: the abandoned payment has left its order behind, and no second one was made.
    await expect.poll(() => orders.locator('.order-card').count(), { timeout: 10_000 }).toBe(1)
    await j.screenshot(page, 'buy-09-orders-unpaid')
    await orders.getByRole('button', { name: '取消订单' }).tap()
    await see(toastText(page)).toBe('订单已取消')
    await expect.poll(() => orders.locator('.order-card').count(), { timeout: 10_000 }).toBe(0)
    await page.goBack()
    await screen(page, USER).waitFor()

    // another line, paid this time
    await checkOutFirstLine()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await see(toastText(page)).toBe('支付成功')
    // Payment returns to the screen the checkout began on, here the cart and not a goods screen.
    await cart.waitFor()
  })
  it('buy now → 支付宝 → "取消" at the cashier → another address, a coupon and a note → 余额支付: the order shown is the order charged', async () => {
    const page = await newPhone()
    await signIn(page)
    await screen(page, HOME).locator('.home-goods').first().tap()
    await screen(page, GOODS).getByRole('button', { name: '立即购买' }).first().tap()
    await page.locator('.van-popup:visible').getByRole('button', { name: '立即购买' }).tap()
    const confirm = screen(page, CONFIRM)
    await confirm.locator('.confirm__who').waitFor()
    // The address chosen by default, kept to show that the first order was stored with it.
    const firstName = await textOf(confirm.locator('.confirm__name'))

    await confirm.getByText('支付宝支付').tap()
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const cashier = page.locator('.cashier:visible')
    await cashier.locator('.cashier__amount').waitFor()
    await cashier.getByRole('button', { name: '取消' }).tap()
    await see(toastText(page)).toBe('支付失败')
    // The order already exists in the database although its payment was cancelled. Status 1 is
    // that unpaid state.
    const placed = latestOrders(1)[0]!
    expect(placed).toMatchObject({ status: 1, address_name: firstName })

    // the choices change after the failed payment
    await confirm.locator('.confirm__address').tap()
    const addresses = screen(page, ADDRESSES)
    await expect.poll(() => addresses.locator('.address-card').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    const other = addresses.locator('.address-card').nth(1)
    const otherName = await textOf(other.locator('.address-card__name'))
    // Guards the test itself: with two equal names the later check on the stored address would
    // prove nothing.
    expect(otherName).not.toBe(firstName)
    await other.tap()
    await see(confirm.locator('.confirm__name')).toBe(otherName)
    await confirm.locator('[data-row="coupon"]').tap()
    const picker = screen(page, COUPONS)
    await picker.locator('.coupon-picker__head').waitFor()
    const withCoupon = (await picker.locator('.coupon-picker__use').count()) > 0
    if (withCoupon) {
      await picker.locator('.coupon-picker__use').first().tap()
      await see(confirm.locator('[data-row="coupon"] .confirm__minus')).toMatch(/^-￥/)
    } else {
      await page.goBack()
    }
    await confirm.getByPlaceholder('请输入备注信息').fill('放门口')
    await confirm.getByText('余额支付').tap()
    await j.screenshot(page, 'buy-10-confirm-changed-after-failed-payment')
    // Read again after the changes, since a coupon may have lowered the amount.
    const payable = await textOf(confirm.locator('.confirm__bar .confirm__price'))

    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await see(toastText(page)).toBe('支付成功')
    await screen(page, GOODS).waitFor()

    // the order placed with the old choices is cancelled; the one paid is the one shown
    const [paid, cancelled] = latestOrders(2)
    expect(cancelled).toMatchObject({ order_no: placed.order_no, status: 0 })
    expect(paid).toMatchObject({ status: 2, address_name: otherName, cause: '放门口' })
    // Holds in both cases: a coupon id is stored if one was picked above, and null if none was
    // usable.
    expect(paid!.coupon_id !== null).toBe(withCoupon)
    // Dividing as a number drops trailing zeros, so 5970 fen reads ￥59.7 and 300 fen reads ￥3, the
    // form the confirmation screen is expected to use.
    expect(`￥${paid!.money_fen / 100}`).toBe(payable)
  })

  /** The demo shopper's newest orders, newest first, as the database holds them. */
  function latestOrders(n: number) {
    // Opened read-only, as the app is using the same file, and opened anew for each call so that
    // the rows are current.
    const db = new Database(join(j.dataDir, 'pemvaro.sqlite'), { readonly: true })
    try {
      // Sorted by id, so the order of insertion decides. The query doesn't filter by shopper: it
      // relies on the newest rows being those the test has just placed.
      return db
        .prepare('select order_no, status, address_name, coupon_id, cause, money_fen from orders order by id desc limit ?')
        .all(n) as { order_no: string; status: number; address_name: string; coupon_id: number | null; cause: string; money_fen: number }[]
    } finally {
      // Runs even if the query throws, so no handle on the database stays open.
      db.close()
    }
  }
})
