/*
 * Drives the address list and address form in a mounted app and checks them by what reaches the
 * page, the toasts, the routes and the server's request log. Tests script the replies they need,
 * open a screen over the user centre, act through taps and input events, then wait for the effect.
 * One server serves the whole suite while `h` is replaced on each mount, so the cleanup after a
 * test must empty the log before the next one counts requests. Delays of a second are stepped
 * through with fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { on } from '@/app/events'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

const LIST = '/pagesCopy/user/address'
const FORM = '/pagesCopy/user/addAddress'
const USER = '/pages/user/user'

/**
 * The two records differ in form on purpose of coverage: a numeric id and flag with a `tag` on the
 * first, a text id and flag without `tag` on the second. Expectations that send or emit a whole
 * record depend on these differences.
 */
const records = [
  { id: 11, name: '李明', mobile: '13800000000', address: '广东省,深圳市,南山区', address_detail: '科技园8栋', is_show: 1, tag: 'home' },
  { id: '12', name: '王芳', mobile: '13900001111', address: '浙江省,杭州市,西湖区', address_detail: '文三路90号', is_show: '2' },
]

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf({ username: '李明', mobile: '13800000000' }) } })
})
afterAll(() => server.close())
// Real timers come back first, since several tests end with fake ones on. `h` is still undefined
// if the first mount fails, hence the optional call. The log is emptied in place, so a count of 2
// in a test means its own first load plus one reload.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Queries the page again on each call, so a test sees the cards of the latest render and not
 * elements kept from before a reload.
 */
const cards = () => [...h.el(LIST)!.querySelectorAll<HTMLElement>('.address-card')]

