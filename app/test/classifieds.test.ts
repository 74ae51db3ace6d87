/*
 * Drives the mounted app through its page elements while one scripted server answers, then
 * compares what the screens show with the requests the server logged and with what the harness
 * recorded. A typical test sets replies, opens a route on top of another screen, acts, waits for a
 * request or an element, and only then asserts. The clean-up after a test empties the request log
 * but leaves the replies, so a reply set in one test still answers in later ones until it is
 * replaced. The mounted app is shared through a variable that the helpers read, so they work only
 * after a mount.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { deferred, fileOf, mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// The classified screens against a scripted server: the forms' checks in order, what they send,
// the lists' cards and paging, the details' carousels, and My publications with its tabs.

const HOME = '/pages/index/index'
const USER = '/pages/user/user'

let server: ScriptedServer
let h: Harness
/**
 * Never reset, so two uploads in a run never share an address. Tests therefore match upload paths
 * by pattern and not by exact value.
 */
let uploads = 0
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf({ username: '李明', mobile: '13800000000' }) } })
  // A function, so the counter moves on with each upload: the first gives 31 zeros and a 1 before
  // ".png".
  server.reply('Common/upload', () => ({
    body: { code: 1, msg: '上传成功', data: { url: `/uploads/2026/12/${String(++uploads).padStart(32, '0')}.png` } },
  }))
  // The ids differ from the positions in the list (0 and 1), so a form that sent the index would
  // not pass for one that sends the id.
  server.reply('Other/positionType', {
    body: {
      code: 1,
      msg: '',
      data: [
        { id: 7, name: '普工' },
        { id: 9, name: '厨师' },
      ],
    },
  })
})
afterAll(() => server.close())
// Real timers come back first, because some tests end with fake ones still on. The "?." covers a
// first mount that failed before h was set. Cutting the array's length empties the log in place,
// so the next test counts its requests from zero.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

/** The text of an element with all white space dropped (templates put none between elements). */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '')
/**
 * Looks only inside the element of the given route, so a screen lower in the stack cannot supply
 * the match.
 */
const page = (route: string) => h.el(route)!
const all = (route: string, selector: string) => [...page(route).querySelectorAll<HTMLElement>(selector)]

/**
 * Mounts on the screen "under" first and then goes to the tested route, which leaves a real screen
 * to return to when the tested one closes.
 */
async function open(route: string, under = HOME) {
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: under })
  // the screen underneath loads what it needs first (refused here): its toasts come before the tested ones
  await h.idle()
  h.go(route)
  // The wait is for the path alone: "/pagesCopy/index/jobDetail?id=11" is waited for as
  // "/pagesCopy/index/jobDetail".
  return h.waitForRoute(route.split('?')[0]!)
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand to let the app
 * notice the new text. The cast checks nothing: a null element throws at the assignment.
 */
