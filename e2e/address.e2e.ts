/*
 * Walks the demo user from the user centre to the address list, adds an address with the region
 * picker and makes it the default. The list is the witness throughout: it starts with two cards,
 * shows a third that is neither first nor marked, and after the change shows that card first with
 * the one mark. The form and the list refresh about a second after their messages, so the checks
 * on them poll.
 */
import { expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { browserDescribe, screen, signInDemo, toastText, useJourney } from './harness.ts'

const USER = '/pages/user/user'
const LIST = '/pagesCopy/user/address'
const FORM = '/pagesCopy/user/addAddress'

browserDescribe('address journey', () => {
  const j = useJourney({ demo: true })

  const signIn = signInDemo

  /** Taps the option at `position` of a picker column and waits for the wheel to settle there. */
  async function pickOption(column: Locator, position: number): Promise<string> {
    const option = column.locator('.van-picker-column__item').nth(position)
    // The name comes from the wheel itself, so the test does not depend on which regions stand at
    // these positions.
    const name = (await option.textContent())!.trim()
    await option.tap()
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
    return name
  }

  it('"我的" → 收货地址 → add an address with the region picker → make it default → it shows first', async () => {
    const page = await j.newPage()
    await signIn(page)

    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    const user = screen(page, USER)
    await user.getByText('13800000000').waitFor()
    await j.screenshot(page, 'address-01-user-centre')

    await user.getByRole('button', { name: '收货地址' }).tap()
    const list = screen(page, LIST)
    const cards = list.locator('.address-card')
    await expect.poll(() => cards.count()).toBe(2)
    await j.screenshot(page, 'address-02-list')

    await list.getByRole('button', { name: '添加收货地址' }).tap()
    const form = screen(page, FORM)
    await form.getByPlaceholder('请输入联系人姓名').fill('赵六')
    await form.getByPlaceholder('请输入联系人电话').fill('13712345678')
    await form.getByPlaceholder('请选择省市区').tap()

    const area = page.locator('.van-popup:visible .van-picker')
    await area.waitFor()
    await j.screenshot(page, 'address-03-region-picker')
    const columns = area.locator('.van-picker-column')
    // The columns are picked from left to right, each settled before the next is read, because a
    // city belongs to a province and a district to a city.
    const province = await pickOption(columns.nth(0), 2)
    const city = await pickOption(columns.nth(1), 1)
    const district = await pickOption(columns.nth(2), 2)
    await area.getByRole('button', { name: '确认' }).tap()
    const region = `${province},${city},${district}`
    await expect.poll(() => form.getByPlaceholder('请选择省市区').inputValue()).toBe(region)

    await form.getByPlaceholder('请输入详细地址').fill('建设路18号3单元601')
    await j.screenshot(page, 'address-04-form-filled')
    await form.getByRole('button', { name: '保存' }).tap()
    await toastText(page).getByText('添加成功').waitFor()

    // A second later the form goes back and the list, shown again, reloads.
    await list.waitFor()
    await expect.poll(() => cards.count()).toBe(3)
    const added = cards.filter({ hasText: '赵六' })
    // The card joins the region, commas included, and the street with nothing between them.
    expect(await added.locator('.address-card__where').textContent()).toBe(`${region}建设路18号3单元601`)
    expect(await added.locator('.address-card__default').getAttribute('aria-pressed')).toBe('false')
    // Not first yet, so its later move to the top can be put down to the new default.
    expect(await cards.first().textContent()).not.toContain('赵六')
    await j.screenshot(page, 'address-05-list-with-new')

    await added.getByRole('button', { name: '设为默认' }).tap()
    await toastText(page).getByText('修改成功').waitFor()
    // reloaded a second later: the new default is listed first and is the only one marked
    await expect.poll(() => cards.first().textContent(), { timeout: 5000 }).toContain('赵六')
    // The marks are read in one call, in card order, so they describe a single state of the list.
    const marks = await cards.evaluateAll((els) => els.map((e) => e.querySelector('.address-card__default')!.getAttribute('aria-pressed')))
    expect(marks).toEqual(['true', 'false', 'false'])
    await j.screenshot(page, 'address-06-new-default-first')

    expect(j.errors).toEqual([])
  })
})