/** The user centre with the address list pushed over it. */
async function openList(data: unknown[] = records) {
  // records with ids and flags as text, which the contract does not allow: the screen takes them as they come
  server.reply('index/addressList', { breaksContract: true, body: { code: 1, msg: '', data } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
  h.go(LIST)
  await h.waitForRoute(LIST)
  // With an empty `data` the card count matches at once, 0 against 0, so the wait also requires
  // that the list was requested.
  await h.waitFor(() => cards().length === data.length && server.requestsTo('index/addressList').length)
  return h.el(LIST)!
}

describe('address list', () => {
  it('shows one card per record in reply order; the region is followed at once by the detail', async () => {
    await openList()
    expect(cards().map((c) => text(c.querySelector('.address-card__where')))).toEqual([
      '广东省,深圳市,南山区科技园8栋',
      '浙江省,杭州市,西湖区文三路90号',
    ])
    expect(text(cards()[0]!.querySelector('.address-card__name'))).toBe('李明')
    expect(text(cards()[0]!.querySelector('.address-card__mobile'))).toBe('13800000000')
    // is_show compares loosely with 1
    const marked = (data: unknown[]) =>
      data.map((_, i) => cards()[i]!.querySelector('.address-card__default')!.getAttribute('aria-pressed'))
    // Numeric 1 on the first record gives "true"; the text "2" on the second gives "false".
    expect(marked(records)).toEqual(['true', 'false'])
  })

  it('the text "1" marks the default as well', async () => {
    await openList([
      { ...records[0], is_show: '1' },
      { ...records[1], is_show: 2 },
    ])
    expect(cards().map((c) => c.querySelector('.address-card__default')!.getAttribute('aria-pressed'))).toEqual(['true', 'false'])
  })

  it('an empty list says so above the button "添加收货地址"', async () => {
    const el = await openList([])
    // no cards is also the state before the reply: wait for the reply's own effect
    await h.waitFor(() => el.querySelector('.empty-state') !== null)
    expect(cards()).toHaveLength(0)
    expect(text(el.querySelector('.address-list')).trim()).toBe('暂无收货地址添加收货地址')
  })

  it('a tap on a card emits "choseAddress" once with the record as received and goes back', async () => {
    await openList()
    const heard: unknown[] = []
    on('choseAddress', (a) => heard.push(a))
    await h.tap(cards()[1]!.querySelector('.address-card__where')!)
    // Comparing the whole array proves both the single event and the untouched record: the id is
    // still the text "12" and `is_show` still "2".
    expect(heard).toEqual([records[1]])
    await h.waitForRoute(USER)
    expect(h.routes()).toEqual([USER])
  })

  it.each([
    ['the default', 0],
    ['an ordinary address', 1],
  ])('the marker row of %s sends the whole record with is_show 1, then reloads a second later', async (_, at) => {
    await openList()
    server.reply('index/addressEdit', { body: { code: 1, msg: '修改成功', data: null } })
    const heard: unknown[] = []
    on('choseAddress', (a) => heard.push(a))
    // Switched on only after the list is open, but before the tap, so that the reload timer
    // started by the reply is a fake one the test can advance.
    vi.useFakeTimers()
    await h.tap(cards()[at]!.querySelector('.address-card__default span')!)
    await h.waitFor(() => h.toasts().includes('修改成功'))
    const sent = server.requestsTo('index/addressEdit').map((r) => r.fields)
    // Form fields arrive as text, so the expected values go through `String`. For the second
    // record, `is_show` "2" is replaced and "1" is expected, with the id still "12"; for the
    // first, `tag` must be sent along too.
    expect(sent).toEqual([Object.fromEntries(Object.entries({ ...records[at], is_show: 1 }).map(([k, v]) => [k, String(v)]))])
    // The marker lies inside the card, so its tap must not also count as choosing the address: no
    // event is heard and the list stays on top.
    expect(heard).toEqual([])
    expect(h.top().path).toBe(LIST)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitFor(() => server.requestsTo('index/addressList').length === 2)
  })

  it('the delete picture sends the id at once without asking, and reloads a second later', async () => {
    await openList()
    server.reply('index/addressDel', { body: { code: 1, msg: '删除成功', data: null } })
    vi.useFakeTimers()
    await h.tap(cards()[1]!.querySelector('[aria-label="删除"]')!)
    await h.waitFor(() => h.toasts().includes('删除成功'))
    expect(h.record.dialogs).toEqual([])
    expect(server.requestsTo('index/addressDel').map((r) => r.fields)).toEqual([{ id: '12' }])
    expect(h.top().path).toBe(LIST)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitFor(() => server.requestsTo('index/addressList').length === 2)
  })

  it('a refused delete shows the message and reloads nothing', async () => {
    await openList()
    server.reply('index/addressDel', { body: { code: 0, msg: '地址不存在', data: null } })
    vi.useFakeTimers()
    await h.tap(cards()[0]!.querySelector('[aria-label="删除"]')!)
    await h.waitFor(() => h.toasts().includes('地址不存在'))
    // Goes 500 ms past the delay after which an accepted delete reloads, so the one request left
    // in the log is the first load.
    await vi.advanceTimersByTimeAsync(1500)
    expect(server.requestsTo('index/addressList')).toHaveLength(1)
  })

  it('the edit picture opens the form with the id; coming back reloads the list', async () => {
    await openList()
    server.reply('index/addressDetail', { body: { code: 1, msg: '', data: records[0] } })
    await h.tap(cards()[0]!.querySelector('[aria-label="编辑"]')!)
    await h.waitForRoute(FORM)
    // The numeric id 11 of the record becomes text on its way through the route query.
    expect(h.top().query).toEqual({ id: '11' })
    h.back(1)
    await h.waitFor(() => server.requestsTo('index/addressList').length === 2)
  })
})

describe('address form', () => {
  // Puts the form over the user centre, which is where a successful save returns to. `query` is
  // appended to the path as it is, so it must bring its own question mark.
  async function openForm(query = '') {
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
    h.go(FORM + query)
    return h.waitForRoute(FORM)
  }
  const field = (el: HTMLElement, placeholder: string) =>
    el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)!
  // Assigning `value` from code fires no event, so the input event is dispatched by hand for the
  // form to notice the text.
  function type(el: HTMLElement, placeholder: string, value: string) {
    const input = field(el, placeholder)
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  const save = (el: HTMLElement) => h.tap(el.querySelector('.address-form__save')!)

  it('checks name, phone, region and detail in that order, the first failing check alone', async () => {
    const el = await openForm()
    // The picker's answer is scripted up front but used only in the fourth step, when the region
    // field is tapped.
    h.script.region({ names: ['广东省', '深圳市', '南山区'] })
    // Steps build on each other: each fills one more field and names the toast expected from the
    // next save. The missing region and the missing detail share one message, so the last two rows
    // look alike.
    const steps: [() => void | Promise<void>, string][] = [
      [() => {}, '请输入姓名'],
      [() => type(el, '请输入联系人姓名', '李明'), '请输入手机号'],
      [() => type(el, '请输入联系人电话', '13800000000'), '请输入地址'],
      [() => h.tap(field(el, '请选择省市区')), '请输入地址'],
    ]
    for (const [fill, expected] of steps) {
      await fill()
      await h.settle()
      // Cleared before each save, so the comparison sees this save's toast alone and would also
      // catch a second one.
      h.record.toasts.length = 0
      await save(el)
      expect(h.toasts()).toEqual([expected])
    }
    // the region was chosen: the last toast came from the missing detail
    expect(field(el, '请选择省市区').value).toBe('广东省,深圳市,南山区')
    expect(server.requestsTo('index/addressAdd')).toEqual([])
  })

  it.each([
    [true, '1'],
    [false, '2'],
  ])('adds with the switch %s as is_show %s, and goes back a second after success', async (on, flag) => {
    const el = await openForm()
    server.reply('index/addressAdd', { body: { code: 1, msg: '添加成功', data: null } })
    type(el, '请输入联系人姓名', '李明')
    type(el, '请输入联系人电话', '13800000000')
    h.script.region({ names: ['北京市', '北京市', '东城区'] })
    await h.tap(field(el, '请选择省市区'))
    type(el, '请输入详细地址', '王府井大街1号')
    // The switch starts off, so only the `true` row taps it; the untouched switch is sent as "2".
    if (on) await h.tap(el.querySelector('.van-switch')!)
    vi.useFakeTimers()
    await save(el)
    await h.waitFor(() => h.toasts().includes('添加成功'))
    expect(server.requestsTo('index/addressAdd').map((r) => r.fields)).toEqual([
      { name: '李明', mobile: '13800000000', is_show: flag, address: '北京市,北京市,东城区', address_detail: '王府井大街1号' },
    ])
    // The toast is already up here and the form still open; only the 1000 ms step below lets it go
    // back.
    expect(h.top().path).toBe(FORM)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.top().path).toBe(USER)
  })

  it('a cancelled region picker leaves the region as it was', async () => {
    const el = await openForm()
    // A scripted `null` plays the part of a user who closes the picker without choosing.
    h.script.region(null)
    await h.tap(field(el, '请选择省市区'))
    expect(field(el, '请选择省市区').value).toBe('')
  })

  it('opened with an id fills the form, and switching the default off saves is_show "2" through addressEdit', async () => {
    server.reply('index/addressDetail', { body: { code: 1, msg: '', data: records[0] } })
    server.reply('index/addressEdit', { body: { code: 1, msg: '修改成功', data: null } })
    const el = await openForm('?id=11')
    // The fields are filled from the detail reply, so the wait must come before the switch is read
    // or tapped.
    await h.waitFor(() => field(el, '请输入联系人姓名').value === '李明')
    expect(server.requestsTo('index/addressDetail').map((r) => r.fields)).toEqual([{ id: '11' }])
    expect(h.top().el.querySelector('.van-switch')!.getAttribute('aria-checked')).toBe('true')
    expect(field(el, '请输入详细地址').value).toBe('科技园8栋')
    await h.tap(el.querySelector('.van-switch')!)
    await save(el)
    await h.waitFor(() => h.toasts().includes('修改成功'))
    // The exact comparison also shows that `tag`, present in the loaded record, is not sent by the
    // form, unlike the list's marker row, which sends the whole record.
    expect(server.requestsTo('index/addressEdit').map((r) => r.fields)).toEqual([
      { name: '李明', mobile: '13800000000', is_show: '2', address: '广东省,深圳市,南山区', address_detail: '科技园8栋', id: '11' },
    ])
  })

  it('a refused detail load leaves the fields empty and keeps the id for the save', async () => {
    server.reply('index/addressDetail', { body: { code: 0, msg: '地址不存在', data: null } })
    server.reply('index/addressEdit', { body: { code: 0, msg: '地址不存在', data: null } })
    const el = await openForm('?id=99')
    await h.waitFor(() => h.toasts().includes('地址不存在'))
    expect(field(el, '请输入联系人姓名').value).toBe('')
    // One character per field is enough to pass the form's checks, so the save reaches the server
    // and the refusal comes from there.
    type(el, '请输入联系人姓名', 'A')
    type(el, '请输入联系人电话', '1')
    h.script.region({ names: ['北京市', '北京市', '东城区'] })
    await h.tap(field(el, '请选择省市区'))
    type(el, '请输入详细地址', 'x')
    await save(el)
    await h.waitFor(() => server.requestsTo('index/addressEdit').length === 1)
    // No record was loaded, so this id can only come from the page's query.
    expect(server.requestsTo('index/addressEdit')[0]!.fields.id).toBe('99')
    // refused: the form stays as filled
    await h.waitFor(() => h.toasts().filter((t) => t === '地址不存在').length === 2)
    // The wait above needs two equal toasts, one from the failed load and one from the failed
    // save, because the toast list is not cleared in between.
    expect(h.top().path).toBe(FORM)
  })
})
