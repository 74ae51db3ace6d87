/*
 * Drives the mounted app by taps, scrolling and route changes, then compares what the screens
 * render, what was requested and what the database holds. The first half runs against a real
 * server filled by `seedShop`; its database outlives a single test, so prices, stock or cart lines
 * changed by one test are seen by the next unless put back. The second half scripts the replies:
 * `home` must set the home screen's replies before the app is mounted, and a test may then replace
 * single paths. Both halves keep the mounted app in `h`, which the hook after each test unmounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/app/globalData'
import { mountApp, startScriptedServer, deferred, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'
import { listenTestServer, signUp, type ListeningServer } from '../../server/test/helpers.ts'
import { addGoods } from '../../server/src/modules/catalog/write.ts'
import { catalogChanged } from '../../server/src/modules/catalog/cache.ts'
import { publishNotice } from '../../server/src/modules/notices/write.ts'
import type { Db } from '../../server/src/db/database.ts'

// The shop window's screens in the real page stack: home, category tab, search, goods detail
// with its specification sheet, notices.

const HOME = '/pages/index/index'
const CLASS = '/pages/class/class'
const DETAIL = '/pagesCopy/index/goodsDetail'
const SEARCH = '/pagesCopy/index/search'

/**
 * Runs of whitespace become one space and a missing element gives an empty string. Texts of
 * neighbouring elements run together with nothing between them, which is why expected values look
 * like '￥20￥40销量 0'.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map(text)
/**
 * Reads the selection from `aria-pressed`, so the tests depend on the accessible state and not on
 * a styling class. The result is a list: an expected value with one name also proves that no
 * second button is pressed.
 */
const pressed = (root: Element, selector: string) => texts(root, `${selector}[aria-pressed="true"]`)

/**
 * Holds the app of the running test. Helpers such as `shelf` and `el` read it when called, so they
 * follow the current mount and fail if used before one.
 */
let h: Harness | undefined
// Real timers come back first, because a test may end or fail while the fake ones are installed
// and the unmounting should not run on a stopped clock. Clearing `h` keeps a later test that fails
// before mounting from unmounting the same app twice.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  h = undefined
})

// ---- a small shop on a real server ----------------------------------------------------------

/** Top categories with their sub-categories and how many goods each sub-category holds. */
const SHOP: [string, [string, number][]][] = [
  [
    '白酒',
    [
      ['酱香', 25],
      ['浓香', 2],
    ],
  ],
  ['葡萄酒', [['红葡萄酒', 3]]],
  [
    '啤酒',
    [
      ['国产啤酒', 2],
      ['精酿啤酒', 2],
    ],
  ],
  ['日用', []],
]

/**
 * Fills the database in the order of SHOP. `n` counts goods across the categories and names the
 * image files: 25 + 2 goods come before the wines, so 红葡萄酒3号 gets g30.svg, a name the order test
 * relies on. Adding or moving goods ahead of it changes that number.
 */
