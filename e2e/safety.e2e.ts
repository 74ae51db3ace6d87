/*
 * Runs three browser journeys in order against one demo shop, started once in beforeAll and shared
 * through j. Each test signs the same demo shopper in on a fresh phone; two of them also open the
 * operator's desktop console and carry its decisions back to the phone. Server data outlives a
 * test, so the first restores the post it took down and the second lifts its block, while the
 * third ends with a submission awaiting review. Text that changes after an action is mostly
 * polled, because the screens redraw asynchronously.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, screen, see, signInDemo, startJourney, toastText, type Journey } from './harness.ts'

// Reports and blocks as a member and the operator meet them: a report reaching the console's
// queue and taken down there, a block hiding a member's posts until it is taken back in 黑名单,
// and the real-name screen's state through review, refusal and a second submission.

const HOME = '/pages/index/index'
const FRIEND = '/pages/friend/friend'
const DETAIL = '/pagesCopy/friend/friendDetail'
const USER = '/pages/user/user'
const REAL_NAME = '/pagesCopy/user/realName'
const SETTINGS = '/pagesCopy/user/setCenter'
const BLACKLIST = '/pagesCopy/user/blacklist'
/**
 * For the console only; phones take their settings from j.newContext().
 */
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const

browserDescribe('report and block journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney({ demo: true })
  })
  afterAll(async () => {
    // If startJourney throws, j is still unassigned here; the ?. keeps a second error from being
    // added to the real one.
    await j?.close()
  })
  afterEach(() => {
    // A test whose own assertions all hold still fails here if the journey collected an error
    // while it ran.
    expect(j.errors).toEqual([])
    j.errors.length = 0
  })

  /** The demo shopper on a fresh phone, the start-up notice closed like a shopper would. */
  async function phone(): Promise<Page> {
    const page = await j.newPage(await j.newContext())
    await signInDemo(page)
    // The notice has to be up before it can be closed; a tap made earlier would leave it to open
    // over the later steps.
    await page.locator('.home__startup:visible').waitFor()
    // A point near the top left corner hits the bare overlay rather than the notice drawn on it.
    await page
      .locator('.van-overlay:visible')
      .last()
      .tap({ position: { x: 20, y: 20 } })
    // Closing takes a moment, and until the overlay is gone it would catch the caller's next tap.
    await expect.poll(() => page.locator('.home__startup:visible').count(), { timeout: 10_000 }).toBe(0)
    return page
  }

  // Needs a page on the home screen. At least one post is drawn when it returns, and the returned
  // locator is looked up anew on each use, so it still serves after the page has gone elsewhere
  // and come back.
  async function recommended(page: Page) {
    await screen(page, HOME).getByText('社交交友').first().tap()
    const friend = screen(page, FRIEND)
    await friend.getByRole('tab', { name: '推荐动态' }).tap()
    await friend.locator('.post-item').first().waitFor()
    return friend
  }

  async function signInConsole(): Promise<Page> {
    // A context apart from the phones keeps the operator's session separate from the shopper's. It
    // is made straight from the browser, so baseURL must be given for the relative /admin/ below
    // to resolve.
    const page = await j.newPage(await j.browser.newContext({ ...DESKTOP, baseURL: j.baseURL }))
    await page.goto('/admin/')
    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('pemvaro-admin')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.pv-waits').waitFor()
    return page
  }
  const message = (page: Page) => page.locator('.el-message:visible .el-message__content')

  it('a post reported from the friend circle reaches the console queue, "已举报" on a repeat, and is taken down there', async () => {
    const page = await phone()
    const friend = await recommended(page)
    // a post of another member (the demo shopper cannot report their own)
    const post = friend
      .locator('.post-item')
      .filter({ hasNot: page.locator('.post-item__name', { hasText: '演示用户' }) })
      .nth(1)
    // The text identifies the post from here on: its first 20 characters find the console row, the
    // whole of it is looked for in the friend circle.
    const content = (await post.locator('.post-item__content').textContent())!.trim()
    await post.getByRole('button', { name: '举报' }).tap()
    const sheet = page.locator('.report-sheet:visible')
    // Sent without a reason first: the form must refuse and stay open for the steps that follow.
    await sheet.getByRole('button', { name: '提交' }).tap()
    await see(toastText(page)).toBe('请选择举报原因')
    await sheet.getByRole('radio', { name: '诈骗' }).tap()
    await sheet.getByRole('textbox', { name: '补充说明' }).fill('让人加微信转账')
    // The counter counts characters: the seven typed above give 7 of 200.
    await expect.poll(() => sheet.locator('.van-field__word-limit').textContent()).toBe('7/200')
    await j.screenshot(page, 'safety-01-report-sheet')
    await sheet.getByRole('button', { name: '提交' }).tap()
    await see(toastText(page)).toBe('举报成功，我们会尽快处理')
    await expect.poll(() => page.locator('.report-sheet:visible').count()).toBe(0)

    // a repeat is told at once, before any form
    await post.getByRole('button', { name: '举报' }).tap()
    await see(toastText(page)).toBe('已举报')
    expect(await page.locator('.report-sheet:visible').count()).toBe(0)

    const desk = await signInConsole()
    await j.screenshot(desk, 'safety-02-dashboard')
    await desk.locator('.pv-aside').getByText('举报', { exact: true }).click()
    const row = desk.locator('.el-table__body tr', { hasText: content.slice(0, 20) })
    await row.waitFor()
    expect(await row.textContent()).toContain('诈骗')
    expect(await row.textContent()).toContain('让人加微信转账')
    // The row also carries the number the demo shopper signs in with, which ties the report to its
    // sender.
    expect(await row.textContent()).toContain('13800000000')
    await j.screenshot(desk, 'safety-03-queue')
    await row.getByRole('button', { name: '下架' }).click()
    // The row's button only opens this box; the second 下架, inside it, carries the take-down out.
    // The reason typed here is looked for again in the 已下架 list.
    const ask = desk.locator('.el-message-box:visible')
    await ask.getByRole('textbox').fill('诈骗信息')
    await ask.getByRole('button', { name: '下架' }).click()
    await see(message(desk)).toBe('已下架')
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: content.slice(0, 20) }).count()).toBe(0)

    // A new phone loads the circle afresh, so a list already drawn on the first one cannot decide
    // the result. The comparison is of whole trimmed texts, not of parts.
    const again = await recommended(await phone())
    expect((await again.locator('.post-item__content').allTextContents()).map((t) => t.trim())).not.toContain(content)

    // a take-down made in error is undone from 审核与管理 → 已下架, and the post is back
    await desk.locator('.pv-aside').getByText('审核与管理', { exact: true }).click()
    await desk.getByRole('tab', { name: '已下架' }).click()
    const removed = desk.locator('.el-table__body tr', { hasText: content.slice(0, 20) })
    await removed.waitFor()
    expect(await removed.textContent()).toContain('诈骗信息')
    await j.screenshot(desk, 'safety-04-takedowns')
    await removed.getByRole('button', { name: '撤销下架' }).click()
    await desk.locator('.el-message-box:visible').getByRole('button', { name: '恢复' }).click()
    await see(message(desk)).toBe('已恢复')
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: content.slice(0, 20) }).count()).toBe(0)
    const back = await recommended(await phone())
    await expect.poll(async () => (await back.locator('.post-item__content').allTextContents()).map((t) => t.trim())).toContain(content)
    await desk.close()
    await page.close()
  })

  it('a member blocked on their page leaves the friend circle, and comes back once unblocked in 设置 → 黑名单', async () => {
    const page = await phone()
    const friend = await recommended(page)
    const post = friend
      .locator('.post-item')
      .filter({ hasNot: page.locator('.post-item__name', { hasText: '演示用户' }) })
      .first()
    // Read before the block: afterwards the same locator would resolve to some other member's
    // post.
    const name = (await post.locator('.post-item__name').textContent())!.trim()
    // A function rather than a value, so that the poll after the block reads the list anew each
    // time.
    const names = async () => (await friend.locator('.post-item__name').allTextContents()).map((t) => t.trim())
    // Shows that the name can be found at all; without it the later absence would prove nothing.
    expect(await names()).toContain(name)

    await post.locator('.post-item__head').tap()
    const detail = screen(page, DETAIL)
    await detail.getByRole('button', { name: '拉黑' }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await j.screenshot(page, 'safety-04-block-confirm')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await see(toastText(page)).toBe('已拉黑')
    await detail.getByRole('button', { name: '取消拉黑' }).waitFor()
    await detail.getByRole('tab', { name: '动态' }).tap()
    await detail.getByText('你已拉黑该用户').waitFor()
    await j.screenshot(page, 'safety-05-blocked-member')
    await page.goBack()
    await friend.getByRole('tab', { name: '推荐动态' }).tap()
    // A list still empty would also lack the name, so at least one post must be drawn before the
    // absence counts.
    await friend.locator('.post-item').first().waitFor()
    await expect.poll(names).not.toContain(name)
    await j.screenshot(page, 'safety-06-circle-without-them')

    // The second step back, from the friend circle to the home screen, where the tab bar can be
    // reached.
    await page.goBack()
    await screen(page, HOME).waitFor()
    await page.locator('.pv-tab-bar__item', { hasText: '我的' }).tap()
    await screen(page, USER).getByText('设置').tap()
    await screen(page, SETTINGS).getByText('黑名单').tap()
    const list = screen(page, BLACKLIST)
    await list.getByText(name).waitFor()
    await j.screenshot(page, 'safety-07-blacklist')
    // The button is found without naming the member, which works because the list holds a single
    // entry; with two the locator would be ambiguous and fail.
    await list.getByRole('button', { name: '取消拉黑' }).tap()
    await see(toastText(page)).toBe('已取消拉黑')
    await list.getByText('黑名单为空').waitFor()
    await j.screenshot(page, 'safety-08-blacklist-empty')
    await page.close()

    // The same account on a new phone: the name can return only if the server has dropped the
    // block.
    const fresh = await recommended(await phone())
    await expect.poll(async () => (await fresh.locator('.post-item__name').allTextContents()).map((t) => t.trim())).toContain(name)
  })

  it('the real-name screen shows 审核中, then 未通过 with the operator’s reason, and takes a second submission', async () => {
    const page = await phone()
    // Starts from a screen that shows the tab bar, so each call below comes after the page has
    // returned to the user centre. Reopening the form is what brings in its new state.
    const openRealName = async () => {
      await page.locator('.pv-tab-bar__item', { hasText: '我的' }).tap()
      await screen(page, USER).getByText('实名认证').tap()
      return screen(page, REAL_NAME)
    }
    let form = await openRealName()
    await form.getByPlaceholder('请输入姓名').fill('张三')
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('提交成功，请等待审核')
    await screen(page, USER).waitFor()
    form = await openRealName()
    await form.getByRole('status').getByText('审核中').waitFor()
    // The number comes back masked, with just its first three and last four characters readable.
    expect(await form.getByPlaceholder('请输入身份证号').inputValue()).toBe('110***********002X')
    await j.screenshot(page, 'safety-09-real-name-waiting')
    await page.goBack()

    const desk = await signInConsole()
    await desk.locator('.pv-aside').getByText('审核与管理', { exact: true }).click()
    // Limited to the open tab, so that a row in a hidden pane cannot match.
    const row = desk.locator('.el-tab-pane:visible .el-table__body tr', { hasText: '张三' })
    await row.getByRole('button', { name: '驳回' }).click()
    const ask = desk.locator('.el-message-box:visible')
    await ask.getByRole('textbox').fill('证件照片模糊')
    await ask.getByRole('button', { name: '驳回' }).click()
    await see(message(desk)).toBe('已驳回，会员可重新提交')
    await desk.close()

    form = await openRealName()
    await form.getByRole('status').getByText('未通过').waitFor()
    await form.getByText('原因：证件照片模糊').waitFor()
    // After a refusal the number is empty rather than masked, so it must be typed again; the name
    // is not refilled here, and the submission is still accepted.
    expect(await form.getByPlaceholder('请输入身份证号').inputValue()).toBe('')
    await j.screenshot(page, 'safety-10-real-name-refused')
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    // The button's label tells the states apart: 立即提交 for a first submission, 重新提交 after a
    // refusal.
    await form.getByRole('button', { name: '重新提交' }).tap()
    await see(toastText(page)).toBe('提交成功，请等待审核')
    await screen(page, USER).waitFor()
    form = await openRealName()
    await form.getByRole('status').getByText('审核中').waitFor()
    await page.close()
  })
})
