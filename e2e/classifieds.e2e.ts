/*
 * Publishes and reads classified ads as the demo user: second-hand goods, housing and jobs. Three
 * journeys each open a list, fill in a form and look at the results, and the first also deletes
 * its ad and checks that it is gone from both lists. The forms are submitted early on purpose, to
 * see which missing field they ask for. Uploads go through the browser's file chooser, with
 * pictures drawn on a canvas in the page and one demo video read before the journeys start. The
 * second and third journeys take a fresh browser context, so that each signs in anew.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, holdsFor, repoRoot, screen, see, signInDemo, toastText, useJourney } from './harness.ts'

const HOME = '/pages/index/index'
const USER = '/pages/user/user'
const USED = '/pagesCopy/index/usedGoods'
const PUBLISH_USED = '/pagesCopy/index/publishUsed'
const USED_DETAIL = '/pagesCopy/index/usedGoodsDetail'
const MINE = '/pagesCopy/user/myPublish'

browserDescribe('classifieds journey', () => {
  // Filled by the setup callback below and shared by the two journeys that upload a video. It is a
  // real clip, because the tests check that the browser can read its duration.
  let video: Buffer
  const j = useJourney({ demo: true }, async () => {
    video = await readFile(join(repoRoot, 'server/src/seed/media/demo-video.mp4'))
  })

  /** Taps `target`, answers the file chooser it opens with one file. */
  async function pickFile(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
    // The wait starts before the tap: a chooser that opened before anyone listened would be missed
    // and the wait would time out.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(file)
  }

  /** Signs the demo user in and closes the notice pop-up the home screen opens on arrival. */
  async function signIn(page: Page) {
    await signInDemo(page)
    await closeStartupNotice(page)
  }

  it('home → "二手商品" → publish with two pictures and a video → first in the list → its slides → "我发布的" → delete → gone', async () => {
    const page = await j.newPage()
    await signIn(page)
    const home = screen(page, HOME)
    await home.getByText('求职招聘').waitFor()
    await j.screenshot(page, 'classifieds-01-home-cards')
    await home.getByText('二手商品').tap()

    const list = screen(page, USED)
    await expect.poll(() => list.locator('.used-tile').count()).toBeGreaterThanOrEqual(10)
    await j.screenshot(page, 'classifieds-02-used-list')
    await list.getByRole('button', { name: '发布' }).tap()

    const form = screen(page, PUBLISH_USED)
    await form.getByPlaceholder('输入标题').fill('旅行箱 24寸 九成新')
    // Each early submit shows one message, for the first thing missing. Filling the gaps one by
    // one therefore checks the order as well: content, then pictures, then price.
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请输入内容')
    await form.getByPlaceholder('买家都关心品牌型号、入手渠道、转手原因...').fill('出差用过两次，万向轮顺滑，密码锁正常。')
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请上传照片')

    // two pictures: real PNG files drawn on a canvas of the phone
    for (const [name, hue] of [
      ['a.png', 30],
      ['b.png', 200],
    ] as const) {
      // This function runs in the page and cannot see the test's variables, so the hue is handed
      // over as an argument.
      const dataUrl = await page.evaluate((h) => {
        const c = document.createElement('canvas')
        c.width = 600
        c.height = 450
        const g = c.getContext('2d')!
        g.fillStyle = `hsl(${h},60%,55%)`
        g.fillRect(0, 0, 600, 450)
        g.fillStyle = '#fff'
        g.font = 'bold 72px sans-serif'
        g.fillText('旅行箱', 190, 250)
        return c.toDataURL('image/png')
      }, hue)
      // A data URL is a header, a comma and the base64 text; the part after the comma decodes to
      // the bytes of the PNG.
      const shot = Buffer.from(dataUrl.split(',')[1]!, 'base64')
      // Counting before and waiting for one more, 0 to 1 and then 1 to 2, makes sure that a
      // picture has arrived before the next chooser opens.
      const before = await form.locator('.picture-grid__picture').count()
      await pickFile(page, () => form.getByRole('button', { name: '添加图片' }).tap(), { name, mimeType: 'image/png', buffer: shot })
      await expect.poll(() => form.locator('.picture-grid__picture').count()).toBe(before + 1)
    }
    await pickFile(page, () => form.getByRole('button', { name: '添加视频' }).tap(), {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: video,
    })
    // The form shows the video once it has taken the file; submitting waits for that.
    await form.locator('video').waitFor()
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请输入价格')
    // A price of 0 counts as no price and gets the same message as an empty field.
    await form.getByPlaceholder('请输入价格（元）').fill('0')
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请输入价格')
    await form.getByPlaceholder('请输入价格（元）').fill('199.5')
    await form.getByPlaceholder('请输入手机号').fill('13812345678')
    await j.screenshot(page, 'classifieds-03-publish-used')
    // a double tap publishes once
    await form.getByRole('button', { name: '立即提交' }).dblclick()
    await see(toastText(page)).toBe('发布成功')

    await list.waitFor()
    await expect.poll(() => list.locator('.used-tile__title').first().textContent()).toBe('旅行箱 24寸 九成新')
    // The title is found once in the list, so the second tap of the double tap added nothing.
    await expect(list.locator('.used-tile__title').filter({ hasText: '旅行箱 24寸 九成新' }).count()).resolves.toBe(1)
    await expect(list.locator('.used-tile__price').first().textContent()).resolves.toBe('￥199.5')
    await j.screenshot(page, 'classifieds-04-used-list-new-first')
    await list.locator('.used-tile').first().tap()

    const detail = screen(page, USED_DETAIL)
    await detail.getByText('出差用过两次').waitFor()
    // both pictures, then the video last
    const slides = detail.locator('.van-swipe-item')
    await expect.poll(() => slides.count()).toBe(3)
    await expect(slides.nth(0).locator('img').count()).resolves.toBe(1)
    await expect(slides.nth(1).locator('img').count()).resolves.toBe(1)
    await expect(slides.nth(2).locator('video').count()).resolves.toBe(1)
    // the video really plays in the browser: its metadata loads from the server
    await expect
      .poll(() =>
        slides
          .nth(2)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0),
      )
      .toBe(true)
    // while the video plays the carousel does not turn away from it; paused, it turns on
    const activeDot = () =>
      detail
        .locator('.van-swipe__indicator')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
    // Counted from 0, so 2 is the video. The carousel gets there by itself: two turns of 3 s and
    // two slides of 1 s make 8 s even when added up, within the 10 s allowed.
    await expect.poll(activeDot, { timeout: 10_000 }).toBe(2)
    await slides
      .nth(2)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => {
        // Browsers let a muted video start without a user's gesture, and looping keeps a short
        // clip from ending during the check. Returning the promise of play() makes the test wait
        // until playback has begun.
        v.muted = true
        v.loop = true
        return v.play()
      })
    // longer than the carousel's turn (3 s) and its slide (1 s): it never left the video
    await holdsFor(activeDot, 2, 4500)
    await slides
      .nth(2)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.pause())
    // After the last slide the carousel goes round to the first. One turn and one slide take about
    // 4 s, so 6 s is enough.
    await expect.poll(activeDot, { timeout: 6000 }).toBe(0)
    await j.screenshot(page, 'classifieds-05-used-detail')
    // The telephone number typed into the form must not appear in the text of the detail screen.
    expect(await detail.getByText('13812345678').count()).toBe(0)

    // "我的" → "我发布的" → the second-hand tab
    await page.goBack()
    await list.waitFor()
    await page.goBack()
    await home.waitFor()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '我的' }).tap()
    await screen(page, USER).getByRole('button', { name: '我发布的' }).tap()
    const mine = screen(page, MINE)
    // The screen opens on the jobs tab, where the demo user already has ads.
    await expect.poll(() => mine.locator('.job-card').count()).toBeGreaterThan(0)
    await j.screenshot(page, 'classifieds-06-mine-jobs')
    await mine.getByRole('tab', { name: '二手商品' }).tap()
    // Found by its title and not by its place, so the count below falls to 0 when this very ad is
    // gone.
    const tile = mine.locator('.used-tile').filter({ hasText: '旅行箱 24寸 九成新' })
    await tile.waitFor()
    await j.screenshot(page, 'classifieds-07-mine-used')
    await tile.getByRole('button', { name: '删除' }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确定删除吗？').waitFor()
    await j.screenshot(page, 'classifieds-08-delete-ask')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await see(toastText(page)).toBe('删除成功')
    await expect.poll(() => tile.count()).toBe(0)
    // The user's other goods are still listed, so a list that came back empty would not pass for a
    // deletion.
    await expect.poll(() => mine.locator('.used-tile').count()).toBeGreaterThan(0)
    await mine.getByRole('tab', { name: '租房买卖房' }).tap()
    await expect.poll(() => mine.locator('.house-card').count()).toBeGreaterThan(0)
    await j.screenshot(page, 'classifieds-09-mine-houses')

    // gone from the public list as well
    await page.goBack()
    await page.locator('.pv-tab-bar').getByRole('tab', { name: '首页' }).tap()
    await home.getByText('二手商品').tap()
    // The tiles are awaited before the title is looked for: in a list still loading, its absence
    // would prove nothing.
    await expect.poll(() => list.locator('.used-tile').count()).toBeGreaterThanOrEqual(10)
    expect(await list.locator('.used-tile__title').filter({ hasText: '旅行箱 24寸 九成新' }).count()).toBe(0)
    expect(j.errors).toEqual([])
  })

  it("housing: rentals then sales with p and m, a detail with its figures, the form's first checks; jobs: list, detail, form", async () => {
    // a phone of its own: the first journey's phone is signed in already
    const page = await j.newPage(await j.newContext())
    await signIn(page)
    await screen(page, HOME).getByText('租房买卖房').tap()
    const list = screen(page, '/pagesCopy/index/house')
    await expect.poll(() => list.locator('.house-card').count()).toBe(10)
    // The list opens on rentals, whose prices are in yuan a month.
    expect(await list.locator('.house-card__kind').first().textContent()).toBe('租房')
    await expect.poll(() => list.locator('.house-card__price').first().textContent()).toMatch(/^价格：\d+元\/月$/)
    await j.screenshot(page, 'classifieds-10-house-rentals')

    await list.locator('.option-select').tap()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item').nth(1).tap()
    // The option must be marked as selected before the picker is confirmed, as the wheel takes a
    // moment to settle.
    await expect.poll(() => picker.locator('.van-picker-column__item').nth(1).getAttribute('class')).toContain('selected')
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => list.locator('.house-card__kind').first().textContent()).toBe('售房')
    // A sale shows the total in units of 10,000 yuan, such as 215万, followed by a whole number of
    // yuan per square metre in brackets.
    await expect.poll(() => list.locator('.house-card__price').first().textContent()).toMatch(/^价格：[\d.]+万\(\d+元\/㎡\)$/)
    await j.screenshot(page, 'classifieds-11-house-sales')

    // a search for a two-character keyword within sales
    await list.getByPlaceholder('请输入您要搜索的信息').fill('学区')
    await list.getByRole('button', { name: '搜索' }).tap()
    // The whole list is compared, so the search must leave this one house and drop the rest. The
    // texts are polled because reading them does not wait for the new results.
    await expect.poll(() => list.locator('.house-card__name').allTextContents()).toEqual(['学区房三居室'])
    await list.locator('.house-card').first().tap()
    const detail = screen(page, '/pagesCopy/index/houseDetail')
    await detail.getByText('房屋基本信息').waitFor()
    await expect.poll(() => detail.locator('.house-detail__value').allTextContents()).toEqual(['215万', '118㎡', '三居室'])
    await j.screenshot(page, 'classifieds-12-house-detail')
    // A position past the end stops at the end, so 10,000 reaches the foot of the page whatever
    // its height.
    await detail.evaluate((el) => el.closest('.pv-page')?.scrollTo(0, 10_000))
    await page.mouse.wheel(0, 3000)
    await j.screenshot(page, 'classifieds-13-house-detail-foot')
    await detail.getByRole('button', { name: '返回' }).tap()
    // the kind and the keyword survive the visit
    await expect.poll(() => list.locator('.house-card__name').allTextContents()).toEqual(['学区房三居室'])

    await list.getByRole('button', { name: '发布' }).tap()
    const form = screen(page, '/pagesCopy/index/publishHouse')
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请选择类型')
    await j.screenshot(page, 'classifieds-14-publish-house')
    // floor 3 characters, area and year 4, telephone 11
    for (const [placeholder, typed, kept] of [
      ['请输入楼层', '12345', '123'],
      ['请输入房源面积', '123456', '1234'],
      ['请输入房源年代', '201999', '2019'],
      ['请输入联系电话', '1381234567890', '13812345678'],
    ]) {
      // fill() sets the text in one go and not key by key, so the field has to cut the value
      // itself: 12345 becomes 123.
      await form.getByPlaceholder(placeholder).fill(typed)
      await expect.poll(() => form.getByPlaceholder(placeholder).inputValue()).toBe(kept)
    }
    // Form to list, then list to home, where the jobs card is.
    await page.goBack()
    await list.waitFor()
    await page.goBack()

    await screen(page, HOME).getByText('求职招聘').tap()
    const jobs = screen(page, '/pagesCopy/index/job')
    await expect.poll(() => jobs.locator('.job-card').count()).toBe(10)
    await j.screenshot(page, 'classifieds-15-jobs')
    await jobs.locator('.job-card').first().tap()
    const job = screen(page, '/pagesCopy/index/jobDetail')
    await job.getByText('工作描述').waitFor()
    await expect.poll(() => job.locator('.job-detail__name').textContent()).toBe('招聘数控车床操作工')
    await j.screenshot(page, 'classifieds-16-job-detail')
    await page.goBack()
    await jobs.getByRole('button', { name: '发布' }).tap()
    const publish = screen(page, '/pagesCopy/index/publishJob')
    await publish.getByPlaceholder('请输入招聘标题').fill('招聘面点师')
    await publish.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请选择类型')
    await publish.getByText('请选择职位名称').tap()
    // The wheel is not turned: confirming takes the option it opens on, which the job card must
    // show at the end as 普工/技工.
    await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确认' }).tap()
    await j.screenshot(page, 'classifieds-17-publish-job')
    await publish.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请选择地址')
    // the browser's location sheet: the place typed by hand
    await publish.getByPlaceholder('请选择').tap()
    const sheet = page.locator('.location-sheet')
    await sheet.getByPlaceholder('请输入地址').fill('人民路1号老字号面馆')
    await sheet.getByRole('button', { name: '确定' }).tap()
    // The sheet hands the typed place back to the form's field.
    await expect.poll(() => publish.getByPlaceholder('请选择').inputValue()).toBe('人民路1号老字号面馆')
    await publish.getByPlaceholder('请输入联系电话').fill('13812345678')
    await publish.getByPlaceholder('请输入内容信息').fill('会做各式面点，早班，月薪5000元。')
    await publish.getByRole('button', { name: '立即提交' }).tap()
    // With the text fields filled in, the picture is the one thing still asked for.
    await see(toastText(page)).toBe('请上传照片')
    const shot = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas')
        c.width = 400
        c.height = 300
        const g = c.getContext('2d')!
        g.fillStyle = '#6a8'
        g.fillRect(0, 0, 400, 300)
        // Just the base64 part leaves the page here, so it can be decoded as it comes.
        return c.toDataURL('image/png').split(',')[1]!
      }),
      'base64',
    )
    const chooser = page.waitForEvent('filechooser')
    await publish.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'kitchen.png', mimeType: 'image/png', buffer: shot })
    await publish.locator('.picture-grid__picture').first().waitFor()
    await publish.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('发布成功')
    // back on the list, the new job first with its type and place
    await expect.poll(() => jobs.locator('.job-card').first().textContent()).toContain('招聘面点师')
    // No polling is needed any more: the check above has already seen the new job in first place.
    expect(await jobs.locator('.job-card').first().textContent()).toContain('普工/技工')
    expect(await jobs.locator('.job-card').first().textContent()).toContain('人民路1号老字号面馆')
    await j.screenshot(page, 'classifieds-18-jobs-new-first')
    expect(j.errors).toEqual([])
  })

  it("housing: a rental published with a picture and a video is first in its list; its detail has the server's unit price, the video under the address and the landline as typed", async () => {
    const page = await j.newPage(await j.newContext())
    await signIn(page)
    await screen(page, HOME).getByText('租房买卖房').tap()
    const list = screen(page, '/pagesCopy/index/house')
    await list.locator('.house-card').first().waitFor()
    await list.getByRole('button', { name: '发布' }).tap()
    const form = screen(page, '/pagesCopy/index/publishHouse')
    const choose = async (label: string, option: string) => {
      // The label is matched as a part of the field's text, so more than one field could match;
      // the first one is taken.
      await form.locator('.van-field').filter({ hasText: label }).first().locator('.option-select').tap()
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item').filter({ hasText: option }).tap()
      // Confirmed only when the wheel has settled on exactly this option; the field itself must
      // then show it too.
      await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe(option)
      await picker.getByRole('button', { name: '确认' }).tap()
      await expect.poll(() => form.locator('.van-field').filter({ hasText: label }).first().textContent()).toContain(option)
    }
    await choose('类型', '租房')
    // The values in this form fit the limits checked in the journey before: floor 12 is under 3
    // characters, while area 88.5 and year 2012 take exactly 4 and the telephone exactly 11.
    // Nothing is cut, so the detail can be compared with what was typed.
    for (const [placeholder, value] of [
      ['请输入房源标题', '江景两居室整租'],
      ['请输入房源面积', '88.5'],
      ['请输入所属小区', '滨江花园'],
      ['请输入楼层', '12'],
    ])
      await form.getByPlaceholder(placeholder).fill(value)
    await choose('户型', '二居室')
    await form.getByPlaceholder('请输入房源年代').fill('2012')
    await form.getByPlaceholder('请输入朝向').fill('南北通透')
    await choose('装修', '精装修')
    for (const [placeholder, value] of [
      ['请输入房源地址', '滨江路8号3栋'],
      ['请输入物业公司', '滨江物业'],
      ['请输入房源价格', '3200'],
      ['请输入联系人', '刘女士'],
      ['请输入联系电话', '05718765432'],
      ['请输入内容信息', '家电齐全，拎包入住。'],
    ])
      await form.getByPlaceholder(placeholder).fill(value)
    // Everything but the media is filled in, so the form asks for a picture.
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('请上传照片')
    const picture = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas')
        c.width = 400
        c.height = 300
        const g = c.getContext('2d')!
        g.fillStyle = '#48c'
        g.fillRect(0, 0, 400, 300)
        return c.toDataURL('image/png').split(',')[1]!
      }),
      'base64',
    )
    // The two files go in one after the other, each through a chooser of its own.
    for (const [button, file] of [
      ['添加图片', { name: 'room.png', mimeType: 'image/png', buffer: picture }],
      ['添加视频', { name: 'room.mp4', mimeType: 'video/mp4', buffer: video }],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: button }).tap()
      await (await chooser).setFiles(file)
    }
    // Both previews must show before the form is submitted, or the ad could go out without its
    // files.
    await form.locator('.picture-grid__picture').first().waitFor()
    await form.locator('video').waitFor()
    await j.screenshot(page, 'classifieds-19-publish-house-filled')
    await form.getByRole('button', { name: '立即提交' }).tap()
    await see(toastText(page)).toBe('发布成功')

    // The card's text runs together without gaps: the kind, the title, then area, layout and
    // estate with bars between them, and the price.
    await expect
      .poll(() => list.locator('.house-card').first().textContent())
      .toBe('租房江景两居室整租88.5㎡ | 二居室 | 滨江花园价格：3200元/月')
    await list.locator('.house-card').first().tap()
    const detail = screen(page, '/pagesCopy/index/houseDetail')
    await detail.getByText('房屋基本信息').waitFor()
    await expect.poll(() => detail.locator('.house-detail__value').allTextContents()).toEqual(['3200元/月', '88.5㎡', '二居室'])
    // 3200 / 88.5 = 36.158… a month per square metre
    expect(await detail.locator('.house-detail__info').textContent()).toContain('单价36.16元/㎡/月')
    // One slide, the picture: here the video stands outside the carousel, where the second-hand
    // detail has it as the last slide.
    expect(await detail.locator('.van-swipe-item').count()).toBe(1)
    // the video right under the address, and it plays: its metadata loads from the server
    const player = detail.locator('.house-detail__address + video')
    // A readyState of 1 means the metadata is there. Until then the duration is NaN, which is not
    // greater than 0, so the poll goes on.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0)).toBe(true)
    // The number keeps its leading zero, so it has to be handled as text all the way.
    expect(await detail.locator('.house-detail__contact').textContent()).toContain('05718765432')
    await j.screenshot(page, 'classifieds-20-house-detail-new')
    expect(j.errors).toEqual([])
  })
})