function typeInto(el: Element | null, value: string) {
  const input = el as HTMLInputElement | HTMLTextAreaElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

/**
 * Matches the whole placeholder, not a part of it, so "请选择" does not find a field whose
 * placeholder is "请选择职位名称". Gives null when nothing matches.
 */
const field = (route: string, placeholder: string) => page(route).querySelector(`[placeholder="${placeholder}"]`)

async function submit(route: string) {
  await h.tap(page(route).querySelector('.bottom-action__button')!)
}

/**
 * Waits for the number of toasts to grow instead of for a text, since two submits in a row may
 * give the same message. A toast from elsewhere would also end the wait, so the page should be
 * quiet before this is called.
 */
async function lastToastAfterSubmit(route: string) {
  const before = h.toasts().length
  await submit(route)
  await h.waitFor(() => h.toasts().length > before)
  return h.toasts().at(-1)
}

/** Picks the option named `option` in the sheet of a selector row. */
async function choose(row: Element, option: string) {
  await h.tap(row.querySelector('.option-select')!)
  // sheets opened before stay in the page: the option's own text finds the right one
  const item = await h.waitFor(() =>
    [...document.querySelectorAll<HTMLElement>('.van-popup .van-picker-column__item')].find(
      (i) => i.textContent?.trim() === option && i.closest<HTMLElement>('.van-popup')!.style.display !== 'none',
    ),
  )
  // A click on the item only marks it in the picker; the confirm button hands the choice to the
  // form. The pause between them lets the mark take effect first.
  item.click()
  await h.settle()
  ;(item.closest('.van-picker')!.querySelector('.van-picker__confirm') as HTMLElement).click()
  await h.settle()
}

/**
 * The file is scripted before the tap, so it is ready when the page asks for one. The wait for
 * exactly one more picture covers the upload, so a submit straight afterwards already has its
 * address.
 */
async function addPicture(route: string) {
  const before = all(route, '.picture-grid__picture').length
  h.script.pick('image', fileOf('p.png'))
  await h.tap(page(route).querySelector('.picture-grid__add')!)
  await h.waitFor(() => all(route, '.picture-grid__picture').length === before + 1)
}

describe('publish job form', () => {
  const FORM = '/pagesCopy/index/publishJob'

  it('checks in order, needs a picture, sends the type id and the joined pictures, then goes back a second later', async () => {
    server.reply('Other/positionAdd', { body: { code: 1, msg: '发布成功', data: null } })
    await open(FORM, '/pagesCopy/index/job')
    // Set after the form is open, so it answers only requests made from here on, such as those of
    // the list when the form goes back to it.
    server.reply('Other/positionList', { body: { code: 1, msg: '', data: [] } })
    await h.waitFor(() => server.requestsTo('Other/positionType').length)
    // the type sheet's choices are the answer's: wait for it, not only for the asking
    await h.idle()
    // Taken once and used again after the choice is made; the second row is the one for the type.
    const rows = all(FORM, '.van-field')
    // Each submit stops at the first unmet check, and one field is filled between submits. The
    // toast thus moves on one step at a time, which pins the order of the checks.
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入标题')
    typeInto(field(FORM, '请输入招聘标题'), '招聘厨师')
    expect(await lastToastAfterSubmit(FORM)).toBe('请选择类型')
    expect(text(rows[1])).toContain('请选择职位名称')
    await choose(rows[1]!, '厨师')
    expect(text(rows[1])).toContain('厨师')
    expect(await lastToastAfterSubmit(FORM)).toBe('请选择地址')
    // The place is scripted before the tap that asks for it. The address then arrives on its own,
    // so the field's value is waited for before the next submit.
    h.script.location({ address: '人民路1号' })
    await h.tap(field(FORM, '请选择')!)
    await h.waitFor(() => (field(FORM, '请选择') as HTMLInputElement).value === '人民路1号')
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入手机号')
    typeInto(field(FORM, '请输入联系电话'), '13912345678')
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入描述')
    typeInto(field(FORM, '请输入内容信息'), '包吃住')
    expect(await lastToastAfterSubmit(FORM)).toBe('请上传照片')

    // removing the only picture brings the check back
    await addPicture(FORM)
    await h.tap(page(FORM).querySelector('.picture-grid__delete')!)
    expect(await lastToastAfterSubmit(FORM)).toBe('请上传照片')
    // Two pictures, so that the joined value sent later has a comma to check.
    await addPicture(FORM)
    await addPicture(FORM)
    // None of the refused submits above may have reached the server; the exact list of requests
    // below depends on it too.
    expect(server.requestsTo('Other/positionAdd')).toHaveLength(0)

    // Switched on only now, after the uploads. With the clock held, the second before going back
    // cannot run out while the extra taps are made.
    vi.useFakeTimers()
    await submit(FORM)
    await submit(FORM) // a second tap while the first is on its way
    await h.waitFor(() => h.toasts().includes('发布成功'))
    await submit(FORM) // and one in the second before going back
    await h.idle()
    // Three taps, one request. Form values arrive as text, so the id 9 of "厨师" is compared as "9".
    expect(server.requestsTo('Other/positionAdd').map((r) => r.fields)).toEqual([
      {
        name: '招聘厨师',
        position_type_id: '9',
        mobile: '13912345678',
        address: '人民路1号',
        content: '包吃住',
        images: expect.stringMatching(/^\/uploads\/\S+\.png,\/uploads\/\S+\.png$/),
      },
    ])
    // The success toast alone must not close the form: it is still on top until the clock is moved
    // by 1000 ms.
    expect(h.routes().at(-1)).toBe(FORM)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute('/pagesCopy/index/job')
  })

  it('the detail: its pictures at the detail size, without badges or add tile; a tap previews the original; the bar calls', async () => {
    server.reply('Other/positionDetail', {
      body: {
        code: 1,
        msg: '',
        data: {
          id: 11,
          name: '招聘厨师',
          typeName: '餐饮',
          mobile: '13912345678',
          address: '人民路1号',
          content: '包吃住',
          images: '/a.png,/b.png',
          createtime: '2026-12-01 09:00',
        },
      },
    })
    const DETAIL = '/pagesCopy/index/jobDetail'
    await open(`${DETAIL}?id=11`)
    await h.waitFor(() => all(DETAIL, '.picture-grid__picture').length === 2)
    // The one comma-separated string becomes two addresses, each with the server's own in front
    // and "?s=detail" behind.
    expect(all(DETAIL, '.picture-grid__picture').map((i) => i.getAttribute('src'))).toEqual([
      `${server.url}/a.png?s=detail`,
      `${server.url}/b.png?s=detail`,
    ])
    expect(all(DETAIL, '.picture-grid__add, .picture-grid__delete')).toEqual([])
    await h.tap(all(DETAIL, '.picture-grid__picture')[1]!)
    // The second picture was tapped, yet current is 0: the preview gets a list holding that
    // picture alone, without the size suffix.
    expect(h.record.previews).toEqual([{ urls: [`${server.url}/b.png`], current: 0 }])
    expect(server.requestsTo('Other/positionDetail').map((r) => r.fields)).toEqual([{ id: '11' }])
    await h.tap(page(DETAIL).querySelector('.classified-detail__call')!)
    expect(h.record.calls).toEqual(['13912345678'])
  })

  it('the number field takes at most 11 characters', async () => {
    await open(FORM)
    // Thirteen digits go in and the first eleven stay: "1391234567890" becomes "13912345678".
    typeInto(field(FORM, '请输入联系电话'), '1391234567890')
    await h.settle()
    expect((field(FORM, '请输入联系电话') as HTMLInputElement).value).toBe('13912345678')
  })
})

describe('second-hand goods', () => {
  const LIST = '/pagesCopy/index/usedGoods'
  const FORM = '/pagesCopy/index/publishUsed'
  const DETAIL = '/pagesCopy/index/usedGoodsDetail'

  it('the form asks for pictures before any price, counts 0 as no price, keeps a leading 0 and sends no video as ""', async () => {
    // Code 0 is a refusal, and its msg is the toast expected once the form's own checks have
    // passed.
    server.reply('Other/leaveAdd', { body: { code: 0, msg: '请输入正确的手机号', data: null } })
    await open(FORM)
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入标题')
    typeInto(field(FORM, '输入标题'), '自行车')
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入内容')
    typeInto(field(FORM, '买家都关心品牌型号、入手渠道、转手原因...'), '九成新')
    // The 0 is typed before any picture is there. The next toast still asks for pictures, and only
    // the one after that rejects the 0, which shows both the order and the rule.
    typeInto(field(FORM, '请输入价格（元）'), '0')
    expect(await lastToastAfterSubmit(FORM)).toBe('请上传照片')
    await addPicture(FORM)
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入价格')
    typeInto(field(FORM, '请输入价格（元）'), '680.50')
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入手机号')
    typeInto(field(FORM, '请输入手机号'), '02162345678')
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入正确的手机号')
    // The price passes through a number, so "680.50" is sent as "680.5". The phone number must
    // stay text, or "02162345678" would lose its first digit.
    expect(server.requestsTo('Other/leaveAdd')[0]!.fields).toMatchObject({
      title: '自行车',
      money: '680.5',
      mobile: '02162345678',
      video: '',
    })
    // refused: everything stays as typed
    expect((field(FORM, '输入标题') as HTMLInputElement).value).toBe('自行车')
    expect(all(FORM, '.picture-grid__picture')).toHaveLength(1)
    // and the button lets go: corrected or not, the next tap sends again
    expect(await lastToastAfterSubmit(FORM)).toBe('请输入正确的手机号')
    expect(server.requestsTo('Other/leaveAdd')).toHaveLength(2)
  })

  it('the video tile becomes a player of the uploaded video; a cancelled pick changes nothing', async () => {
    await open(FORM)
    // A null file plays the user closing the picker without choosing.
    h.script.pick('video', null)
    await h.tap(page(FORM).querySelector('.video-tile__add')!)
    await h.settle()
    expect(page(FORM).querySelector('video')).toBeNull()
    h.script.pick('video', fileOf('v.mp4', 'video/mp4'))
    await h.tap(page(FORM).querySelector('.video-tile__add')!)
    const video = await h.waitFor(() => page(FORM).querySelector('video'))
    // Only the start of the address is compared, because the scripted upload answers with a ".png"
    // path for a video as well.
    expect(video.getAttribute('src')).toMatch(new RegExp(`^${server.url}/uploads/`))
    expect(page(FORM).querySelector('.video-tile__add')).toBeNull()
  })

  it('the list: first picture or none, "￥" and the price; search sends the text; pages keep the keyword they started with', async () => {
    // a price as text, which the contract does not allow: the tile shows it all the same
    server.reply('Other/leaveList', {
      breaksContract: true,
      body: {
        code: 1,
        msg: '',
        data: [
          { id: 1, title: '台灯', money: 35, images: '/a.png,/b.png' },
          { id: 2, title: '书架', money: '120.5', images: '' },
        ],
      },
    })
    await open(LIST)
    await h.waitFor(() => all(LIST, '.used-tile').length === 2)
    const [lamp, shelf] = all(LIST, '.used-tile')
    // Of "/a.png,/b.png" only the first is shown, at the list size; the empty string of the other
    // record must give no image element at all.
    expect(lamp!.querySelector('img')!.getAttribute('src')).toBe(`${server.url}/a.png?s=list`)
    expect(shelf!.querySelector('img')).toBeNull()
    expect(text(shelf)).toBe('书架￥120.5')
    expect(server.requestsTo('Other/leaveList')[0]!.fields).toEqual({ page: '1', limit: '10', name: '' })

    typeInto(page(LIST).querySelector('.search-bar__input'), '台灯')
    await h.settle()
    expect(server.requestsTo('Other/leaveList')).toHaveLength(1) // typing alone loads nothing
    await h.tap(page(LIST).querySelector('.search-bar__button')!)
    // The text changes but the search button is not tapped, so the page loaded by scrolling must
    // still carry "台灯".
    typeInto(page(LIST).querySelector('.search-bar__input'), '别的')
    h.reachBottom()
    // The three requests are the first load, the search and its page 2. The two records returned
    // are fewer than the limit of 10, and page 2 is asked for all the same.
    await h.waitFor(() => server.requestsTo('Other/leaveList').length === 3)
    expect(
      server
        .requestsTo('Other/leaveList')
        .slice(1)
        .map((r) => [r.fields.page, r.fields.name]),
    ).toEqual([
      ['1', '台灯'],
      ['2', '台灯'],
    ])
  })

  it.each([
    ['pictures and a video: one slide more, the video last', { images: '/a.png,/b.png', video: '/v.mp4' }, ['img', 'img', 'video']],
    ['pictures only', { images: '/a.png', video: '' }, ['img']],
    ['a video without pictures: no carousel at all', { images: '', video: '/v.mp4' }, []],
  ])('the detail with %s', async (_, media, slides) => {
    server.reply('Other/leaveDetail', {
      body: {
        code: 1,
        msg: '',
        data: { id: 5, title: '台灯', money: 35, content: '好用', mobile: '13900000000', createtime: '2024-05-01 09:30', ...media },
      },
    })
    await open(`${DETAIL}?id=5`)
    await h.waitFor(() => text(page(DETAIL)).includes('好用'))
    // Turns each slide into its kind, so one comparison checks both the number of slides and that
    // the video comes last.
    expect(all(DETAIL, '.van-swipe-item').map((s) => (s.querySelector('video') ? 'video' : 'img'))).toEqual(slides)
    // slides ask for the detail size of each picture, not the phone's original
    expect(all(DETAIL, '.van-swipe-item img').map((i) => i.getAttribute('src'))).toEqual(
      media.images
        .split(',')
        .filter(Boolean)
        .map((p) => `${server.url}${p}?s=detail`),
    )
    // The number is not printed on the page; it shows only in the call that the button starts.
    expect(text(page(DETAIL))).not.toContain('13900000000')
    await h.tap(page(DETAIL).querySelector('.classified-detail__call')!)
    expect(h.record.calls).toEqual(['13900000000'])
  })
})

describe('housing', () => {
  const LIST = '/pagesCopy/index/house'
  const FORM = '/pagesCopy/index/publishHouse'
  const DETAIL = '/pagesCopy/index/houseDetail'

  it('opens on rentals; choosing "售房" reloads page 1 with type 2 and shows p with m in brackets', async () => {
    // Answers by the type asked for: "2" gets the sale, anything else the rental. A missing type
    // would therefore look like a rental too, which is why the types sent are compared at the end.
    server.reply('Other/houseList', (req) => ({
      body: {
        code: 1,
        msg: '',
        data: [
          req.fields.type === '2'
            ? {
                id: 2,
                type: 2,
                name: '学区房',
                acreage: 118,
                house_type: 3,
                community: '育才小区',
                money: 2150000,
                p: '215万',
                m: '18220元/㎡',
                images: '',
              }
            : {
                id: 1,
                type: 1,
                name: '一居室',
                acreage: 45,
                house_type: 1,
                community: '阳光新城',
                money: 1500,
                p: '1500元/月',
                m: '33.33元/㎡/月',
                images: '/a.png',
              },
        ],
      },
    }))
    await open(LIST)
    await h.waitFor(() => all(LIST, '.house-card').length === 1)
    expect(text(page(LIST).querySelector('.house-list__kind'))).toBe('租房')
    expect(text(all(LIST, '.house-card')[0])).toBe('租房一居室45㎡|一居室|阳光新城价格：1500元/月')
    await choose(page(LIST).querySelector('.house-list__kind')!, '售房')
    // Both lists hold one card, so a wait on the count would end at once on the old card. The new
    // title is what proves the reload.
    await h.waitFor(() => text(all(LIST, '.house-card')[0]).includes('学区房'))
    // The code 3 is shown as "三居室", as 1 was shown as "一居室" on the rental. The price per ㎡ is
    // added in brackets here, while the rental card above leaves it out.
    expect(text(all(LIST, '.house-card')[0])).toBe('售房学区房118㎡|三居室|育才小区价格：215万(18220元/㎡)')
    expect(all(LIST, '.house-card')[0]!.querySelector('img')).toBeNull()
    expect(server.requestsTo('Other/houseList').map((r) => [r.fields.type, r.fields.page])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ])
  })

  it('the form: its sixteen checks in order, the video never required, the codes sent as chosen', async () => {
    server.reply('Other/houseAdd', { body: { code: 1, msg: '发布成功', data: null } })
    await open(FORM)
    const rows = all(FORM, '.van-field')
    // Finds a row by its label, for the rows that are chosen from or read as a whole and not typed
    // into.
    const row = (label: string) => rows.find((r) => text(r.querySelector('.van-field__label')) === label)!
    // Each pair holds the toast expected while a field is still missing and the action that fills
    // it. The order of the pairs is the order of the checks, so moving a check in the form means
    // moving its pair here.
    const steps: [string, () => Promise<void> | void][] = [
      ['请选择类型', () => choose(row('类型'), '售房')],
      ['请输入标题', () => typeInto(field(FORM, '请输入房源标题'), '学区房')],
      ['请输入面积', () => typeInto(field(FORM, '请输入房源面积'), '118')],
      ['请输入小区', () => typeInto(field(FORM, '请输入所属小区'), '育才小区')],
      ['请输入楼层', () => typeInto(field(FORM, '请输入楼层'), '5')],
      ['请选择户型', () => choose(row('户型'), '三居室')],
      ['请输入年代', () => typeInto(field(FORM, '请输入房源年代'), '2009')],
      ['请输入朝向', () => typeInto(field(FORM, '请输入朝向'), '南')],
      ['请选择装修', () => choose(row('装修'), '毛坯')],
      ['请输入地址', () => typeInto(field(FORM, '请输入房源地址'), '文化路3栋')],
      ['请输入物业', () => typeInto(field(FORM, '请输入物业公司'), '育才物业')],
      // a sale's price is asked in 万 and sent in yuan
      ['请输入价格', () => typeInto(field(FORM, '请输入房源价格'), '215.5')],
      ['请输入联系人', () => typeInto(field(FORM, '请输入联系人'), '王先生')],
      ['请输入电话', () => typeInto(field(FORM, '请输入联系电话'), '13700000003')],
      ['请输入内容', () => typeInto(field(FORM, '请输入内容信息'), '采光好')],
      ['请上传照片', () => addPicture(FORM)],
    ]
    // The toasts are gathered first and compared in one go, so a failure shows the whole order and
    // not just the first difference.
    const seen: (string | undefined)[] = []
    for (const [, fill] of steps) {
      seen.push(await lastToastAfterSubmit(FORM))
      await fill()
    }
    expect(seen).toEqual(steps.map(([toast]) => toast))
    expect(text(row('类型'))).toContain('售房')
    // The unit follows the type chosen in the first step: with "售房" the price row shows 万.
    expect(text(row('价格'))).toContain('万')
    expect(await lastToastAfterSubmit(FORM)).toBe('发布成功')
    // The price typed as 215.5 万 is sent as 215.5 × 10000 = 2155000. The choices go out as codes:
    // "售房" as 2, "三居室" as 3, "毛坯" as 1.
    expect(server.requestsTo('Other/houseAdd')[0]!.fields).toEqual({
      type: '2',
      name: '学区房',
      acreage: '118',
      community: '育才小区',
      floor: '5',
      house_type: '3',
      year: '2009',
      direction: '南',
      fitment: '1',
      address: '文化路3栋',
      real: '育才物业',
      money: '2155000',
      username: '王先生',
      mobile: '13700000003',
      content: '采光好',
      images: expect.stringMatching(/^\/uploads\/\S+\.png$/),
      video: '',
    })
  })

  it.each([
    ['without pictures: no carousel, the bar still floats; without a video: no player', { images: '', video: '' }, 0, 0],
    ['with pictures and a video: the video under the address, not in the carousel', { images: '/a.png,/b.png', video: '/v.mp4' }, 2, 1],
  ])('the detail %s', async (_, media, slides, players) => {
    server.reply('Other/houseDetail', {
      body: {
        code: 1,
        msg: '',
        data: {
          id: 3,
          type: 1,
          name: '一居室',
          acreage: 45,
          house_type: 1,
          community: '阳光新城',
          money: 1500,
          p: '1500元/月',
          m: '33.33元/㎡/月',
          floor: 6,
          direction: '南',
          year: 2015,
          fitment: 2,
          real: '阳光物业',
          address: '阳光大道66号',
          content: '拎包入住',
          username: '张先生',
          mobile: '13700000001',
          createtime: '2024-05-01 09:30',
          ...media,
        },
      },
    })
    await open(`${DETAIL}?id=3`)
    await h.waitFor(() => text(page(DETAIL)).includes('拎包入住'))
    expect(page(DETAIL).querySelector('.house-detail__back')).not.toBeNull()
    expect(all(DETAIL, '.van-swipe-item')).toHaveLength(slides)
    // Players are counted over the whole page. With two slides for two pictures, the one player
    // found must stand outside the carousel.
    expect(all(DETAIL, 'video')).toHaveLength(players)
    expect(all(DETAIL, '.house-detail__value').map(text)).toEqual(['1500元/月', '45㎡', '一居室'])
    // The labels and values run together because white space is dropped. Bare numbers gain their
    // units here (6 as "6层", 2015 as "2015年"), and fitment 2 reads "精装修".
    expect(text(page(DETAIL).querySelector('.house-detail__info'))).toBe(
      '单价33.33元/㎡/月小区阳光新城楼层6层朝向南年代2015年装修情况精装修物业阳光物业',
    )
    expect(text(page(DETAIL).querySelector('.house-detail__contact'))).toBe('张先生13700000001')
    await h.tap(page(DETAIL).querySelector('.house-detail__back')!)
    // The screen returned to is the one the detail was opened over, by default the home page.
    await h.waitForRoute(HOME)
  })
})

