/*
 * Drives the built app through topping up a wallet, withdrawing income and inviting a member, and
 * compares what the screens show with the rows in the server's SQLite file. Each step signs in on
 * a fresh phone through `mine`, acts through the visible controls, then reads the result back from
 * the page, from the database through `sql`, or from both. The steps run against one server and
 * one data folder, so rows written by an earlier step are still there for the later ones, while
 * sessions are not shared.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, textOf, toastText, useJourney } from './harness.ts'

const USER = '/pages/user/user'
const WALLET = '/pagesCopy/user/wallet'
const INVEST = '/pagesCopy/user/invest'
const INCOME = '/pagesCopy/user/income'
const TAKE = '/pagesCopy/user/takeMoney'
const SHARE = '/pagesCopy/user/share'
const REG = '/pages/login/reg'

browserDescribe('money journeys', () => {
  const j = useJourney({ demo: true })

  // Opens the journey's database afresh for each query, read-only so a check cannot change what
  // the server holds, and closes it even when the query throws. The path is read from `j` at call
  // time, because `j` throws until the journey has started; call this only from inside a step.
  const sql = <T>(query: string, ...args: unknown[]): T[] => {
    const db = new Database(join(j.dataDir, 'pemvaro.sqlite'), { readonly: true })
    try {
      return db.prepare(query).all(...args) as T[]
    } finally {
      db.close()
    }
  }

  /** A phone of its own, signed in as the demo shopper, on the "mine" tab. */
  async function mine(): Promise<Page> {
    // A new context has empty storage, so `signInDemo` finds the login form; a phone with a stored
    // session would open on the home tab instead.
    const page = await j.newPage(await j.newContext())
    await signInDemo(page)
    await closeStartupNotice(page)
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).waitFor()
    return page
  }

  it('我的钱包 → 去充值 → 立即充值 (tapped twice) → 支付宝 → 确认支付: one recharge, the wallet shows the new balance and its line', async () => {
    const page = await mine()
    await screen(page, USER).getByText('我的钱包').tap()
    const wallet = screen(page, WALLET)
    // The database counts in fen and the screen in yuan without padding zeros: 12345 gives
    // "123.45" and 5000 gives "50".
    const yuan = () => String(sql<{ money_fen: number }>("select money_fen from users where mobile = '13800000000'")[0]!.money_fen / 100)
    // Taken before paying, since a later call of `yuan` would already include the recharge.
    const balance = yuan()
    await see(wallet.locator('.wallet-page__money')).toBe(balance)
    await expect.poll(() => wallet.locator('.wallet-page__line').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await j.screenshot(page, 'money-01-wallet')

    await wallet.getByRole('button', { name: '去充值' }).tap()
    const invest = screen(page, INVEST)
    await expect.poll(() => invest.locator('.invest__tile').count(), { timeout: 10_000 }).toBe(6)
    await see(invest.locator('.invest__tile--active')).toBe('充值50')
    // Without `exact` the name matches as a substring, so a tile such as 充值1000 would match too.
    await invest.getByRole('button', { name: '充值100', exact: true }).tap()
    await see(invest.locator('.invest__tile--active')).toBe('充值100')
    await j.screenshot(page, 'money-02-invest')

    // a careless double tap makes one recharge order
    await invest.getByRole('button', { name: '立即充值' }).dblclick()
    const dialog = page.locator('.van-dialog:visible')
    await see(dialog.locator('.van-dialog__message')).toBe('请选择充值方式')
    await j.screenshot(page, 'money-03-method')
    await dialog.getByRole('button', { name: '支付宝' }).first().tap()
    const cashier = page.locator('.cashier:visible')
    await see(cashier.locator('.cashier__amount')).toBe('￥100')
    await j.screenshot(page, 'money-04-cashier')
    // The order exists before it is paid, at status 1; a second one from the double tap would make
    // this two.
    expect(sql('select 1 from recharges where status = 1')).toHaveLength(1)
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await see(toastText(page)).toBe('支付成功')

    await wallet.waitFor()
    await see(wallet.locator('.wallet-page__money')).toBe(String(Number(balance) + 100))
    await see(wallet.locator('.wallet-page__line').first()).toMatch(/^充值 ?\d{4}-\d{2}-\d{2} \d{2}:\d{2} ?\+100$/)
    await j.screenshot(page, 'money-05-wallet-after')
    // One row was there before this step and one is new; both stand at status 2 once 确认支付 has gone
    // through.
    expect(sql('select status from recharges order by id')).toEqual([{ status: 2 }, { status: 2 }])
  })

  it('我的收益 → 去提现: the screen checks its fields, the server the amount; an accepted withdrawal comes off the balance', async () => {
    const page = await mine()
    await screen(page, USER).getByText('我的收益').tap()
    const income = screen(page, INCOME)
    await see(income.locator('.wallet-page__line').first()).toMatch(/^邀请收益 ?\d{4}-\d{2}-\d{2} \d{2}:\d{2} ?\+[\d.]+$/)
    const before = Number(await textOf(income.locator('.wallet-page__money')))
    // The withdrawal below is 100.5, so the income has to cover it.
    expect(before).toBeGreaterThan(100)
    await j.screenshot(page, 'money-06-income')

    await income.getByRole('button', { name: '去提现' }).tap()
    const take = screen(page, TAKE)
    await take.getByRole('button', { name: '提现' }).tap()
    await see(toastText(page)).toBe('请输入金额')
    await take.getByPlaceholder('0.00').fill('100.5')
    await take.getByPlaceholder('请输入姓名').fill('王芳')
    await take.getByPlaceholder('请输入开户银行').fill('工商银行')
    // Too short on purpose, with the other fields filled in, so that the card number is what gets
    // refused.
    await take.getByPlaceholder('请输入银行卡号').fill('6222')
    await take.getByRole('button', { name: '提现' }).tap()
    await see(toastText(page)).toBe('请输入正确的银行卡号')
    await take.getByPlaceholder('请输入银行卡号').fill('6222020200112233445')
    await j.screenshot(page, 'money-07-take-money')
    // Tapped twice again: the query below must find a single row, 100.5 yuan stored as 10050 fen.
    await take.getByRole('button', { name: '提现' }).dblclick()
    await see(toastText(page)).toBe('提现申请已提交，请等待审核')
    await income.waitFor()
    await see(income.locator('.wallet-page__money')).toBe(String(before - 100.5))
    await j.screenshot(page, 'money-08-income-after')
    // the demo shop's other members have withdrawals of their own
    expect(sql("select money_fen, status from withdrawals where user_id = (select id from users where mobile = '13800000000')")).toEqual([
      { money_fen: 10_050, status: 0 },
    ])
  })

  it('邀请好友 shows the QR picture and the invited members; the landing page’s 注册 opens registration with the code', async () => {
    const page = await mine()
    await screen(page, USER).getByText('邀请好友').tap()
    const share = screen(page, SHARE)
    const qr = share.locator('img.share__code')
    await qr.waitFor()
    // While loading this yields false and for a broken picture 0; neither passes, so polling goes
    // on until a real image has been decoded.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(100)
    await expect.poll(() => share.locator('.share__item').count(), { timeout: 10_000 }).toBe(2)
    await see(share.locator('.share__item').first()).toMatch(/注册时间：.*￥[\d.]+收益$/)
    await j.screenshot(page, 'money-09-share')

    const [{ invite_code }] = sql<{ invite_code: string }>("select invite_code from users where mobile = '13800000000'")
    const visitor = await j.newPage(await j.newContext())
    await visitor.goto(`/share?invite=${invite_code}`)
    await see(visitor.locator('.code')).toBe(invite_code!)
    await j.screenshot(visitor, 'money-10-landing')
    await visitor.getByRole('link', { name: '注册' }).tap()
    const reg = screen(visitor, REG)
    // An input's value is not part of its text content, so `see` cannot read it and the value is
    // polled directly.
    await expect.poll(() => reg.getByPlaceholder('请输入邀请码').inputValue(), { timeout: 10_000 }).toBe(invite_code)
    await j.screenshot(visitor, 'money-11-register-invited')
  })
})
