import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, type Journey, screen, see, signInDemo, startJourney, toastText } from './harness.ts'

// What happens to an order after it was placed: paying it later from the order list, and a
// refund the operator accepts in the console showing on the order, with the message that
// tells the shopper and its unread count on "我的".

const USER = '/pages/user/user'
const ORDERS = '/pagesCopy/user/order'
const DETAIL = '/pagesCopy/user/orderDetail'
const MESSAGES = '/pagesCopy/user/message'
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const

browserDescribe('after the order journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney({ demo: true })
  })
  afterAll(async () => {
    await j?.close()
  })
  afterEach(() => {
    expect(j.errors).toEqual([])
    j.errors.length = 0
  })

  /** The shop's own rules on this journey's database, for the demo shopper. */
  async function shop() {
    const { openDatabase } = await import('../server/src/db/database.ts')
    const orders = {
      ...(await import('../server/src/modules/orders/placing.ts')),
      ...(await import('../server/src/modules/orders/stateChanges.ts')),
      ...(await import('../server/src/modules/orders/operatorActions.ts')),
    }
    const { payByBalance, settleTrade } = await import('../server/src/modules/payments/service.ts')
    const { loadConfig } = await import('../server/src/config.ts')
    const db = openDatabase(join(j.dataDir, 'pemvaro.sqlite'))
    const config = loadConfig({ PEMVARO_DATA_DIR: j.dataDir })
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    const address = await db.selectFrom('addresses').select('id').where('user_id', '=', demo.id).executeTakeFirstOrThrow()
    const price = await db
      .selectFrom('goods_prices as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['p.goods_id', 'p.norms'])
      .where('g.on_sale', '=', 1)
      .where('p.stock', '>', 5)
      .executeTakeFirstOrThrow()
    const place = () =>
      orders.placeOrder(db, config, demo.id, { type: 1, goods_id: price.goods_id, norms: price.norms, num: 1, address_id: address.id })
    const stock = async () =>
      (
        await db
          .selectFrom('goods_prices')
          .select('stock')
          .where('goods_id', '=', price.goods_id)
          .where('norms', '=', price.norms)
          .executeTakeFirstOrThrow()
      ).stock
    const order = (orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    return { db, config, demo, orders, payByBalance, settleTrade, place, stock, order }
  }

  /** Signs the demo shopper in on a phone of its own and closes what the home screen opens on arrival. */
  async function phone(): Promise<Page> {
    const page = await j.newPage(await j.newContext())
    await signInDemo(page)
    await closeStartupNotice(page)
    return page
  }

  it('an unpaid order is paid later with "去支付" from the order list, and its stock is taken once', async () => {
    const s = await shop()
    const orderNo = await s.place()
    const stockAfterPlacing = await s.stock()

    const page = await phone()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).getByText('待付款').tap()
    const card = screen(page, ORDERS).locator(`[data-order="${orderNo}"]`)
    await see(card.locator('.order-buttons')).toBe('取消订单去支付')
    await j.screenshot(page, 'outcome-01-unpaid-card')
    await card.getByRole('button', { name: '去支付' }).tap()
    const sheet = page.locator('.pay-sheet')
    await sheet.waitFor()
    await sheet.getByRole('radio', { name: '余额支付' }).tap()
    await j.screenshot(page, 'outcome-02-pay-sheet')
    await sheet.getByRole('button', { name: '立即支付' }).tap()
    await see(toastText(page)).toBe('支付成功')
    // the 待付款 tab reloads without it
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0)

    expect((await s.order(orderNo)).status).toBe(2)
    expect(await s.stock()).toBe(stockAfterPlacing)
    await s.db.destroy()
    await page.close()
  })

  // the demo shop's 支付宝支付 is the sandbox cashier: its refunds go back the same way as Alipay's
  it.each([
    { paid: 'balance', way: '退回余额', said: '至会员余额', shots: '' },
    { paid: 'sandbox', way: '原路退回支付宝', said: '已原路退回支付宝', shots: '-alipay' },
  ])(
    'a refund accepted in the console of an order paid by $paid shows on the order, where the money went, and a message with its unread count arrives',
    async ({ paid, way, said, shots }) => {
      // a received order of the demo shopper with an after-sale request waiting
      const s = await shop()
      const orderNo = await s.place()
      if (paid === 'balance') await s.payByBalance(s.db, s.demo.id, orderNo)
      else {
        const { money_fen } = await s.order(orderNo)
        await s.settleTrade(s.db, 'sandbox', { orderNo, amountFen: money_fen, tradeNo: `SANDBOX-e2e-${orderNo}` }, s.demo.id)
      }
      await s.orders.shipOrder(s.db, orderNo, '顺丰速运', 'SF20261225')
      const { id, money_fen } = await s.order(orderNo)
      await s.orders.orderAction(s.db, s.config, s.demo.id, id, 3, undefined)
      await s.orders.orderAction(s.db, s.config, s.demo.id, id, 2, '包装破损')
      await s.db.destroy()

      const page = await phone()
      await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
      const mine = screen(page, USER)
      // the order was shipped: one message waits already (and one for each order shipped before)
      const unread = Number(await mine.locator('.grid__badge').textContent())
      expect(unread).toBeGreaterThanOrEqual(1)
      await mine.getByText('售后/退款').tap()
      const card = screen(page, ORDERS).locator(`[data-order="${orderNo}"]`)
      await see(card.locator('.after-sale')).toBe('退款审核中')
      await j.screenshot(page, `outcome-03-refund-waiting${shots}`)

      // the operator accepts the request
      const desk: BrowserContext = await j.browser.newContext({ ...DESKTOP, baseURL: j.baseURL })
      const consolePage = await j.newPage(desk)
      await consolePage.goto('/admin/')
      await consolePage.getByPlaceholder('请输入账号').fill('admin')
      await consolePage.getByPlaceholder('请输入密码').fill('pemvaro-admin')
      await consolePage.getByRole('button', { name: '登录' }).click()
      await consolePage.locator('.pv-waits').getByText('售后申请').click()
      const row = consolePage.locator('.el-table__body tr', { hasText: orderNo }).first()
      await row.getByRole('button', { name: '同意退款' }).click()
      const ask = consolePage.locator('.el-message-box:visible')
      await see(ask.locator('.el-message-box__message')).toContain(`（${way}）`)
      await ask.getByRole('button', { name: '同意并退款' }).click()
      await see(consolePage.locator('.el-message:visible .el-message__content')).toContain(said)
      // the order's detail says where the money went, and that it is refunded
      // the orders page opened anew, without the after-sale filter
      await consolePage.evaluate(() => (location.hash = '#/dashboard'))
      await consolePage.locator('.pv-waits').waitFor()
      await consolePage.evaluate(() => (location.hash = '#/orders'))
      await consolePage.getByPlaceholder('订单号').fill(orderNo)
      await consolePage.getByRole('button', { name: '查询' }).click()
      await consolePage.locator('.el-table__body tr', { hasText: orderNo }).first().getByRole('button', { name: '详情' }).click()
      const refund = consolePage.locator('.el-drawer .pv-refund')
      await see(refund).toContain(way)
      await see(refund).toContain('已退款')
      await j.screenshot(consolePage, `outcome-03b-console-refund${shots}`)
      await consolePage.close()

      // back on the phone: the list shows the refund when it shows again
      const yuan = String(money_fen / 100)
      await page.goBack()
      await see(mine.locator('.grid__badge')).toBe('2')
      await j.screenshot(page, `outcome-04-unread-count${shots}`)
      await mine.getByText('售后/退款').tap()
      await see(card.locator('.after-sale__label')).toBe(`已退款 ￥${yuan}`)
      await card.tap()
      const detail = screen(page, DETAIL)
      await see(detail.locator('.order-detail__after-sale')).toContain(`${way}￥${yuan}`)
      await j.screenshot(page, `outcome-05-refunded-detail${shots}`)

      // the message list: newest first, and opening it reads them
      await page.goBack()
      await page.goBack()
      await mine.getByText('我的消息').tap()
      const messages = screen(page, MESSAGES)
      await see(messages.locator('.message').first()).toContain(`您的订单${orderNo}退款申请已通过，￥${yuan}已${way}`)
      await see(messages.locator('.message').nth(1)).toContain('物流单号：SF20261225')
      await j.screenshot(page, `outcome-06-messages${shots}`)
      await messages.locator('.message').first().tap()
      await see(screen(page, DETAIL).locator('.order-detail__after-sale .after-sale__label')).toBe(`已退款 ￥${yuan}`)
      await page.goBack()
      await page.goBack()
      await expect.poll(() => mine.locator('.grid__badge').count(), { timeout: 10_000 }).toBe(0)
      await page.close()
    },
  )
})
