/*
 * Walks a shopper through browsing, the specification sheet, the cart, order confirmation, search,
 * notices and the update prompt, against one demo shop whose database is adjusted before it
 * starts. What a screen shows is checked against text read on an earlier screen or against the
 * server's own answer, fetched from inside the page. The tests depend on their order: several open
 * the site without signing in and expect the home screen, so the first, which signs in, has to run
 * before them. Only the former-price test brings a context and a sign-in of its own.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, closeStartupNotice, screen, see, signInDemo, textOf, toastText, useJourney } from './harness.ts'

const HOME = '/pages/index/index'
const CLASS = '/pages/class/class'
const GOODS = '/pagesCopy/index/goodsDetail'
const CONFIRM = '/pagesCopy/index/confirmOrder'
const SEARCH = '/pagesCopy/index/search'
const NOTICE = '/pagesCopy/index/notice'
const NOTICE_DETAIL = '/pagesCopy/index/noticeDetail'

browserDescribe('shop window journey', () => {
  /** A goods whose 原价 the operator left blank ("可不填"), set before the shop opens. */
  let noFormer = { id: 0, name: '' }
  const j = useJourney({ demo: true }, (j) => {
    const db = new Database(join(j.dataDir, 'pemvaro.sqlite'))
    // The goods on sale with the highest id.
    noFormer = db.prepare('select id, name from goods where on_sale = 1 order by id desc limit 1').get() as typeof noFormer
    // The former price is stored twice, on the goods and on each of its combinations; both are set
    // to 0, since the goods page, the sheet and the confirmation are all checked for it.
    db.prepare('update goods set former_price_fen = 0 where id = ?').run(noFormer.id)
    // Stock is raised as well, so that whichever combination the sheet opens on can be bought.
    db.prepare('update goods_prices set former_price_fen = 0, stock = 50 where goods_id = ?').run(noFormer.id)
    db.close()
  })

  const signIn = signInDemo

  /** The signed-in user's cart lines, asked of the server with the phone's own session. */
  async function cartLines(page: Page): Promise<{ goods_id: number; norms: string; num: number }[]> {
    // Runs inside the page, where the token in localStorage is at hand; the page must therefore
    // already be on the shop's address and signed in.
    return page.evaluate(async () => {
      const res = await fetch('/api/order/shopCartList', { method: 'POST', headers: { token: localStorage.getItem('token') ?? '' } })
      return (await res.json()).data
    })
  }

  it('home → category → goods → add to cart → buy now', async () => {
    const page = await j.newPage()
    await signIn(page)
    const home = screen(page, HOME)

    // the demo switches the start-up notice on: it opens once over the first rendering
    const startup = page.locator('.home__startup:visible')
    await see(startup).toContain('通知公告')
    await expect.poll(() => home.locator('.home-goods').count(), { timeout: 10_000 }).toBeGreaterThan(3)
    // Five numbered notices joined by commas into one line, in order.
    await see(home.locator('.van-notice-bar')).toMatch(/^1.+,2.+,3.+,4.+,5.+$/)
    // the installed version is the offered one: no update prompt
    expect(await page.locator('.ge-popup').count()).toBe(0)
    await j.screenshot(page, 'shop-01-home-startup-notice')
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => startup.count()).toBe(0)
    // An image that failed to load also reports complete, but its naturalWidth is 0; asking for
    // both keeps the screenshot from being taken over broken or pending banners.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.home__banners img')].some((i) => i.complete && i.naturalWidth > 0),
    )
    await j.screenshot(page, 'shop-02-home')

    // the third shortcut opens the category tab on its third category
    await home.locator('.home__category').nth(2).tap()
    const shelf = screen(page, CLASS)
    // The shortcut must choose a category and, within it, a chip; both are told by aria-pressed.
    await see(shelf.locator('.shelf__category[aria-pressed="true"]')).toBe('啤酒')
    await see(shelf.locator('.shelf__chip[aria-pressed="true"]')).toBe('国产啤酒')
    await expect.poll(() => shelf.locator('.shelf-row').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await j.screenshot(page, 'shop-03-category')

    // quick-buy opens the sheet without leaving the tab
    await shelf.locator('.shelf-row__plus').first().tap()
    // Looked up inside the category screen, so finding the sheet there also shows that the tab was
    // not left.
    const quick = shelf.locator('.spec-sheet__content')
    await see(quick.locator('.spec-sheet__name')).toBe(await textOf(shelf.locator('.shelf-row__name').first()))
    await j.screenshot(page, 'shop-04-quick-buy')
    await quick.locator('.spec-sheet__close').tap()
    await expect.poll(() => quick.isVisible()).toBe(false)

    // a goods page
    const name = await textOf(shelf.locator('.shelf-row__name').nth(1))
    await shelf.locator('.shelf-row').nth(1).tap()
    const goods = screen(page, GOODS)
    await see(goods.locator('.detail__name')).toBe(name)
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.detail__picture')].some((i) => i.complete && i.naturalWidth > 0),
    )
    await j.screenshot(page, 'shop-05-goods')

    // add the second item of the first group, quantity 2
    const before = await cartLines(page)
    await goods.locator('.detail__add').tap()
    const sheet = goods.locator('.spec-sheet__content')
    await sheet.waitFor()
    // Second chip of the first group, counted from 0; its name is kept to check that the tap moved
    // the choice.
    const chip = sheet.locator('.spec-sheet__group').first().locator('.spec-sheet__chip').nth(1)
    const chipName = await textOf(chip)
    await chip.tap()
    await see(sheet.locator('.spec-sheet__chip--chosen').first()).toBe(chipName)
    await sheet.locator('.van-stepper__plus').tap()
    // One tap on plus takes the quantity from 1 to 2.
    await expect.poll(() => sheet.locator('.van-stepper__input').inputValue()).toBe('2')
    await j.screenshot(page, 'shop-06-sheet')
    await sheet.getByRole('button', { name: '加入购物车' }).tap()
    await see(toastText(page)).toBe('已加入购物车')
    await expect.poll(() => sheet.isVisible(), { timeout: 5000 }).toBe(false)
    const after = await cartLines(page)
    // Adds up quantities, not lines, so the result is the same whether the goods opens a new line
    // or joins an existing one: lines of 1 and 2 count 3, and must count 5 afterwards.
    const count = (lines: { num: number }[]) => lines.reduce((n, l) => n + l.num, 0)
    expect(count(after)).toBe(count(before) + 2)

    // buy now: order confirmation opens with the decoded record
    await goods.locator('.detail__buy').tap()
    await sheet.waitFor()
    // One chosen chip per group, joined by commas in the order shown, which is how the
    // confirmation must spell the combination.
    const chosen = (await sheet.locator('.spec-sheet__chip--chosen').allTextContents()).map((t) => t.trim()).join(',')
    const price = await textOf(sheet.locator('.spec-sheet__price'))
    await sheet.getByRole('button', { name: '立即购买' }).tap()
    const confirm = screen(page, CONFIRM)
    await see(confirm.locator('.confirm__goods-name')).toBe(name)
    await see(confirm.locator('.confirm__goods-spec')).toContain(chosen)
    await see(confirm.locator('.confirm__goods-spec')).toContain('×2')
    await see(confirm.locator('.confirm__goods-price')).toContain(price)
    await j.screenshot(page, 'shop-07-confirm')
  })

  it('each recommended goods lists the lowest price it can be bought at, and opens its sheet on a combination in stock', async () => {
    const page = await j.newPage()
    await page.goto('/')
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.home-goods').count(), { timeout: 10_000 }).toBeGreaterThan(3)
    // The start-up notice may not be there; then the tap times out and the error is dropped, since
    // only a clear screen matters.
    await page
      .locator('.van-overlay:visible')
      .tap({ position: { x: 20, y: 20 } })
      .catch(() => undefined)
    // Counted once, so each round has to end back on the home screen with the same list.
    const cards = await home.locator('.home-goods').count()
    for (let i = 0; i < cards; i++) {
      const card = home.locator('.home-goods').nth(i)
      const listed = await textOf(card.locator('.goods-card__price'))
      await card.tap()
      const goods = screen(page, GOODS)
      await goods.locator('.detail__name').waitFor()
      await goods.locator('.detail__buy').tap()
      const sheet = goods.locator('.spec-sheet__content')
      await sheet.waitFor()
      expect(await textOf(sheet.locator('.spec-sheet__stock'))).toMatch(/^库存\d+件$/)
      // the listed price ("…起") is that of the cheapest combination in stock
      const id = new URL(page.url().replace('#', '')).searchParams.get('id')!
      // The function is sent to the browser and cannot see this test's variables, so the id is
      // passed as an argument.
      const cheapest = await page.evaluate(async (goodsId) => {
        const body = new URLSearchParams({ goods_id: goodsId })
        const res = await fetch('/api/index/goodsDetail', { method: 'POST', body, headers: { token: localStorage.getItem('token') ?? '' } })
        const prices: Array<{ price: number | string; stock: number }> = Object.values((await res.json()).data.price)
        // Combinations out of stock are left out: with 12 at stock 0, 15.5 at stock 3 and 20 at
        // stock 1 the answer is 15.5. Number turns a price sent as "15.50" into 15.5, the form the
        // card must show. With nothing in stock the minimum is Infinity, which no card matches.
        return Math.min(...prices.filter((p) => p.stock > 0).map((p) => Number(p.price)))
      }, id)
      expect(listed).toBe(`￥${cheapest}`)
      if (i === 0) await j.screenshot(page, 'shop-08-sheet-stock')
      // back closes the sheet, back again leaves the goods
      await page.goBack()
      // The sheet must be gone before the second back, which is meant for the goods page.
      await expect.poll(() => sheet.isVisible()).toBe(false)
      await page.goBack()
      await home.waitFor()
    }
  })

  it('a former price left blank is left out on the goods page, its sheet and 确认订单', async () => {
    const page = await j.newPage(await j.newContext())
    await signIn(page)
    await closeStartupNotice(page)
    // The extra query makes this a new document; a change behind the # alone would push the goods
    // over the screens already open.
    await page.goto(`/?fresh=1#${GOODS}?id=${noFormer.id}`)
    const detail = screen(page, GOODS)
    await see(detail.locator('.detail__name')).toBe(noFormer.name)
    // The name is drawn by now, so a count of 0 means the former price is left out, not that the
    // page is still loading.
    expect(await detail.locator('.detail__money').count()).toBe(0)
    await see(detail.locator('.detail__prices')).not.toContain('￥0')
    await j.screenshot(page, 'shop-06-no-former-price-detail')
    await detail.getByRole('button', { name: '立即购买' }).first().tap()
    const sheet = page.locator('.spec-sheet:visible')
    await sheet.locator('.spec-sheet__price').waitFor()
    expect(await sheet.locator('.spec-sheet__former').count()).toBe(0)
    await j.screenshot(page, 'shop-07-no-former-price-sheet')
    await sheet.getByRole('button', { name: '立即购买' }).tap()
    const confirm = screen(page, CONFIRM)
    await confirm.locator('.confirm__goods-price').waitFor()
    expect(await confirm.locator('.confirm__former').count()).toBe(0)
    await j.screenshot(page, 'shop-08-no-former-price-confirm')
    await page.close()
  })

  it('search and notices', async () => {
    const page = await j.newPage()
    await page.goto('/')
    const home = screen(page, HOME)
    await home.waitFor()
    await page
      .locator('.van-overlay:visible')
      .tap({ position: { x: 20, y: 20 } })
      .catch(() => undefined)

    await home.locator('.home__search').tap()
    const search = screen(page, SEARCH)
    await search.getByRole('button', { name: '搜索' }).tap()
    await see(toastText(page)).toBe('请输入搜索关键词')
    // The toast is waited out so that the search below starts on a clear screen.
    await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0)
    await search.getByPlaceholder('请输入您要搜索的信息').fill('酒')
    await search.getByRole('button', { name: '搜索' }).tap()
    await expect.poll(() => search.locator('.search-card').count(), { timeout: 10_000 }).toBe(10)
    await search.getByRole('button', { name: '价格' }).tap()
    // The old order stays on screen until the sorted reply is drawn, hence the poll. Each price
    // must be no lower than the one before: 8, 12, 12 passes, 12, 8 does not. The length is
    // checked too, because every holds for an empty list.
    await expect
      .poll(
        async () => {
          const prices = (await search.locator('.search-card__price').allTextContents()).map((t) => Number(t.replace('￥', '')))
          return prices.length === 10 && prices.every((p, i) => i === 0 || prices[i - 1]! <= p)
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    await j.screenshot(page, 'shop-08-search')

    await page.goBack()
    await home.locator('.home__notice').tap()
    const notices = screen(page, NOTICE)
    await expect.poll(() => notices.locator('.notice-card').count(), { timeout: 10_000 }).toBe(5)
    await j.screenshot(page, 'shop-09-notices')
    await notices.locator('.notice-card').first().tap()
    const detail = screen(page, NOTICE_DETAIL)
    await detail.locator('.rich-text').waitFor()
    await j.screenshot(page, 'shop-10-notice-detail')
  })

  it('offers a newer version over the home screen', async () => {
    const page = await j.newPage()
    // the server offers what the installed app already is: answer this one request as a newer one
    await page.route('**/api/index/version', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            newversion: '1.1.0',
            content: '1. 新增同城极速达\n2. 修复  若干问题',
            downloadurl: `${j.baseURL}/downloads/pemvaro-1.1.0.apk`,
          },
        }),
      }),
    )
    await page.goto('/')
    await screen(page, HOME).waitFor()
    const prompt = page.locator('.ge-popup')
    // The title is the offered version with a v in front.
    await see(prompt.locator('.ge-popup__title')).toBe('发现新版本v1.1.0')
    await j.screenshot(page, 'shop-11-update-prompt')
    await prompt.getByRole('button', { name: '暂不升级' }).tap()
    // Declining must remove the prompt from the page, not merely hide it.
    await expect.poll(() => prompt.count()).toBe(0)
  })
})