async function seedShop(db: Db) {
  const now = Date.now()
  let n = 0
  for (const [w, [top, subs]] of SHOP.entries()) {
    // The weight falls with the position (10, 9, 8, 7), and the tests pick categories by that same
    // position: index 2 is 啤酒 and index 3 is 日用. The new id is returned because the sub-categories
    // need it as their parent.
    const t = await db
      .insertInto('categories')
      .values({ parent_id: null, name: top, image: '/uploads/c.svg', weight: 10 - w, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [s, [sub, count]] of subs.entries()) {
      const c = await db
        .insertInto('categories')
        .values({ parent_id: t.id, name: sub, image: '', weight: 10 - s, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Goods are inserted in rising `i`, so within a sub-category a higher number means a higher
      // id but an older `createdAt`. The two run in opposite directions, which lets the tests tell
      // newest-first from highest-id-first.
      for (let i = 1; i <= count; i++) {
        n += 1
        await addGoods(db, {
          categoryId: c.id,
          name: `${sub}${i}号`,
          image: `/uploads/g${n}.svg`,
          images: [`/uploads/g${n}.svg`],
          // newest first in the default order: the first goods is the newest
          createdAt: now - i * 60_000,
          groups: [
            { name: '容量', items: ['500ml', '1L'] },
            { name: '包装', items: ['单瓶', '礼盒'] },
          ],
          // Prices are in fen and depend on the goods number and the chosen items. For goods 1
          // with 1L and 礼盒 this is 1000 + 900 + 50 = 1950, shown as ￥19.5, with a former price of
          // 1000 + 2000 = 3000, shown as ￥30. The first combination costs 1000 * i, the figure
          // seen in the lists.
          priceOf: ([size, pack]) => ({
            priceFen: 1000 * i + (size === '1L' ? 900 : 0) + (pack === '礼盒' ? 50 : 0),
            formerPriceFen: 1000 * i + 2000,
            stock: 20,
          }),
        })
      }
    }
  }
  // The `onerror` attribute and the script element are input for the notice test, which expects
  // both to be gone from the page while the text and the image remain.
  await publishNotice(db, {
    name: '营业时间',
    content: '<p>每日 8:00-22:00<img src="/uploads/n.png" onerror="window.hacked=1"></p><script>window.hacked=1</script>',
    createdAt: now - 1000,
  })
  // One second older than the notice above, so it is expected second in the list. Its empty
  // content is the case in which the detail page has no rich text block.
  await publishNotice(db, { name: '配送说明', content: '', createdAt: now - 2000 })
}

describe('on the real server', () => {
  let server: ListeningServer
  let token: string
  let userId: number

  // The order matters: seeding needs the database of the running server, and signing up needs the
  // server itself. The token logs the app in at each mount, and the user id finds that member's
  // cart lines.
  beforeAll(async () => {
    server = await listenTestServer()
    await seedShop(server.db)
    ;({ token, userId } = await signUp(server))
  })
  afterAll(() => server.close())

  // Assigns the outer `h` as well as returning it, so the shared helpers work and the hook after
  // the test can unmount the app.
  const open = async (entry: string) => {
    h = await mountApp({ server: server.url, storage: { token }, entry })
    return h
  }
  const shelf = () => h!.el(CLASS)!
  const rows = () => texts(shelf(), '.shelf-row__name')
  // Makes the right column look scrolled to its end and fires the scroll event the screen listens
  // for. With 10 rows the height is 1010, and 100 + 1000 lies past it. The height grows with the
  // rows, so after a page has loaded the next call reports a taller column, as a real one would
  // be.
  const bottomOfRight = () => {
    const right = shelf().querySelector<HTMLElement>('.shelf__right')!
    // jsdom lays nothing out: the column reports itself scrolled to its end
    Object.defineProperty(right, 'scrollHeight', { configurable: true, value: 1000 + rows().length })
    Object.defineProperty(right, 'clientHeight', { configurable: true, value: 1000 })
    right.scrollTop = 100
    right.dispatchEvent(new Event('scroll'))
  }

  describe('category tab', () => {
    it('takes the third home shortcut, clears the hand-over when left, and keeps its own selection through the tab bar', async () => {
      await open(HOME)
      // Waits for four entries because 日用 is listed too, although it has no sub-categories.
      // Tapping earlier could miss the third one.
      await h!.waitFor(() => h!.el(HOME)!.querySelectorAll('.home__category').length === 4)
      await h!.tap(h!.el(HOME)!.querySelectorAll('.home__category')[2]!)
      // The hand-over is the zero-based position of the shortcut, not the id of the category.
      expect(globalData.choseIndex).toBe(2)

      await h!.waitForRoute(CLASS)
      await h!.waitFor(() => rows().length === 2)
      expect(pressed(shelf(), '.shelf__category')).toEqual(['啤酒'])
      expect(pressed(shelf(), '.shelf__chip')).toEqual(['国产啤酒'])
      expect(rows()).toEqual(['国产啤酒1号', '国产啤酒2号'])

      // leaving through the tab bar clears the hand-over and empties the list
      h!.tabBar()!.querySelectorAll<HTMLElement>('[role="tab"]')[3]!.click()
      await h!.waitForRoute('/pages/user/user')
      // An empty string is the cleared state; 0 could not serve, since it is the position of the
      // first category.
      expect(globalData.choseIndex).toBe('')
      expect(rows()).toEqual([])

      h!.tabBar()!.querySelectorAll<HTMLElement>('[role="tab"]')[1]!.click()
      await h!.waitForRoute(CLASS)
      await h!.waitFor(() => rows().length === 2)
      // The hand-over is already empty here, so the selection can only come from what the tab
      // itself remembered.
      expect(pressed(shelf(), '.shelf__category')).toEqual(['啤酒'])

      // a category picked in the tab also survives a visit elsewhere; the sub-category position
      // 1 lies beyond 葡萄酒's single sub-category, so its first one is shown
      await h!.tap(shelf().querySelectorAll('.shelf__chip')[1]!)
      await h!.waitFor(() => rows()[0] === '精酿啤酒1号')
      await h!.tap(shelf().querySelectorAll('.shelf__category')[1]!)
      await h!.waitFor(() => rows().length === 3)
      expect(pressed(shelf(), '.shelf__chip')).toEqual(['红葡萄酒'])
      h!.tabBar()!.querySelectorAll<HTMLElement>('[role="tab"]')[0]!.click()
      await h!.waitForRoute(HOME)
      h!.tabBar()!.querySelectorAll<HTMLElement>('[role="tab"]')[1]!.click()
      await h!.waitForRoute(CLASS)
      await h!.waitFor(() => rows().length === 3)
      expect(pressed(shelf(), '.shelf__category')).toEqual(['葡萄酒'])
    })

    it('after scrolling to page 3, coming back from a goods page loads again from page 1', async () => {
      await open(CLASS)
      await h!.waitFor(() => rows().length === 10)
      // The 25 goods of 酱香 arrive in pages of ten, so the row counts are 10, 20 and 25. Waiting
      // for each count before the next scroll keeps the loads from overlapping.
      bottomOfRight()
      await h!.waitFor(() => rows().length === 20)
      bottomOfRight()
      await h!.waitFor(() => rows().length === 25)
      // past the last page another arrival at the bottom asks again and appends nothing
      bottomOfRight()
      await h!.settle()

      // The id is read before the tap, because leaving the tab empties the list and the row would
      // be gone when the query is compared.
      const id = shelf().querySelectorAll<HTMLElement>('.shelf-row')[24]!.dataset.id
      await h!.tap(shelf().querySelectorAll('.shelf-row')[24]!)
      await h!.waitForRoute(DETAIL)
      expect(h!.top().query).toEqual({ id })
      expect(rows()).toEqual([])

      h!.back(1)
      await h!.waitForRoute(CLASS)
      await h!.waitFor(() => rows().length === 10)
      // Newest first puts goods 1 on top, since its creation time lies only one minute back while
      // goods 25 lies 25 minutes back.
      expect(rows()[0]).toBe('酱香1号')
    })

    it('narrows every load by the typed keyword and sends the sort position + 1', async () => {
      await open(CLASS)
      await h!.waitFor(() => rows().length === 10)
      const input = shelf().querySelector<HTMLInputElement>('.shelf__input')!
      input.value = '2'
      input.dispatchEvent(new Event('input'))
      // no "搜索": a sort label already loads with the keyword
      await h!.tap([...shelf().querySelectorAll('.shelf__sort')].find((b) => text(b) === '价格')!)
      // Eight of the 25 names contain a 2: 2, 12 and 20 to 25. The price is 1000 * i, so rising
      // price is the same as rising number. Joining the names checks both the filter and the order
      // in one comparison.
      await h!.waitFor(() => rows().join() === '酱香2号,酱香12号,酱香20号,酱香21号,酱香22号,酱香23号,酱香24号,酱香25号')
      expect(pressed(shelf(), '.shelf__sort')).toEqual(['价格'])
      // equal sales: the higher id first
      await h!.tap([...shelf().querySelectorAll('.shelf__sort')].find((b) => text(b) === '销量')!)
      // Nothing has been sold, so sales cannot order the rows and the id decides. Goods 25 was
      // inserted last and has the highest id of its sub-category.
      await h!.waitFor(() => rows()[0] === '酱香25号')
      expect(rows()).toHaveLength(8)
    })

    it('shows "暂无分类请联系管理员" for a category without sub-categories and sends nothing for it', async () => {
      await open(CLASS)
      await h!.waitFor(() => rows().length === 10)
      await h!.tap(shelf().querySelectorAll('.shelf__category')[3]!)
      expect(h!.toasts()).toContain('暂无分类请联系管理员')
      expect(rows()).toEqual([])
      expect(shelf().querySelectorAll('.shelf__chip')).toHaveLength(0)
    })

    it('quick-buy opens the sheet for that goods with the quantity back at 1 on every opening', async () => {
      await open(CLASS)
      await h!.waitFor(() => rows().length === 10)
      // The second button belongs to 酱香2号, whose first combination costs 2 * 1000 fen, hence the
      // ￥20 below.
      await h!.tap(shelf().querySelectorAll('.shelf-row__plus')[1]!)
      await h!.waitFor(() => text(shelf().querySelector('.spec-sheet__name')) === '酱香2号')
      // the row itself was not opened
      expect(h!.routes().at(-1)).toBe(CLASS)
      expect(text(shelf().querySelector('.spec-sheet__price'))).toBe('￥20')

      shelf().querySelector<HTMLButtonElement>('.van-stepper__plus')!.click()
      await h!.settle()
      expect(shelf().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('2')
      shelf().querySelector<HTMLElement>('.spec-sheet__close')!.click()
      await h!.settle()

      // Opens a different goods after the quantity was raised to 2. A value of 1 here shows that
      // the quick-buy sheet starts over; the goods page keeps its quantity between openings, as
      // its own test checks.
      await h!.tap(shelf().querySelectorAll('.shelf-row__plus')[0]!)
      await h!.waitFor(() => text(shelf().querySelector('.spec-sheet__name')) === '酱香1号')
      expect(shelf().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('1')
    })
  })

  describe('goods page and its sheet', () => {
    const page = () => h!.el(DETAIL)!
    // Looks the id up by name because the database assigns it. The goods page is opened on top of
    // home, as from a link, and the wait for the name makes sure its data has been rendered before
    // a test touches the page.
    const openGoods = async (n = 1) => {
      const goods = await server.db.selectFrom('goods').select('id').where('name', '=', `红葡萄酒${n}号`).executeTakeFirstOrThrow()
      await open(HOME)
      h!.go(`${DETAIL}?id=${goods.id}`)
      await h!.waitForRoute(DETAIL)
      await h!.waitFor(() => page().querySelector('.detail__name'))
      return goods.id
    }
    // Both conditions are needed: before the first opening the sheet has no content in the page,
    // and after closing the popup stays in the page hidden with display none.
    const sheetOpen = () =>
      page().querySelector('.spec-sheet__content') !== null && page().querySelector<HTMLElement>('.van-popup')?.style.display !== 'none'
    const chip = (name: string) => [...page().querySelectorAll<HTMLElement>('.spec-sheet__chip')].find((c) => text(c) === name)!

    it('shows the goods, and both halves of the bottom pair open the same sheet', async () => {
      await openGoods(2)
      // Goods 2 costs 2 * 1000 fen and formerly 2 * 1000 + 2000, so ￥20 and ￥40.
      expect(text(page().querySelector('.detail__prices'))).toBe('￥20￥40销量 0')
      expect(text(page().querySelector('.detail__name'))).toBe('红葡萄酒2号')
      // The second round starts from a sheet that has been opened and closed once, so it also
      // covers reopening.
      for (const half of ['.detail__add', '.detail__buy']) {
        await h!.tap(page().querySelector(half)!)
        await h!.waitFor(sheetOpen)
        expect(texts(page(), '.spec-sheet__group-name')).toEqual(['容量', '包装'])
        expect(texts(page(), '.spec-sheet__chip--chosen')).toEqual(['500ml', '单瓶'])
        expect(page().querySelectorAll('.spec-sheet__actions button')).toHaveLength(2)
        page().querySelector<HTMLElement>('.spec-sheet__close')!.click()
        await h!.waitFor(() => !sheetOpen())
      }
    })

    it('adds the chosen combination to the cart and closes a second later; the server cart grows', async () => {
      const goodsId = await openGoods(1)
      await h!.tap(page().querySelector('.detail__add')!)
      await h!.waitFor(sheetOpen)
      await h!.tap(chip('1L'))
      await h!.tap(chip('礼盒'))
      expect(text(page().querySelector('.spec-sheet__prices'))).toBe('￥19.5￥30')
      page().querySelector<HTMLButtonElement>('.van-stepper__plus')!.click()
      await h!.settle()
      // Fake timers start only once the sheet is open and filled in, so that the delay before it
      // closes can be stepped by hand from the tap on.
      vi.useFakeTimers()
      await h!.tap(page().querySelector('.spec-sheet__cart')!)
      await h!.waitFor(() => h!.toasts().includes('已加入购物车'))
      const lines = await server.db.selectFrom('cart_lines').select(['goods_id', 'norms', 'num']).where('user_id', '=', userId).execute()
      // The norms key is built from database ids, so it is read from the price row instead of
      // being written out. The row is found by the item names joined with a comma in group order:
      // 容量 first, then 包装.
      const key = await server.db
        .selectFrom('goods_prices')
        .select('norms')
        .where('goods_id', '=', goodsId)
        .where('norms_name', '=', '1L,礼盒')
        .executeTakeFirstOrThrow()
      expect(lines).toEqual([{ goods_id: goodsId, norms: key.norms, num: 2 }])
      // 900 ms after the toast the sheet must still be open, and 200 ms more passes the one second
      // mark. The gap on both sides leaves room for small differences in when the delay began.
      await vi.advanceTimersByTimeAsync(900)
      expect(sheetOpen()).toBe(true)
      await vi.advanceTimersByTimeAsync(200)
      await h!.waitFor(() => !sheetOpen())

      // the choice and the quantity stay for the next opening on this screen
      await h!.tap(page().querySelector('.detail__buy')!)
      await h!.waitFor(sheetOpen)
      expect(texts(page(), '.spec-sheet__chip--chosen')).toEqual(['1L', '礼盒'])
      expect(page().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('2')
      // The database is shared, and the next test expects the whole cart table to be empty.
      await server.db.deleteFrom('cart_lines').execute()
    })

    it('keeps the sheet open on a refusal, and buys at once with the decoded record', async () => {
      const goodsId = await openGoods(3)
      // The stock is removed after the page has loaded, so the page still holds the old figure and
      // lets the tap through. The refusal then has to come from the server.
      await server.db
        .updateTable('goods_prices')
        .set({ stock: 0 })
        .where('goods_id', '=', goodsId)
        .where('norms_name', '=', '500ml,单瓶')
        .execute()
      await h!.tap(page().querySelector('.detail__buy')!)
      await h!.waitFor(sheetOpen)
      vi.useFakeTimers()
      await h!.tap(page().querySelector('.spec-sheet__cart')!)
      await h!.waitFor(() => h!.toasts().includes('库存不足'))
      // Longer than the one second after which a successful add closes the sheet, so a sheet still
      // open here was not merely waiting to close.
      await vi.advanceTimersByTimeAsync(1500)
      expect(sheetOpen()).toBe(true)
      // The remaining steps wait for a route change and need a running clock.
      vi.useRealTimers()

      await h!.tap(page().querySelector('.spec-sheet__buy')!)
      await h!.waitForRoute('/pagesCopy/index/confirmOrder')
      const key = await server.db
        .selectFrom('goods_prices')
        .select('norms')
        .where('goods_id', '=', goodsId)
        .where('norms_name', '=', '500ml,单瓶')
        .executeTakeFirstOrThrow()
      expect(h!.top().query.index).toBe('1')
      // passed as written: the receiving screen decodes it
      const record = JSON.parse(decodeURIComponent(h!.top().query.data!))
      // `toEqual` ignores the order of keys, so the list of names is compared separately to pin
      // the order in which the record is written.
      expect(Object.keys(record)).toEqual(['goods_id', 'num', 'norms', 'normsName', 'name', 'image', 'price', 'price2'])
      // The figures are in yuan: 3 * 1000 fen gives 30, and the former price of 3000 + 2000 fen
      // gives 50. `num` is 1 because the quantity was left alone.
      expect(record).toEqual({
        goods_id: goodsId,
        num: 1,
        norms: key.norms,
        normsName: '500ml,单瓶',
        name: '红葡萄酒3号',
        image: '/uploads/g30.svg',
        price: 30,
        price2: 50,
      })
      // buying sent nothing to the cart and left the sheet as it was
      expect(await server.db.selectFrom('cart_lines').selectAll().execute()).toEqual([])
    })

    it('with the first items sold out, opens on the first combination in stock, shows its stock and marks what is sold out', async () => {
      const goods = await server.db.selectFrom('goods').select('id').where('name', '=', '红葡萄酒2号').executeTakeFirstOrThrow()
      // Both packings of 500ml are sold out, so the whole size is. Going through the combinations
      // in order, the first with stock is 1L with 单瓶, which is what the sheet is expected to
      // choose.
      const soldOut = ['500ml,单瓶', '500ml,礼盒']
      await server.db
        .updateTable('goods_prices')
        .set({ stock: 0 })
        .where('goods_id', '=', goods.id)
        .where('norms_name', 'in', soldOut)
        .execute()
      // written behind the server's back, as an operator's edit would be: its kept pages are dropped
      await catalogChanged(server.db)
      // The stock goes back to the seeded 20 even when an expectation fails, and the catalogue is
      // told again, so that later tests do not meet a sold-out goods.
      try {
        await openGoods(2)
        await h!.tap(page().querySelector('.detail__buy')!)
        await h!.waitFor(sheetOpen)
        expect(texts(page(), '.spec-sheet__chip--chosen')).toEqual(['1L', '单瓶'])
        expect(text(page().querySelector('.spec-sheet__stock'))).toBe('库存20件')
        // 500ml is sold out whatever the packing; with 1L every packing is in stock
        expect(texts(page(), '.spec-sheet__chip--out')).toEqual(['500ml'])
        expect(chip('500ml').getAttribute('aria-label')).toBe('500ml（已售罄）')
        await h!.tap(chip('500ml'))
        expect(text(page().querySelector('.spec-sheet__stock'))).toBe('已售罄')
        page().querySelector<HTMLElement>('.spec-sheet__close')!.click()
        await h!.waitFor(() => !sheetOpen())
      } finally {
        await server.db.updateTable('goods_prices').set({ stock: 20 }).where('goods_id', '=', goods.id).execute()
        await catalogChanged(server.db)
      }
    })

    it('a former price left blank (0) is left out on the goods page, its sheet and the confirmation', async () => {
      const goods = await server.db.selectFrom('goods').select('id').where('name', '=', '红葡萄酒1号').executeTakeFirstOrThrow()
      // The former price is stored twice, on the goods for its page and on each combination for
      // the sheet, and both have to change together. The catalogue is told only after both updates
      // are done, or it could keep a half-changed goods.
      const formerOf = (fen: number) =>
        Promise.all([
          server.db.updateTable('goods').set({ former_price_fen: fen }).where('id', '=', goods.id).execute(),
          server.db.updateTable('goods_prices').set({ former_price_fen: fen }).where('goods_id', '=', goods.id).execute(),
        ]).then(() => catalogChanged(server.db))
      await formerOf(0)
      try {
        await openGoods(1)
        expect(text(page().querySelector('.detail__prices'))).toBe('￥10销量 0')
        await h!.tap(page().querySelector('.detail__buy')!)
        await h!.waitFor(sheetOpen)
        expect(text(page().querySelector('.spec-sheet__prices'))).toBe('￥10')
        await h!.tap(page().querySelector('.spec-sheet__buy')!)
        const confirm = await h!.waitForRoute('/pagesCopy/index/confirmOrder')
        expect(text(confirm.querySelector('.confirm__goods-price'))).toBe('￥10')
        expect(confirm.querySelector('.confirm__former')).toBeNull()
      } finally {
        // 3000 is the seeded value for goods 1: 1 * 1000 + 2000 fen.
        await formerOf(3000)
      }
    })
  })

  describe('search and notices', () => {
    it('searches by keyword page by page; an empty keyword sends nothing', async () => {
      await open(HOME)
      await h!.tap(h!.el(HOME)!.querySelector('.home__search')!)
      await h!.waitForRoute(SEARCH)
      const el = h!.el(SEARCH)!
      await h!.tap(el.querySelector('.search__button')!)
      // Compares the complete list of toasts, so a second message from the empty search would fail
      // as well.
      expect(h!.toasts()).toEqual(['请输入搜索关键词'])

      const input = el.querySelector<HTMLInputElement>('.search__input')!
      input.value = '酱香'
      input.dispatchEvent(new Event('input'))
      await h!.tap(el.querySelector('.search__button')!)
      await h!.waitFor(() => el.querySelectorAll('.search-card').length === 10)
      expect(pressed(el, '.search__sort')).toEqual(['综合'])
      h!.reachBottom()
      await h!.waitFor(() => el.querySelectorAll('.search-card').length === 20)
      await h!.tap([...el.querySelectorAll('.search__sort')].find((b) => text(b) === '价格')!)
      // The name alone proves nothing, because goods 1 also leads the default newest-first order.
      // The fall from 20 cards to 10 shows that the new sort began again at page 1.
      await h!.waitFor(
        () => el.querySelectorAll('.search-card').length === 10 && text(el.querySelector('.search-card__name')) === '酱香1号',
      )
      expect(text(el.querySelector('.search-card__price'))).toBe('￥10')
    })

    it('lists the notices and shows one with its markup cleaned', async () => {
      await open(HOME)
      await h!.waitFor(() => text(h!.el(HOME)!.querySelector('.home__notice')).includes('1营业时间,2配送说明'))
      await h!.tap(h!.el(HOME)!.querySelector('.home__notice')!)
      await h!.waitForRoute('/pagesCopy/index/notice')
      const list = h!.el('/pagesCopy/index/notice')!
      await h!.waitFor(() => list.querySelectorAll('.notice-card').length === 2)
      expect(texts(list, '.notice-card__name')).toEqual(['营业时间', '配送说明'])
      // The seeded time comes from the clock, so only the form of the text can be checked.
      expect(text(list.querySelector('.notice-card__time'))).toMatch(/^发布时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)

      await h!.tap(list.querySelector('.notice-card')!)
      await h!.waitForRoute('/pagesCopy/index/noticeDetail')
      const detail = h!.el('/pagesCopy/index/noticeDetail')!
      await h!.waitFor(() => detail.querySelector('.rich-text'))
      expect(text(detail.querySelector('.notice-detail__name'))).toBe('营业时间')
      const body = detail.querySelector('.rich-text')!
      expect(body.querySelector('script')).toBeNull()
      expect(body.querySelector('img')!.getAttribute('onerror')).toBeNull()
      // The stored path is relative to the server, so it has to be completed with the server's
      // address to load inside the app.
      expect(body.querySelector('img')!.getAttribute('src')).toBe(`${server.url}/uploads/n.png`)
      // An exact match also proves that the script's source text was not left behind as visible
      // text.
      expect(text(body)).toBe('每日 8:00-22:00')

      h!.back(1)
      await h!.waitForRoute('/pagesCopy/index/notice')
      await h!.tap(list.querySelectorAll('.notice-card')[1]!)
      await h!.waitForRoute('/pagesCopy/index/noticeDetail')
      const empty = h!.el('/pagesCopy/index/noticeDetail')!
      // The name is awaited first, since a missing rich text block would also be true of a page
      // that has not loaded yet.
      await h!.waitFor(() => text(empty.querySelector('.notice-detail__name')) === '配送说明')
      expect(empty.querySelector('.rich-text')).toBeNull()
    })
  })
})

// ---- exact reply shapes: a scripted server --------------------------------------------------

describe('on a scripted server', () => {
  let server: ScriptedServer
  beforeAll(async () => {
    server = await startScriptedServer()
  })
  afterAll(() => server.close())
  // The array is emptied in place because `requestsTo` filters that same array; assigning a new
  // one would leave it counting the old requests. Scripted replies are not reset and stay until
  // the path is scripted again.
  afterEach(() => {
    server.requests.length = 0
  })

  // Code 1 marks a success, so data passed through here is checked against the contract of the
  // path it is scripted for.
  const ok = (data: unknown) => ({ body: { code: 1, msg: '', data } })
  // Scripts what the home screen asks for at start-up, with options for the parts a test is about.
  // It overwrites these paths at each call, so a test that needs a special reply for one of them
  // sets it after calling this.
  function home(
    o: {
      notice?: unknown
      noticeCode?: number | string
      version?: string
      versionCode?: number
      banners?: unknown[]
      empty?: boolean
    } = {},
  ) {
    // Banners given by the test win over `empty`, which otherwise leaves the list without any.
    server.reply('index/slideshow', ok(o.banners ?? (o.empty ? [] : [{ id: 1, image: '/b.svg', target: '' }])))
    // Sub-category ids are ten times the category id, so a request for '10' belongs to the first
    // category and one for '20' to the second. `empty` does not affect this list.
    server.reply(
      'index/category',
      ok([1, 2, 3].map((id) => ({ id, name: `类${id}`, image: '/c.svg', children: [{ id: id * 10, name: `子${id}`, image: '' }] }))),
    )
    server.reply(
      'index/inform',
      ok(
        o.empty
          ? []
          : [
              { id: 1, name: 'a', createtime: '' },
              { id: 2, name: 'b', createtime: '' },
              { id: 3, name: 'c', createtime: '' },
            ],
      ),
    )
    server.reply('index/restGoods', ok(o.empty ? [] : [{ id: 7, name: '推荐酒', image: '/g.svg', money: 9.9, sales: 1 }]))
    // The two spaces in the notes are there for the test on keeping spaces. With `versionCode` 0
    // the reply becomes a refusal carrying this message, which a test then expects not to see as a
    // toast.
    server.reply('index/version', {
      body: {
        code: o.versionCode ?? 1,
        msg: '暂无版本信息',
        data: { newversion: o.version ?? '1.0.0', content: '修复  若干问题', downloadurl: `${server.url}/files/app.apk` },
      },
    })
    // One path answers two questions, told apart by the `type` field: '6' gets the notice text,
    // and other values get the switch. It has to be a function because the answer depends on the
    // request.
    server.reply('user/system', (req) =>
      req.fields.type === '6'
        ? ok('<p>今日<b>八折</b></p>')
        : { body: { code: o.noticeCode ?? 1, msg: '开关未配置', data: o.notice ?? 0 } },
    )
  }
  const el = () => h!.el(HOME)!

  // The switch counts as on for 1 both as a number and as text. The 2 shows that a value being
  // non-zero is not enough.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('the start-up notice switch %j opens the notice: %s', async (value, opens) => {
    home({ notice: value })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    await h.waitFor(() => server.requestsTo('user/system').length === 2)
    // the switch's reply must have reached the screen, not just its request the server
    await h.idle()
    await h.settle()
    expect(server.requestsTo('user/system').map((r) => r.fields.type)).toEqual(['6', '5'])
    const popup = el().querySelector<HTMLElement>('.home__startup')
    // The popup may be missing from the page or present but hidden; both count as not opened.
    expect(popup !== null && popup.style.display !== 'none').toBe(opens)
    if (opens) {
      await h.waitFor(() => el().querySelector('.home__startup .rich-text'))
      expect(text(el().querySelector('.home__startup'))).toBe('通知公告今日八折')
    }
  })

  it('shows the notice line and the grid; a return to the tab reloads the four lists only', async () => {
    home()
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    // The line numbers the notices from 1 and joins them with commas, so a, b and c read
    // '1a,2b,3c'.
    await h.waitFor(() => el().querySelector('.home-goods') && text(el().querySelector('.van-notice-bar')) === '1a,2b,3c')
    expect(text(el().querySelector('.home-goods'))).toBe('推荐酒￥9.9')
    expect(server.requestsTo('index/restGoods')[0]!.fields).toEqual({ type: '2' })
    await h.waitFor(() => server.requestsTo('user/system').length === 2)

    h.switchTab('/pages/user/user')
    await h.waitForRoute('/pages/user/user')
    h.switchTab(HOME)
    await h.waitForRoute(HOME)
    await h.waitFor(() => server.requestsTo('index/restGoods').length === 2)
    for (const path of ['index/slideshow', 'index/category', 'index/inform']) expect(server.requestsTo(path)).toHaveLength(2)
    expect(server.requestsTo('index/version')).toHaveLength(1)
    // Still the two requests from the start-up: coming back to the tab repeats neither the notice
    // text nor the switch.
    expect(server.requestsTo('user/system')).toHaveLength(2)

    await h.tap(el().querySelector('.home-goods')!)
    await h.waitForRoute(DETAIL)
    expect(h.top().query).toEqual({ id: '7' })
  })

  it.each([
    ['社交交友', '/pages/friend/friend', 'user/userList', '暂无会员'],
    ['二手商品', '/pagesCopy/index/usedGoods', 'Other/leaveList', '暂无二手商品'],
  ])(
    "a tap on %s sends the list's first page with the tap, and the list shows that reply without asking again",
    async (entry, route, op, empty) => {
      home()
      // Holding the reply back makes the list screen open while its request is still on the way.
      // That is the case in which it could be tempted to send a second one.
      const held = deferred()
      server.reply(op, async () => {
        await held.promise
        return ok([])
      })
      h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
      await h.waitFor(() => el().querySelector('.home-goods'))
      const card = [...el().querySelectorAll('.home__card-text')].find((c) => text(c.querySelector('.home__card-title')) === entry)!
      await h.idle()
      // The count is taken once nothing else is loading, and the click below is followed by the
      // check with no await between them. A request sent only after the list's code had loaded
      // would come too late to be counted.
      const asked = h.record.loading.shows.length
      ;(card as HTMLElement).click()
      // asked for within the tap itself: beside the list's code, not once it has run
      expect(h.record.loading.shows.length).toBe(asked + 1)
      await h.waitFor(() => server.requestsTo(op).length === 1)
      expect(server.requestsTo(op)[0]!.fields).toEqual({ page: '1', limit: '10', name: '' })
      await h.waitForRoute(route)
      held.resolve()
      await h.waitFor(() => text(h!.el(route)).includes(empty))
      await h.idle()
      // Checked after the reply was shown and the app went idle, so a repeated request would have
      // arrived by then.
      expect(server.requestsTo(op)).toHaveLength(1)
    },
  )

  it('a new shop with no banners, notices or recommendations shows none of their empty blocks', async () => {
    home({ empty: true })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    await h.waitFor(() => server.requestsTo('index/restGoods').length === 1 && server.requestsTo('index/inform').length === 1)
    await h.waitFor(() => el().querySelector('.home__heading') === null)
    await h.waitFor(() => el().querySelector('.home__banners') === null && el().querySelector('.home__notice') === null)
    // the shop's own entries are there all the same
    expect(el().querySelectorAll('.home__card')).toHaveLength(4)
  })

  it.each([
    ['/pagesCopy/index/goodsDetail?id=1', DETAIL, { id: '1' }],
    ['/pages/cart/cart', '/pages/cart/cart', {}],
  ])('a banner whose 跳转 is %s opens that screen', async (target, path, query) => {
    home({ banners: [{ id: 1, image: '/b.svg', target }] })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    const banner = await h.waitFor(() => el().querySelector<HTMLElement>('.home__banner[role="link"]'))
    await h.tap(banner)
    await h.waitForRoute(path)
    expect(h.top().query).toEqual(query)
    // a tab is switched to, never pushed above home
    expect(h.routes().length).toBe(path === DETAIL ? 2 : 1)
  })

  // The rows pin the order in use, which is not part by part: 0.1.10 is expected to prompt against
  // 0.2.0. Read without their dots the numbers agree with the rows, 110 against 20 and 100 against
  // 99. Equal versions, a version starting with a letter and a refused reply give no prompt.
  it.each([
    ['0.10.0', '0.9.9', 1, true],
    ['0.1.10', '0.2.0', 1, true],
    ['1.2.3', '1.2.3', 1, false],
    ['v2.0.0', '1.0.0', 1, false],
    ['9.9.9', '1.0.0', 0, false],
  ])('server version %s against installed %s (code %i): prompt %s', async (version, installed, versionCode, prompts) => {
    home({ version, versionCode })
    h = await mountApp({
      server: server.url,
      storage: { token: 't' },
      entry: HOME,
      platform: { appInfo: { versionName: async () => installed } },
    })
    // Both replies must have been asked for and settled before looking, or a missing prompt would
    // pass simply because it was too early.
    await h.waitFor(() => server.requestsTo('index/version').length === 1 && server.requestsTo('user/system').length === 2)
    await h.settle()
    expect(document.querySelector('.ge-popup') !== null).toBe(prompts)
    // a refused version check is silent
    expect(h.toasts()).not.toContain('暂无版本信息')
    if (prompts) expect(text(document.querySelector('.ge-popup__title'))).toBe(`发现新版本v${version}`)
  })

  it('with both due, the update prompt shows first and the start-up notice only once it has closed, however late the version arrives', async () => {
    home({ version: '1.0.1', notice: 1 })
    // Scripted after `home`, which sets the same path and would otherwise replace the held reply.
    const late = deferred<void>()
    server.reply('index/version', async () => {
      await late.promise
      return { body: { code: 1, msg: '', data: { newversion: '1.0.1', content: '新', downloadurl: `${server.url}/files/app.apk` } } }
    })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    const noticeShown = () => {
      const popup = el().querySelector<HTMLElement>('.home__startup')
      return popup !== null && popup.style.display !== 'none'
    }
    // the switch says "open", but the version check has not answered yet
    await h.waitFor(() => server.requestsTo('user/system').length === 2)
    // the switch's reply has reached the screen: only the held version check is on its way
    await h.waitFor(() => h!.platform.inFlight === 1)
    await h.settle()
    expect(noticeShown()).toBe(false)
    late.resolve()
    await h.waitFor(() => document.querySelector('.ge-popup'))
    await h.settle()
    expect(noticeShown()).toBe(false)
    await h.tap(document.querySelector<HTMLElement>('.ge-popup__later')!)
    await h.waitFor(noticeShown)
  })

  describe('update prompt', () => {
    // Installs no platform override; the scripted 1.0.1 is enough to make the prompt appear. It
    // returns the popup element, so a test must query the document again to see whether it has
    // closed.
    async function prompt() {
      home({ version: '1.0.1' })
      h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
      await h.waitFor(() => document.querySelector('.ge-popup'))
      return document.querySelector('.ge-popup')!
    }

    it('keeps every space of the notes a full character wide, and "暂不升级" only closes it', async () => {
      const popup = await prompt()
      // Reads `textContent` directly, because the `text` helper would fold the two wide spaces
      // into one ordinary space and hide what is being checked.
      expect(popup.querySelector('.ge-popup__message')!.textContent).toBe('修复\u2003\u2003若干问题')
      expect(text(popup.querySelector('.ge-popup__body'))).toContain('更新内容：')
      await h!.tap(popup.querySelector('.ge-popup__later')!)
      expect(document.querySelector('.ge-popup')).toBeNull()
      expect(h!.record.installs).toEqual([])
      expect(h!.record.loading.shows).not.toContain('下载中')
    })

    it.each([
      [200, 1],
      [404, 0],
    ])('"立即升级" closes at once, downloads under "下载中"; status %i installs %i time(s)', async (status, installs) => {
      // Keeps the download unfinished so that the loading text can be seen while it runs. The path
      // keeps its leading slash because the scripted server strips only an "/api/" prefix.
      const gate = deferred<void>()
      server.reply('/files/app.apk', async () => {
        await gate.promise
        return { status, text: 'PK' }
      })
      const popup = await prompt()
      await h!.tap(popup.querySelector('.ge-popup__now')!)
      expect(document.querySelector('.ge-popup')).toBeNull()
      expect(h!.record.loading.text).toBe('下载中')
      gate.resolve()
      await h!.waitFor(() => !h!.record.loading.visible)
      await h!.settle()
      expect(h!.record.installs).toHaveLength(installs)
      // A restart goes with an install: one of both for status 200, none of either for 404. The
      // failed download also leaves no toast.
      expect(h!.record.restarts).toBe(installs)
      expect(h!.toasts()).toEqual([])
    })
  })

  it('drops the goods of an earlier category that arrive after a newer selection', async () => {
    home()
    const first = deferred<void>()
    // Only the first category's reply waits; the others answer at once. Goods carry their
    // category's id in the name, so the list shows which reply it was built from.
    server.reply('index/goods', async (req) => {
      if (req.fields.category_id === '10') await first.promise
      return ok([
        { id: Number(req.fields.category_id), name: `goods of ${req.fields.category_id}`, image: '', price: 1, money: 1, sales: 0 },
      ])
    })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: CLASS })
    await h.waitFor(() => server.requestsTo('index/goods').length === 1)
    expect(server.requestsTo('index/goods')[0]!.fields).toEqual({ category_id: '10', seek: '', order: '1', page: '1', limit: '10' })
    await h.tap(h.el(CLASS)!.querySelectorAll('.shelf__category')[1]!)
    await h.waitFor(() => texts(h!.el(CLASS)!, '.shelf-row__name').length === 1)
    // The late reply is released only after the newer list is on screen. Going idle and settling
    // then gives it time to overwrite that list, which it must not do.
    first.resolve()
    await h.idle()
    await h.settle()
    expect(texts(h.el(CLASS)!, '.shelf-row__name')).toEqual(['goods of 20'])

    await h.tap([...h.el(CLASS)!.querySelectorAll('.shelf__sort')].find((b) => text(b) === '最新')!)
    await h.waitFor(() => server.requestsTo('index/goods').length === 3)
    // The sort label is the fourth, sent as '4', and choosing it keeps the category but starts
    // again at page 1.
    expect(server.requestsTo('index/goods')[2]!.fields).toMatchObject({ category_id: '20', order: '4', page: '1' })
  })

  it('shows no price for a combination the table lacks, and neither button sends anything', async () => {
    home()
    // The price table has an entry for item 11 only, so choosing the second chip, item 12, leads
    // to a combination with no price.
    server.reply(
      'index/goodsDetail',
      ok({
        data: { id: 5, name: '半套价目', image: '/g.svg', images: ['/g.svg'], price: 10, money: 12, sales: 0, content: '' },
        spec: [
          {
            id: 1,
            name: '颜色',
            sku_item: [
              { id: 11, name: '红' },
              { id: 12, name: '蓝' },
            ],
          },
        ],
        price: { '11': { price: 10, market_price: 12, stock: 3, norms_name: '红', max_num: 3 } },
      }),
    )
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    h.go(`${DETAIL}?id=5`)
    await h.waitForRoute(DETAIL)
    const page = h.el(DETAIL)!
    await h.waitFor(() => page.querySelector('.detail__name'))
    await h.tap(page.querySelector('.detail__add')!)
    await h.waitFor(() => page.querySelector('.spec-sheet__chip'))
    await h.tap(page.querySelectorAll('.spec-sheet__chip')[1]!)
    expect(page.querySelector('.spec-sheet__prices')).toBeNull()
    await h.tap(page.querySelector('.spec-sheet__cart')!)
    await h.tap(page.querySelector('.spec-sheet__buy')!)
    // One message for each of the two buttons. The empty request list and the unchanged route
    // below show that neither went any further.
    expect(h.toasts()).toEqual(['该规格暂不可售', '该规格暂不可售'])
    expect(server.requestsTo('order/shopCartAdd')).toEqual([])
    expect(h.routes().at(-1)).toBe(DETAIL)
  })

  it('a refused goods page shows its message and no goods', async () => {
    home()
    // A refusal with null data: the screen has only the message to work with and must not try to
    // draw the goods.
    server.reply('index/goodsDetail', { body: { code: 0, msg: '商品已下架', data: null } })
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    h.go(`${DETAIL}?id=9`)
    await h.waitForRoute(DETAIL)
    await h.waitFor(() => h!.toasts().includes('商品已下架'))
    expect(h.el(DETAIL)!.querySelector('.detail__swipe')).toBeNull()
    expect(server.requestsTo('index/goodsDetail')[0]!.fields).toEqual({ goods_id: '9' })
  })

  it('search: reaching the bottom advances the page even with no keyword', async () => {
    home()
    server.reply('index/goods', ok([]))
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: HOME })
    h.go(SEARCH)
    await h.waitForRoute(SEARCH)
    // With no keyword nothing is sent, yet the page number moves from 1 to 2. The second arrival
    // at the bottom moves it to 3, which is why the only request asks for page 3.
    h.reachBottom()
    await h.settle()
    expect(h.toasts()).toEqual(['请输入搜索关键词'])
    const input = h.el(SEARCH)!.querySelector<HTMLInputElement>('.search__input')!
    input.value = '酒'
    input.dispatchEvent(new Event('input'))
    h.reachBottom()
    await h.waitFor(() => server.requestsTo('index/goods').length === 1)
    expect(server.requestsTo('index/goods')[0]!.fields).toEqual({ seek: '酒', order: '1', page: '3', limit: '10' })
  })

  it('category tab: past the last page every new arrival at the bottom asks for a further page', async () => {
    home()
    // The first page holds a single goods and later pages are empty, so the list is at its end
    // from the start and the page numbers alone tell the arrivals apart.
    server.reply('index/goods', (req) =>
      ok(req.fields.page === '1' ? [{ id: 1, name: '唯一', image: '', price: 1, money: 1, sales: 0 }] : []),
    )
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: CLASS })
    await h.waitFor(() => texts(h!.el(CLASS)!, '.shelf-row__name').length === 1)
    const right = h.el(CLASS)!.querySelector<HTMLElement>('.shelf__right')!
    // jsdom lays nothing out: a column of fixed height whose content never grows
    Object.defineProperty(right, 'scrollHeight', { configurable: true, value: 1100 })
    Object.defineProperty(right, 'clientHeight', { configurable: true, value: 1000 })
    // With a height of 1100 and a window of 1000 the end is at 100. A position of 90 is close
    // enough to count as still there, while 0 is away from it. Settling after each step lets a
    // request triggered by it go out before the next.
    const scrollTo = async (top: number) => {
      right.scrollTop = top
      right.dispatchEvent(new Event('scroll'))
      await h!.settle()
    }
    await scrollTo(100)
    await h.waitFor(() => server.requestsTo('index/goods').length === 2)
    // still at the bottom: the same arrival
    await scrollTo(90)
    // away and back: a new arrival
    await scrollTo(0)
    await scrollTo(100)
    await h.waitFor(() => server.requestsTo('index/goods').length === 3)
    await h.settle()
    // Page 3 is asked for although page 2 came back empty, and the scroll to 90 added no request
    // of its own.
    expect(server.requestsTo('index/goods').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
  })
})
