import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { NEIGHBOURS } from '../server/src/seed/06_classifieds.ts'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, toastText, useJourney } from './harness.ts'

// Two members writing to each other (私信) about a second-hand item, on two phones: the buyer
// writes from the item's detail, the seller finds it in 我的消息 and answers, then blocks the
// buyer from the buyer's page; the buyer's next message is refused, and so is the seller's own.

const HOME = '/pages/index/index'
const USER = '/pages/user/user'
const USED = '/pagesCopy/index/usedGoods'
const USED_DETAIL = '/pagesCopy/index/usedGoodsDetail'
const MESSAGES = '/pagesCopy/user/message'
const TALK = '/pagesCopy/user/talk'
const MEMBER = '/pagesCopy/friend/friendDetail'

browserDescribe('private messages journey', () => {
  const j = useJourney({ demo: true })

  async function signIn(page: Page, mobile: string) {
    await page.goto('/')
    const login = screen(page, '/pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('pemvaro123')
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, HOME).waitFor()
    await closeStartupNotice(page)
  }

  /** Writes `text` in the open conversation and sends it. */
  async function write(page: Page, text: string) {
    const talk = screen(page, TALK)
    await talk.getByPlaceholder('输入消息').fill(text)
    await talk.getByRole('button', { name: '发送', exact: true }).tap()
  }
  const bubbles = async (page: Page) => (await screen(page, TALK).locator('.talk__bubble').allTextContents()).map((t) => t.trim())

  it('buyer and seller write about an item; the seller blocks the buyer, and the buyer is refused', async () => {
    const buyer = await j.newPage()
    await signInDemo(buyer)
    await closeStartupNotice(buyer)
    await screen(buyer, HOME).getByText('二手商品').tap()
    const list = screen(buyer, USED)
    await expect.poll(() => list.locator('.used-tile').count()).toBeGreaterThanOrEqual(4)

    // the first item that is not the buyer's own offers 私信 beside 拨打电话
    const detail = screen(buyer, USED_DETAIL)
    for (let i = 0; ; i++) {
      await list.locator('.used-tile').nth(i).tap()
      await detail.getByRole('button', { name: '拨打电话' }).waitFor()
      await j.answered(buyer)
      if (await detail.getByRole('button', { name: '私信' }).isVisible()) break
      await buyer.goBack()
    }
    const title = (await detail.locator('.used-detail__title').textContent())!.trim()
    await j.screenshot(buyer, 'talk-01-detail')
    await detail.getByRole('button', { name: '私信' }).tap()

    const talk = screen(buyer, TALK)
    await talk.getByText('还没有消息，打个招呼吧').waitFor()
    expect(await talk.locator('.talk__about').textContent()).toContain(title)
    const sellerName = (await buyer.locator('section.pv-page:visible .pv-system-bar__title').textContent())!.trim()
    const seller = NEIGHBOURS.find(([, name]) => name === sellerName)
    expect(seller, `the item's poster "${sellerName}" is a seeded neighbour`).toBeDefined()
    await write(buyer, '你好，这个还在吗？')
    await expect.poll(() => bubbles(buyer)).toEqual(['你好，这个还在吗？'])
    await j.screenshot(buyer, 'talk-02-buyer-wrote')

    // the seller, on another phone: 我的 counts it, 我的消息 opens on 私信
    const sell = await j.newPage(await j.newContext())
    await signIn(sell, seller![0])
    await sell.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    const user = screen(sell, USER)
    await see(user.locator('.grid__badge')).toBe('1')
    await user.getByRole('button', { name: '我的消息' }).tap()
    const inbox = screen(sell, MESSAGES)
    const row = inbox.locator('.talk-row', { hasText: '演示用户' })
    await row.waitFor()
    expect(await row.locator('.talk-row__unread').textContent()).toBe('1')
    expect(await row.textContent()).toContain(title)
    await j.screenshot(sell, 'talk-03-seller-inbox')
    await row.tap()
    await expect.poll(() => bubbles(sell)).toEqual(['你好，这个还在吗？'])
    await write(sell, '在的，随时可以来看')
    await expect.poll(() => bubbles(sell)).toEqual(['你好，这个还在吗？', '在的，随时可以来看'])
    await j.screenshot(sell, 'talk-04-seller-answered')

    // the buyer comes back to the conversation and reads the answer
    await buyer.goBack()
    await detail.getByRole('button', { name: '私信' }).tap()
    await expect.poll(() => bubbles(buyer)).toEqual(['你好，这个还在吗？', '在的，随时可以来看'])

    // the seller blocks the buyer from the buyer's page
    await screen(sell, TALK).locator('.talk__avatar').first().tap()
    const member = screen(sell, MEMBER)
    await member.getByRole('button', { name: '私信' }).waitFor()
    await j.answered(sell)
    await j.screenshot(sell, 'talk-06-member-page')
    await member.getByRole('button', { name: '拉黑' }).tap()
    await sell.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap()
    await see(toastText(sell)).toBe('已拉黑')
    await sell.goBack()

    await write(buyer, '可以便宜点吗？')
    await see(toastText(buyer)).toBe('对方已设置权限，无法操作')
    // legible: the toast keeps its dark ground over a screen that loaded the popup's styles after it
    expect(
      await toastText(buyer)
        .last()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0.7)')
    await j.screenshot(buyer, 'talk-05-buyer-refused')
    expect(await bubbles(buyer)).toEqual(['你好，这个还在吗？', '在的，随时可以来看'])
    // the block holds the other way too, and says who can lift it
    await write(sell, '还有别的问题吗？')
    await see(toastText(sell)).toBe('你已将对方拉黑，取消拉黑后才能发送')
    expect(await bubbles(sell)).toEqual(['你好，这个还在吗？', '在的，随时可以来看'])

    // the seller reports the buyer's first message; the operator reads the conversation from the
    // report (and only so) and takes the message down
    await screen(sell, TALK).locator('.talk__bubble', { hasText: '你好，这个还在吗？' }).tap()
    // the sheet is named for a screen reader (a dialog without a name is announced as just "dialog")
    await sell.getByRole('dialog', { name: '这条消息' }).getByRole('button', { name: '举报' }).tap()
    const sheet = sell.locator('.report-sheet:visible')
    await sheet.getByRole('radio', { name: '广告骚扰' }).tap()
    await j.screenshot(sell, 'talk-07-report-sheet')
    await sheet.getByRole('button', { name: '提交' }).tap()
    await see(toastText(sell)).toBe('举报成功，我们会尽快处理')

    const desk = await j.newPage(
      await j.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: j.baseURL }),
    )
    await desk.goto('/admin/')
    await desk.getByPlaceholder('请输入账号').fill('admin')
    await desk.getByPlaceholder('请输入密码').fill('pemvaro-admin')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.locator('.pv-aside').getByText('举报', { exact: true }).click()
    const reported = desk.locator('.el-table__body tr', { hasText: '你好，这个还在吗？' })
    await reported.waitFor()
    expect(await reported.textContent()).toContain('私信')
    await reported.getByRole('button', { name: '查看对话' }).click()
    const dialog = desk.locator('.el-dialog:visible')
    await expect.poll(() => dialog.locator('.pv-talk-line').count()).toBe(2)
    expect(await dialog.textContent()).toContain('本次查看已记入操作日志')
    await j.screenshot(desk, 'talk-08-console-conversation')
    await dialog.locator('.el-dialog__headerbtn').click()
    await reported.getByRole('button', { name: '下架' }).click()
    const ask = desk.locator('.el-message-box:visible')
    await ask.getByRole('textbox').fill('骚扰')
    await ask.getByRole('button', { name: '下架' }).click()
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: '你好，这个还在吗？' }).count()).toBe(0)

    // the message is gone from both sides of the conversation
    await sell.goBack()
    await screen(sell, MESSAGES).locator('.talk-row').first().tap()
    await expect.poll(() => bubbles(sell)).toEqual(['在的，随时可以来看'])
    await desk.close()
    await sell.close()
    await buyer.close()
  })
})
