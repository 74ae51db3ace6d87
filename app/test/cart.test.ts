/*
 * Checks the cart totals as a plain calculation, then the cart tab in a mounted app. A tab test
 * sets the list reply, opens the page, selects lines or changes quantities, and reads the result
 * from the page, the server's request log or `globalData.cart`. Quantity changes are held back for
 * `SEND_AFTER_MS` before they are sent, and accepted edits and deletes reload the list a second
 * later, so many tests step fake timers around these two delays. The server is shared by all tests
 * and its log is emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cartSums } from '@/common/cartSums'
import { globalData } from '@/app/globalData'
import { SEND_AFTER_MS } from '@/common/cartQuantity'
import { mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'

/**
 * Builds a line with just the fields the sums need. Money and quantity may be text, as a reply or
 * a box being typed in can supply them.
 */
const line = (id: number, money: number | string, num: number | string, isChose: boolean) => ({ id, money, num, isChose })

describe('cart sums', () => {
  // `count` adds the quantities of all lines, `choseCount` those of the selected ones: 2 + 3 + 4 =
  // 9 against 2 + 3 = 5 in the third row. The total is text and covers selected lines only. An
  // empty quantity adds neither pieces nor money, so 9.9 drops out and the total is 2.
  it.each([
    ['an empty cart: all selected, counts 0, total 0', [], { allChose: true, count: 0, choseCount: 0, total: '0' }],
    ['nothing selected', [line(1, 19.9, 3, false), line(2, 5, 1, false)], { allChose: false, count: 4, choseCount: 0, total: '0' }],
    [
      'counts are quantities, not lines',
      [line(1, 1, 2, true), line(2, 1, 3, true), line(3, 1, 4, false)],
      { allChose: false, count: 9, choseCount: 5, total: '5' },
    ],
    ['19.9 × 3 is 59.7, without binary residue', [line(1, 19.9, 3, true)], { allChose: true, count: 3, choseCount: 3, total: '59.7' }],
    ['a whole total has no decimals', [line(1, 1.5, 2, true)], { allChose: true, count: 2, choseCount: 2, total: '3' }],
    ['amounts as text', [line(1, '0.1', '3', true), line(2, '0.2', 1, true)], { allChose: true, count: 4, choseCount: 4, total: '0.5' }],
    [
      'a quantity being typed (empty) counts nothing',
      [line(1, 9.9, '', true), line(2, 2, 1, true)],
      { allChose: true, count: 1, choseCount: 1, total: '2' },
    ],
  ])('%s', (_, lines, expected) => {
    expect(cartSums(lines)).toEqual(expected)
  })
})

// ---- the cart tab -------------------------------------------------------------------------

const CART = '/pages/cart/cart'
// a shop whose line cap is the largest allowed (9999), with the stock to fill it
const lines = [
  { id: 7, goods_id: 1, image: '/uploads/a.png', name: '精酿啤酒', norms: '', norms_name: '', money: 19.9, num: 3, max_num: 9999 },
  { id: 8, goods_id: 2, image: '/uploads/b.png', name: '纪念衫', norms: '5_9', norms_name: '红色,L', money: 55, num: 1, max_num: 9999 },
  { id: 9, goods_id: 3, image: '/uploads/c.png', name: '开瓶器', norms: '', norms_name: '', money: 3, num: 2, max_num: 9999 },
]

/**
 * `server` lives for the whole file, while `h` always points to the app mounted last, which is the
 * one the cleanup unmounts.
 */
let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  // Scripted once for all tests, because the page asks for recommendations on each display and
  // `openCart` waits for their card.
  server.reply('index/restGoods', {
    body: { code: 1, msg: '', data: [{ id: 31, name: '推荐酒', image: '/r.png', price: 20, money: 20, sales: 0 }] },
  })
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

/**
 * Sets what the next list request returns; lines already on screen do not change. Calling it in
 * the middle of a test therefore prepares the coming reload.
 */
function serveCart(data: unknown[]) {
  server.reply('order/shopCartList', { body: { code: 1, msg: '', data } })
}

async function openCart(data: unknown[] = lines) {
  serveCart(data)
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: CART })
  // For an empty cart the line count matches before anything has loaded, so the recommendation
  // card is what shows that the page has had replies.
  await h.waitFor(() => h.el(CART)!.querySelectorAll('.cart-line').length === data.length && h.el(CART)!.querySelector('.goods-card'))
  return h.el(CART)!
}

const text = (el: Element, selector: string) => el.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim()
const lineEl = (el: Element, id: number) => el.querySelector<HTMLElement>(`.cart-line[data-id="${id}"]`)!
/**
 * Reads the selection from the page in display order, not in the order of the taps, with the ids
 * turned back into numbers.
 */