describe('my publications', () => {
  const MINE = '/pagesCopy/user/myPublish'
  const job = { id: 11, name: '招聘厨师', typeName: '餐饮', createtime: '2026-12-01 09:00', address: '人民路1号' }
  const item = { id: 21, title: '台灯', money: 35, images: '' }
  // One sale with a picture and one rental without, so a single reply covers both forms of the
  // card.
  const homes = [
    {
      id: 31,
      type: 2,
      name: '学区房',
      acreage: 118,
      house_type: 3,
      community: '育才小区',
      money: 2150000,
      p: '215万',
      m: '18220元/㎡',
      images: '/a.png',
    },
    {
      id: 32,
      type: 1,
      name: '一居室',
      acreage: 45,
      house_type: 9,
      community: '阳光新城',
      money: 1500,
      p: '1500元/月',
      m: '33元/㎡/月',
      images: '',
    },
  ]

  // Runs when this group starts, after the groups above, so these replies replace the ones their
  // tests left behind for the same paths.
  beforeAll(() => {
    server.reply('Other/positionList', { body: { code: 1, msg: '', data: [job] } })
    server.reply('Other/leaveList', { body: { code: 1, msg: '', data: [item] } })
    // the second home's layout is outside the table: its card shows no layout label
    server.reply('Other/houseList', { breaksContract: true, body: { code: 1, msg: '', data: homes } })
  })

  it('each tab asks its own list with mine "true" and nothing else; cards of both kinds of listing', async () => {
    await open(MINE, USER)
    await h.waitFor(() => all(MINE, '.job-card').length === 1)
    // The tabs are picked by position: 0 is jobs, 1 is second-hand goods, 2 is homes.
    await h.tap(all(MINE, '.state-tabs__tab')[1]!)
    await h.waitFor(() => all(MINE, '.used-tile').length === 1)
    expect(all(MINE, '.used-tile')[0]!.querySelectorAll('img.used-tile__image')).toHaveLength(0)
    await h.tap(all(MINE, '.state-tabs__tab')[2]!)
    await h.waitFor(() => all(MINE, '.house-card').length === 2)
    // The rental's code 9 has no label, so its place stays empty and the two separators meet as
    // "||".
    expect(all(MINE, '.house-card').map(text)).toEqual([
      '售房学区房118㎡|三居室|育才小区价格：215万(18220元/㎡)',
      '租房一居室45㎡||阳光新城价格：1500元/月',
    ])
    // Compared before any scrolling, so each list has exactly one request. The exact match also
    // rules out the name and type fields that the public lists send. The path is passed along so
    // that a failure names its list.
    for (const path of ['Other/positionList', 'Other/leaveList', 'Other/houseList']) {
      expect(
        server.requestsTo(path).map((r) => r.fields),
        path,
      ).toEqual([{ page: '1', limit: '10', mine: 'true' }])
    }
    // the current tab again: page 1 again
    h.reachBottom()
    await h.waitFor(() => server.requestsTo('Other/houseList').length === 2)
    await h.tap(all(MINE, '.state-tabs__tab')[2]!)
    await h.waitFor(() => server.requestsTo('Other/houseList').length === 3)
    // Scrolling had led to page 2; tapping the tab already shown must go back to page 1 and not on
    // to page 3.
    expect(server.requestsTo('Other/houseList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    // the list starts again empty: its cards are those of the new first page once it has come
    await h.waitFor(() => all(MINE, '.house-card').length === 2)
    // a card opens its detail with the record's id
    server.reply('Other/houseDetail', { body: { code: 0, msg: '该信息不存在或已删除', data: null } })
    await h.tap(all(MINE, '.house-card')[1]!)
    await h.waitForRoute('/pagesCopy/index/houseDetail')
    // The second card was tapped, so the id is 32, as text. The detail itself may be refused,
    // since only the route and its query matter here.
    expect(h.top().query).toEqual({ id: '32' })
  })

  it('a reply of a tab left before it arrived never joins the list shown', async () => {
    const late = deferred<void>()
    // The answer is held back until the test lets it go, which makes it arrive after the change of
    // tab every time.
    server.reply('Other/positionList', async () => {
      await late.promise
      return { body: { code: 1, msg: '', data: [job] } }
    })
    await open(MINE, USER)
    // The job request has to be on its way before the tab changes, otherwise there would be no
    // late reply to test.
    await h.waitFor(() => server.requestsTo('Other/positionList').length === 1)
    await h.tap(all(MINE, '.state-tabs__tab')[1]!)
    await h.waitFor(() => all(MINE, '.used-tile').length === 1)
    late.resolve()
    // Waits for the released answer to be dealt with; checked any sooner, the absence of job cards
    // would prove nothing.
    await h.idle()
    expect(all(MINE, '.job-card')).toHaveLength(0)
    expect(all(MINE, '.used-tile')).toHaveLength(1)
    // Replies outlive the test, so the plain one is put back for the tests that follow.
    server.reply('Other/positionList', { body: { code: 1, msg: '', data: [job] } })
  })

  it('a delete symbol asks "确定删除吗？": cancel sends nothing; confirm takes the entry down and reloads the tab', async () => {
    server.reply('Other/leaveDel', { body: { code: 1, msg: '删除成功', data: null } })
    await open(MINE, USER)
    await h.tap(all(MINE, '.state-tabs__tab')[1]!)
    await h.waitFor(() => all(MINE, '.used-tile').length === 1)
    // Counted before the delete, so that the reload can be recognised as exactly one request more.
    const lists = server.requestsTo('Other/leaveList').length

    await h.tap(all(MINE, '.my-publish__delete')[0]!)
    expect(h.dialog().content).toBe('确定删除吗？')
    h.dialog().cancel()
    await h.settle()
    expect(server.requestsTo('Other/leaveDel')).toHaveLength(0)
    expect(h.routes().at(-1)).toBe(MINE) // the symbol does not open the detail

    // Fake from here on, so the second between the success toast and the reload is passed by hand.
    vi.useFakeTimers()
    await h.tap(all(MINE, '.my-publish__delete')[0]!)
    h.dialog().confirm()
    await h.waitFor(() => h.toasts().includes('删除成功'))
    expect(server.requestsTo('Other/leaveDel').map((r) => r.fields)).toEqual([{ id: '21' }])
    await vi.advanceTimersByTimeAsync(1000)
    // The scripted list still holds the deleted item, so the reload is recognised by its request
    // and not by a missing tile.
    await h.waitFor(() => server.requestsTo('Other/leaveList').length === lists + 1)
  })

  it('a member with no entries of a kind sees no cards, only that there are none', async () => {
    server.reply('Other/positionList', { body: { code: 1, msg: '', data: [] } })
    await open(MINE, USER)
    await h.waitFor(() => server.requestsTo('Other/positionList').length === 1)
    // The request is logged before its answer is on the page, so the text is read only once things
    // are quiet.
    await h.idle()
    // The whole page is compared: the title, the three tabs and the message for an empty list. Any
    // card would add text and break the match.
    expect(text(page(MINE))).toBe('我发布的求职招聘二手商品租房买卖房暂无发布')
    server.reply('Other/positionList', { body: { code: 1, msg: '', data: [job] } })
  })
})