const chosen = (el: Element) =>
  [...el.querySelectorAll('.cart-line')]
    .filter((l) => l.querySelector('[role="checkbox"]')!.getAttribute('aria-checked') === 'true')
    .map((l) => Number(l.getAttribute('data-id')))
const box = (el: Element, id: number) => lineEl(el, id).querySelector<HTMLInputElement>('.van-stepper__input')!
/** Types into a quantity box one keystroke at a time, as the stepper sees it. */
async function type(input: HTMLInputElement, text: string) {
  // Emptying the box fires no event, so the page first hears of the first character. For "12" it
  // sees "1" and then "12", with time to react after each.
  input.value = ''
  for (const ch of text) {
    input.value += ch
    input.dispatchEvent(new Event('input'))
    await h.settle()
  }
}

describe('cart tab', () => {
  it('shows an empty cart with the count 0, "全选" marked, total 0 and checkout count 0, and a way back to shopping', async () => {
    const el = await openCart([])
    expect(text(el, '.cart__empty')).toBe('购物车还是空的去逛逛')
    await h.tap(el.querySelector('.cart__empty-go')!)
    await h.waitForRoute('/pages/index/index')
    // The header and totals are read after leaving for the index tab; `el` still refers to the
    // cart's page.
    expect(text(el, '.cart__count')).toBe('购物车(0件)')
    expect(el.querySelector('.cart__all')!.getAttribute('aria-checked')).toBe('true')
    expect(text(el, '.cart__total')).toBe('合计：￥0')
    expect(text(el, '.cart__checkout')).toBe('去结算 (0)')
  })

  it('shows each line and the recommendation grid; the header counts every quantity, the button the selected ones', async () => {
    const el = await openCart()
    // 3 + 1 + 2 pieces on three lines.
    expect(text(el, '.cart__count')).toBe('购物车(6件)')
    expect(text(lineEl(el, 8), '.cart-line__norms')).toBe('红色,L')
    expect(text(lineEl(el, 8), '.cart-line__money')).toBe('￥55')
    // The picture path gets the server's address in front and a size query behind it.
    expect(lineEl(el, 8).querySelector('img.cart-line__image')!.getAttribute('src')).toBe(`${server.url}/uploads/b.png?s=list`)
    expect(text(el, '.goods-card')).toContain('推荐酒')

    await h.tap(lineEl(el, 7))
    await h.tap(lineEl(el, 9))
    expect(text(el, '.cart__checkout')).toBe('去结算 (5)')
    // 19.9 × 3 + 3 × 2 = 59.7 + 6 = 65.7, and the button counts 3 + 2 = 5. The header below stays
    // at 6, since selecting does not affect it.
    expect(text(el, '.cart__total')).toBe('合计：￥65.7')
    expect(text(el, '.cart__count')).toBe('购物车(6件)')
  })

  it('"全选" selects all when some are selected, and a second tap clears all', async () => {
    const el = await openCart()
    // One line is selected beforehand, so the first tap has to complete a partial selection
    // instead of clearing it.
    await h.tap(lineEl(el, 8))
    await h.tap(el.querySelector('.cart__all')!)
    expect(chosen(el)).toEqual([7, 8, 9])
    expect(el.querySelector('.cart__all')!.getAttribute('aria-checked')).toBe('true')
    await h.tap(el.querySelector('.cart__all')!)
    expect(chosen(el)).toEqual([])
  })

  it('deletes the selected lines by their ids in list order, shows the message and reloads a second later', async () => {
    const el = await openCart()
    server.reply('order/shopCartDelete', { body: { code: 1, msg: '删除成功', data: null } })
    vi.useFakeTimers()
    // Tapped in the reverse of the display order, so that "7,9" proves the ids are sent in list
    // order.
    await h.tap(lineEl(el, 9))
    await h.tap(lineEl(el, 7))
    await h.tap(el.querySelector('.cart__delete')!)
    await h.waitFor(() => h.toasts().includes('删除成功'))
    expect(server.requestsTo('order/shopCartDelete').map((r) => r.fields)).toEqual([{ id: '7,9' }])

    // Must be set before the delayed reload fires, or the reload would bring the deleted lines
    // back.
    serveCart([lines[1]])
    expect(server.requestsTo('order/shopCartList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitFor(() => el.querySelectorAll('.cart-line').length === 1)
    expect(server.requestsTo('order/shopCartList')).toHaveLength(2)
  })

  it('a refused delete shows the message, reloads nothing and keeps the selection', async () => {
    const el = await openCart()
    server.reply('order/shopCartDelete', { body: { code: 0, msg: '请选择要删除的商品', data: null } })
    vi.useFakeTimers()
    await h.tap(el.querySelector('.cart__delete')!)
    await h.waitFor(() => h.toasts().includes('请选择要删除的商品'))
    // Nothing is selected, yet the request goes out: the page leaves the refusal and its message
    // to the server.
    expect(server.requestsTo('order/shopCartDelete')[0]!.fields).toEqual({ id: '' })
    // Selected after the refusal. A reload would clear it, so its survival 1500 ms later, past the
    // usual 1000 ms, is a second sign that none happened.
    await h.tap(lineEl(el, 8))
    await vi.advanceTimersByTimeAsync(1500)
    await h.settle()
    expect(server.requestsTo('order/shopCartList')).toHaveLength(1)
    expect(chosen(el)).toEqual([8])
  })

  it('a stepper change sends the new quantity once the shopper stops, shows the message and reloads with nothing selected', async () => {
    const el = await openCart()
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    vi.useFakeTimers()
    await h.tap(lineEl(el, 8))
    await h.tap(lineEl(el, 7).querySelector('.van-stepper__plus')!)
    // the stepper is not part of the line's toggle
    expect(chosen(el)).toEqual([8])
    // The header follows the stepper at once, 4 + 1 + 2 = 7, before anything is sent.
    expect(text(el, '.cart__count')).toBe('购物车(7件)')
    // Stops one millisecond short of the delay and then adds the last one, which pins the moment
    // of sending exactly.
    await vi.advanceTimersByTimeAsync(SEND_AFTER_MS - 1)
    expect(server.requestsTo('order/shopCartEdit')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await h.waitFor(() => h.toasts().includes('修改成功'))
    expect(server.requestsTo('order/shopCartEdit').map((r) => r.fields)).toEqual([{ id: '7', num: '4' }])

    serveCart([{ ...lines[0], num: 4 }, lines[1], lines[2]])
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitFor(() => server.requestsTo('order/shopCartList').length === 2)
    await h.waitFor(() => chosen(el).length === 0)
    // the reloaded quantity is no change of the user's: nothing more is sent
    await h.settle()
    expect(server.requestsTo('order/shopCartEdit')).toHaveLength(1)
  })

  it.each([['0'], ['']])('a quantity typed as %j sends nothing', async (typed) => {
    const el = await openCart()
    vi.useFakeTimers()
    const input = lineEl(el, 7).querySelector<HTMLInputElement>('.van-stepper__input')!
    input.value = typed
    input.dispatchEvent(new Event('input'))
    await h.settle()
    // long past the moment a change is sent
    await vi.advanceTimersByTimeAsync(SEND_AFTER_MS * 2)
    // Lets outstanding work finish, so that a late request would already be in the log when it is
    // checked.
    await h.idle()
    expect(server.requestsTo('order/shopCartEdit')).toEqual([])
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '库存不足', data: null } }, '库存不足'],
    ['no reply', 'drop' as const, '网络异常，请稍后重试'],
  ])('after %s the box shows the quantity the server holds again', async (_, reply, toast) => {
    const el = await openCart()
    server.reply('order/shopCartEdit', reply)
    // Real timers are kept here, so the waits below also sit through the delay before sending. The
    // box goes from 2 to 3 at once and returns to 2 after the failure.
    await h.tap(lineEl(el, 9).querySelector('.van-stepper__plus')!)
    expect(box(el, 9).value).toBe('3')
    await h.waitFor(() => h.toasts().includes(toast))
    await h.waitFor(() => box(el, 9).value === '2')
    expect(text(el, '.cart__count')).toBe('购物车(6件)')
    // Only the first load is in the log: the old quantity is restored without asking for the list
    // again.
    expect(server.requestsTo('order/shopCartList')).toHaveLength(1)
  })

  it('typing "12" sends 12 once, when the shopper leaves the box', async () => {
    const el = await openCart()
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    await type(box(el, 7), '12')
    // With real timers, this holds as long as it is reached before the send delay runs out. A
    // request for the passing value "1" would show up here.
    expect(server.requestsTo('order/shopCartEdit')).toEqual([])
    box(el, 7).dispatchEvent(new Event('blur'))
    await h.waitFor(() => h.toasts().includes('修改成功'))
    expect(server.requestsTo('order/shopCartEdit').map((r) => r.fields)).toEqual([{ id: '7', num: '12' }])
  })

  it("a quantity past the stepper's maximum is held at it, on screen and on the wire", async () => {
    const el = await openCart()
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    await type(box(el, 8), '99999')
    await h.waitFor(() => box(el, 8).value === '9999')
    // The held value is what counts: 3 + 9999 + 2 = 10004.
    expect(text(el, '.cart__count')).toBe('购物车(10004件)')
    await h.waitFor(() => server.requestsTo('order/shopCartEdit').length === 1)
    expect(server.requestsTo('order/shopCartEdit')[0]!.fields).toEqual({ id: '8', num: '9999' })
  })

  it.each([
    ['the stock (under the line cap)', 4, '4'],
    ['the line cap (under the stock)', 200, '200'],
    ['the least quantity when nothing is left', 0, '1'],
  ])("a quantity past the line's own maximum is held at %s", async (_name, max, held) => {
    const el = await openCart(lines.map((l) => ({ ...l, max_num: l.id === 8 ? max : 200 })))
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    await type(box(el, 8), '999')
    await h.waitFor(() => box(el, 8).value === held)
    // In the last row the box returns to 1, the quantity the line already had, so the test neither
    // waits for a request nor demands one.
    await h.waitFor(() => server.requestsTo('order/shopCartEdit').length === 1 || held === '1')
    if (held !== '1') expect(server.requestsTo('order/shopCartEdit')[0]!.fields).toEqual({ id: '8', num: held })
    // At its maximum the line offers no further step up, including when the maximum is 0 and the
    // quantity is held at 1.
    expect(lineEl(el, 8).querySelector('.van-stepper__plus')!.classList.contains('van-stepper__plus--disabled')).toBe(true)
  })

  it('checkout first sends a quantity still being typed', async () => {
    const el = await openCart()
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    await h.tap(lineEl(el, 7))
    await type(box(el, 7), '5')
    // Tapped while the typed 5 is still waiting to be sent. The edit must be in the log by the
    // time the confirmation page is open, and the line handed over must carry 5, not the loaded 3.
    await h.tap(el.querySelector('.cart__checkout')!)
    await h.waitForRoute('/pagesCopy/index/confirmOrder')
    expect(server.requestsTo('order/shopCartEdit').map((r) => r.fields)).toEqual([{ id: '7', num: '5' }])
    expect(globalData.cart).toEqual([{ ...lines[0], num: 5, isChose: true }])
  })

  it('every display reloads the lines and clears the selection', async () => {
    const el = await openCart()
    await h.tap(lineEl(el, 7))
    // Moving to another tab and back displays the same cart page again without a new mount.
    h.switchTab('/pages/user/user')
    await h.waitForRoute('/pages/user/user')
    h.switchTab(CART)
    await h.waitFor(() => server.requestsTo('order/shopCartList').length === 2)
    await h.waitFor(() => chosen(el).length === 0)
    await h.waitFor(() => server.requestsTo('index/restGoods').length >= 2)
    // The wait above accepts two or more requests, so this exact count is what would catch a
    // doubled load.
    expect(server.requestsTo('index/restGoods')).toHaveLength(2)
  })

  it('the reload an accepted change leaves due is no request of the next app once the cart is unmounted', async () => {
    const el = await openCart()
    vi.useFakeTimers()
    server.reply('order/shopCartEdit', { body: { code: 1, msg: '修改成功', data: null } })
    await h.tap(lineEl(el, 9).querySelector('.van-stepper__plus')!)
    await vi.advanceTimersByTimeAsync(SEND_AFTER_MS)
    await h.waitFor(() => h.toasts().includes('修改成功'))
    // the reload is due in 1000 ms; a new app starts before that
    await openCart()
    // The second app has loaded its own list by now. Clearing the log leaves room only for a
    // request from the first cart's timer, which the next step brings to its due time.
    server.requests.length = 0
    await vi.advanceTimersByTimeAsync(1000)
    await h.idle()
    expect(server.requestsTo('order/shopCartList')).toEqual([])
  })

  it('a refused list shows the message and keeps the lines it had', async () => {
    const el = await openCart()
    // The first load has already succeeded, so the refusal meets only the one made when the tab is
    // shown again.
    server.reply('order/shopCartList', { body: { code: 0, msg: '服务器繁忙', data: null } })
    h.switchTab('/pages/user/user')
    await h.waitForRoute('/pages/user/user')
    h.switchTab(CART)
    await h.waitFor(() => h.toasts().includes('服务器繁忙'))
    expect(el.querySelectorAll('.cart-line')).toHaveLength(3)
  })

  it('checkout hands the selected lines, in list order, to order confirmation with index 2', async () => {
    const el = await openCart()
    await h.tap(lineEl(el, 9))
    await h.tap(lineEl(el, 7))
    await h.tap(el.querySelector('.cart__checkout')!)
    await h.waitForRoute('/pagesCopy/index/confirmOrder')
    expect(h.top().query).toEqual({ index: '2' })
    // Taps came in the order 9, 7, but the lines are handed over as 7, 9. Each is the full line as
    // loaded plus `isChose`.
    expect(globalData.cart).toEqual([
      { ...lines[0], isChose: true },
      { ...lines[2], isChose: true },
    ])
  })

  it('a recommendation opens its goods page', async () => {
    const el = await openCart()
    await h.tap(el.querySelector('.goods-card')!)
    await h.waitForRoute('/pagesCopy/index/goodsDetail')
    // The id is that of the scripted recommendation, as text in the query.
    expect(h.top().query).toEqual({ id: '31' })
  })
})
