/*
 * Drives the classifieds endpoints through an in-process app and checks what members may publish,
 * find, read and take down. One app, two signed-up members, two pictures, a video and a job type
 * are set up once and shared by the tests against it. Entries published by one test stay in that
 * app, so later searches and "mine" lists count on earlier tests having run, in the order written.
 * The price texts are checked by calling the pricing function directly. The demo data gets a
 * second, seeded app of its own, because its entries would upset the exact lists expected from the
 * first.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { housePrices } from '../src/modules/classifieds/prices.ts'
import { openSession } from '../src/modules/account/service.ts'
import { call, callRaw, signUp, testApp, type TestApp } from './helpers.ts'
import { houseForm, jobForm, usedForm } from './classified-fixtures.ts'

// Local classifieds: the publish forms' checks made again by the server (in the forms' order),
// paged title search, "mine" lists, taking an entry down, and the price texts of a listing.

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)
/**
 * Read while the module loads, so an absent video file fails the whole run before a single test
 * starts.
 */
const MP4 = fs.readFileSync(new URL('../src/seed/media/demo-video.mp4', import.meta.url))

/**
 * Builds the multipart body by hand around the raw bytes and returns the stored file's URL, which
 * the forms then send as a picture or video. The part is declared as octet-stream for pictures and
 * video alike, so the declared type says nothing about the content.
 */
async function upload(app: FastifyInstance, token: string, bytes: Buffer, filename: string): Promise<string> {
  // Must not occur inside the uploaded bytes, or the body would be cut in the middle of the file.
  // In the body it is preceded by two more dashes, and the closing one is also followed by two.
  const boundary = '----classifieds-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/Common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  const url = (res.json() as { data?: { url?: string } }).data?.url
  // A refused upload has no URL in its answer; stopping here with the body shows the reason,
  // instead of letting later form tests fail over an undefined picture.
  if (!url) throw new Error(`upload failed: ${res.body}`)
  return url
}

/**
 * Filled in by beforeAll, which runs after the test tables below have been built. A table row that
 * reads one of these directly would therefore hold undefined; rows pass functions instead.
 */
let t: TestApp
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }
let picture: string
let picture2: string
let clip: string
let typeId: number

// The order matters: uploading needs a member's token, and a token needs the app. Alice owns all
// three uploads, yet Bob's entries use them too.
beforeAll(async () => {
  t = await testApp()
  alice = await signUp(t)
  bob = await signUp(t)
  picture = await upload(t.app, alice.token, PNG, 'a.png')
  picture2 = await upload(t.app, alice.token, PNG, 'b.png')
  // the video recognised by its bytes, whatever its name says
  clip = await upload(t.app, alice.token, MP4, 'clip.bin')
  // Inserted straight into the table; the returned id is what makes the job form valid, while an
  // id such as 99999 is refused.
  typeId = (await t.db.insertInto('position_types').values({ name: '普工', weight: 1 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Compares code and message as a pair, so when a publish is refused the failure shows the server's
 * text and not just a wrong code.
 */
const ok = (r: { body: { code: unknown; msg: string } }) => expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)])

/**
 * Functions rather than constants, so that the uploaded paths and the type id are read when a test
 * runs. Every call also gives a fresh object.
 */
const job = () => jobForm(picture, typeId)
const used = () => usedForm(`${picture},${picture2}`)
const house = () => houseForm(picture)

/** Fills a form field by field in its order: each step's refusal must be that field's text. */
async function refusalsInOrder(path: string, full: Record<string, unknown>, order: [field: string, text: string][]) {
  const seen: string[] = []
  const form: Record<string, unknown> = {}
  for (const [field] of order) {
    // The request goes out before the loop's field is added, so it lacks that field and the ones
    // after it. For the job form the first request is empty and the sixth lacks only images; the
    // complete form is never sent, so nothing should be published here.
    const r = await callRaw(t.app, path, form, alice.token)
    // Anything but code 0 is noted as "accepted", which matches no expected text, so a check that
    // lets a gap through shows up at its place in the list.
    seen.push(r.body.code === 0 ? r.body.msg : 'accepted')
    form[field] = full[field]
  }
  expect(seen).toEqual(order.map(([, text]) => text))
}

describe("publishing checks, in the forms' order and texts", () => {
  it('job form', async () => {
    await refusalsInOrder('Other/positionAdd', job(), [
      ['name', '请输入标题'],
      ['position_type_id', '请选择类型'],
      ['address', '请选择地址'],
      ['mobile', '请输入手机号'],
      ['content', '请输入描述'],
      ['images', '请上传照片'],
    ])
  })

  // The video is left out of the order because it is optional: a table row below publishes this
  // form with an empty one.
  it('second-hand form', async () => {
    await refusalsInOrder('Other/leaveAdd', used(), [
      ['title', '请输入标题'],
      ['content', '请输入内容'],
      ['images', '请上传照片'],
      ['money', '请输入价格'],
      ['mobile', '请输入手机号'],
    ])
  })

  it('housing form: its sixteen texts', async () => {
    await refusalsInOrder('Other/houseAdd', house(), [
      ['type', '请选择类型'],
      ['name', '请输入标题'],
      ['acreage', '请输入面积'],
      ['community', '请输入小区'],
      ['floor', '请输入楼层'],
      ['house_type', '请选择户型'],
      ['year', '请输入年代'],
      ['direction', '请输入朝向'],
      ['fitment', '请选择装修'],
      ['address', '请输入地址'],
      ['real', '请输入物业'],
      ['money', '请输入价格'],
      ['username', '请输入联系人'],
      ['mobile', '请输入电话'],
      ['content', '请输入内容'],
      ['images', '请上传照片'],
    ])
  })

  // what a form cannot check, one field off a complete form
  const future = String(new Date().getUTCFullYear() + 2)
  // Rows hold the form's function, not its result, as the uploads do not exist yet when the table
  // is built. A blank name or a zero price gets the text for a missing field, while a malformed or
  // out-of-range value gets the "correct" one. Twenty-one copies of one picture still break the
  // limit of twenty, so repeats count. The two "ok" rows really publish, leaving entries of
  // Alice's in the shared app.
  it.each([
    ['Other/positionAdd', job, { position_type_id: 99999 }, '请选择类型'],
    ['Other/positionAdd', job, { name: '   ' }, '请输入标题'],
    ['Other/positionAdd', job, { mobile: '12345' }, '请输入正确的联系电话'],
    ['Other/positionAdd', job, { images: 'https://elsewhere.example/a.png' }, '图片无效，请重新上传'],
    ['Other/positionAdd', job, { images: '/uploads/../pemvaro.sqlite' }, '图片无效，请重新上传'],
    ['Other/positionAdd', job, { images: '/uploads/2024/01/0123456789abcdef0123456789abcdef.png' }, '图片无效，请重新上传'],
    ['Other/positionAdd', job, { name: '长'.repeat(51) }, '标题不能超过50个字'],
    ['Other/leaveAdd', used, { money: '0' }, '请输入价格'],
    ['Other/leaveAdd', used, { money: '0.00' }, '请输入价格'],
    ['Other/leaveAdd', used, { money: '12.345' }, '请输入正确的价格'],
    ['Other/leaveAdd', used, { money: '-5' }, '请输入正确的价格'],
    ['Other/leaveAdd', used, { money: 'Infinity' }, '请输入正确的价格'],
    ['Other/leaveAdd', used, { money: '1e9' }, '请输入正确的价格'],
    ['Other/leaveAdd', used, { money: '20000000.01' }, '请输入正确的价格'],
    ['Other/leaveAdd', used, { video: 'https://elsewhere.example/v.mp4' }, '视频无效，请重新上传'],
    ['Other/leaveAdd', used, { video: '' }, 'ok'],
    ['Other/houseAdd', house, { type: 3 }, '请选择类型'],
    ['Other/houseAdd', house, { house_type: 5 }, '请选择户型'],
    ['Other/houseAdd', house, { fitment: 0 }, '请选择装修'],
    ['Other/houseAdd', house, { acreage: '0' }, '请输入正确的面积'],
    ['Other/houseAdd', house, { acreage: 'NaN' }, '请输入正确的面积'],
    ['Other/houseAdd', house, { acreage: '99999' }, '请输入正确的面积'],
    ['Other/houseAdd', house, { floor: '0' }, '请输入正确的楼层'],
    ['Other/houseAdd', house, { floor: '999' }, '请输入正确的楼层'],
    ['Other/houseAdd', house, { floor: '2.5' }, '请输入正确的楼层'],
    ['Other/houseAdd', house, { year: future }, '请输入正确的年代'],
    ['Other/houseAdd', house, { year: '1850' }, '请输入正确的年代'],
    ['Other/houseAdd', house, { mobile: '1391234567' }, '请输入正确的联系电话'],
    // uploaded paths are only known once the tests run
    ['Other/houseAdd', house, () => ({ images: `${picture},${clip}` }), '图片无效，请重新上传'],
    ['Other/houseAdd', house, () => ({ video: picture }), '视频无效，请重新上传'],
    ['Other/houseAdd', house, () => ({ images: Array(21).fill(picture).join(',') }), '最多上传20张图片'],
    ['Other/houseAdd', house, () => ({ floor: '-1', mobile: '021-62345678', video: clip }), 'ok'],
  ])('%s with %j → %s', async (path, full, change, text) => {
    // The change is spread last so that it overrides the complete form's value. Function changes
    // are called only here, once the uploads have their paths.
    const r = await callRaw(t.app, path, { ...full(), ...(typeof change === 'function' ? change() : change) }, alice.token)
    expect(r.body.code === 1 ? 'ok' : r.body.msg).toBe(text)
  })

  // Stored as a number, 02162345678 would come back as 2162345678. The entry is looked up by its
  // title, and that title is also expected by the search for 灯 further down.
  it("keeps a telephone number as text, a landline's leading 0 included", async () => {
    await call(t.app, 'Other/leaveAdd', { ...used(), title: '座机联系的台灯', mobile: '02162345678' }, alice.token)
    const [card] = (await call(t.app, 'Other/leaveList', { name: '座机联系' }, alice.token)).body.data
    const detail = await call(t.app, 'Other/leaveDetail', { id: card.id }, bob.token)
    expect(detail.body.data.mobile).toBe('02162345678')
  })
})

describe('lists, details and taking down', () => {
  it('lists newest first, paged, without telephone numbers; the detail has the number and the video', async () => {
    for (const title of ['旧书桌', '旧台灯', '旧书架'])
      ok(await call(t.app, 'Other/leaveAdd', { ...used(), title, video: clip }, bob.token))
    // Three matches at two a page: the first page holds 旧书架 and 旧台灯, the second 旧书桌. Joining the
    // pages shows that none is repeated or lost at the border.
    const page1 = await call(t.app, 'Other/leaveList', { name: '旧', page: 1, limit: 2 }, alice.token)
    const page2 = await call(t.app, 'Other/leaveList', { name: '旧', page: 2, limit: 2 }, alice.token)
    expect([...page1.body.data, ...page2.body.data].map((r: { title: string }) => r.title)).toEqual(['旧书架', '旧台灯', '旧书桌'])
    // An exact match, so a telephone number or video slipping into the card would fail it. The
    // price was sent as the text '680' and comes back as the number 680.
    expect(page1.body.data[0]).toEqual({ id: expect.any(Number), title: '旧书架', money: 680, images: `${picture},${picture2}` })
    const detail = await call(t.app, 'Other/leaveDetail', { id: page1.body.data[0].id }, alice.token)
    expect(detail.body.data).toMatchObject({ title: '旧书架', video: clip, mobile: '13912345678', content: '骑了半年' })
  })

  // The titles come from the tests above, so these rows fail when run alone. 架书 has both
  // characters of 旧书架 but reversed, and must find nothing. An unescaped % would match every title
  // instead of none.
  it.each([
    ['a one-character keyword', '灯', ['旧台灯', '座机联系的台灯']],
    ['a two-character keyword', '书桌', ['旧书桌']],
    ['a longer keyword checked as a whole', '旧书架', ['旧书架']],
    ['pieces present but not in that order', '架书', []],
    ['a piece no title holds', '冰箱', []],
    ["LIKE's own characters are plain text", '%', []],
  ])('search by %s', async (_, name, titles) => {
    const r = await call(t.app, 'Other/leaveList', { name }, alice.token)
    // Both sides are sorted because only the set of titles matters here; the expected one is
    // copied first, as sort changes an array in place.
    expect(r.body.data.map((x: { title: string }) => x.title).sort()).toEqual([...titles].sort())
  })

  // No token is passed. The refusal is an HTTP status of 401, whereas refused forms are told apart
  // by code 0 in the body.
  it('details are for signed-in members only', async () => {
    const r = await call(t.app, 'Other/positionDetail', { id: 1 })
    expect(r.status).toBe(401)
  })

  it('"mine" holds only the signed-in member\'s own entries, whatever else the request says', async () => {
    ok(await call(t.app, 'Other/positionAdd', { ...job(), name: '爱丽丝的招聘' }, alice.token))
    ok(await call(t.app, 'Other/positionAdd', { ...job(), name: '鲍勃的招聘' }, bob.token))
    ok(await call(t.app, 'Other/houseAdd', { ...house(), type: 2, name: '鲍勃的房子', money: '1000000' }, bob.token))
    // The keyword would match only Alice's job, yet Bob's own job comes back: in "mine" mode the
    // keyword is ignored, and so is the type in the housing request below.
    const bobs = await call(t.app, 'Other/positionList', { mine: 'true', name: '爱丽丝' }, bob.token)
    expect(bobs.body.data.map((r: { name: string }) => r.name)).toEqual(['鲍勃的招聘'])
    // both kinds of listing, the asked type notwithstanding
    const homes = await call(t.app, 'Other/houseList', { mine: 'true', type: 1 }, bob.token)
    expect(homes.body.data.map((r: { name: string; type: number }) => [r.name, r.type])).toEqual([['鲍勃的房子', 2]])
    const items = await call(t.app, 'Other/leaveList', { mine: 'true' }, alice.token)
    // Alice's items were left by the publishing tests above; 旧书架 is Bob's, so it must be missing
    // from her list.
    expect(items.body.data.length).toBeGreaterThan(0)
    expect(items.body.data.map((r: { title: string }) => r.title)).not.toContain('旧书架')
    // anything but "true" is the public list
    const all = await call(t.app, 'Other/positionList', { mine: '1' }, bob.token)
    expect(all.body.data.map((r: { name: string }) => r.name)).toEqual(expect.arrayContaining(['爱丽丝的招聘', '鲍勃的招聘']))
  })

  // One row per kind: its four endpoints, its form, and the filter needed to see the entry.
  // Housing needs type 2 in the filter, since a request without a type lists rentals only.
  it.each([
    [
      'Other/positionAdd',
      'Other/positionList',
      'Other/positionDetail',
      'Other/positionDel',
      () => ({ ...job(), name: '下架测试职位' }),
      {},
    ],
    ['Other/leaveAdd', 'Other/leaveList', 'Other/leaveDetail', 'Other/leaveDel', () => ({ ...used(), title: '下架测试闲置' }), {}],
    [
      'Other/houseAdd',
      'Other/houseList',
      'Other/houseDetail',
      'Other/houseDel',
      () => ({ ...house(), type: 2, name: '下架测试房源' }),
      { type: 2 },
    ],
  ] as const)(
    '%s: a stranger cannot take the entry down; its owner can, and then it is gone',
    async (add, list, detail, del, form, filter) => {
      ok(await call(t.app, add, form(), alice.token))
      // Asks the public list afresh at each call, as Bob, so the same question can be put before
      // the stranger's attempt, after it, and after the owner's.
      const find = async () => (await call(t.app, list, { ...filter, name: '下架测试' }, bob.token)).body.data
      const [entry] = await find()
      expect(entry).toBeDefined()

      const stranger = await call(t.app, del, { id: entry.id }, bob.token)
      // The stranger gets the same text as anyone asking for an entry that is gone. The list is
      // read again afterwards, because a refusal alone would not prove that the entry survived.
      expect([stranger.body.code, stranger.body.msg]).toEqual([0, '该信息不存在或已删除'])
      expect(await find()).toHaveLength(1)

      ok(await call(t.app, del, { id: entry.id }, alice.token))
      expect(await find()).toEqual([])
      expect((await call(t.app, list, { mine: 'true' }, alice.token)).body.data.map((r: { id: number }) => r.id)).not.toContain(entry.id)
      const gone = await call(t.app, detail, { id: entry.id }, alice.token)
      expect([gone.body.code, gone.body.msg]).toEqual([0, '该信息不存在或已删除'])
      // Taking down is not repeatable: the owner's second attempt is refused like one for an
      // unknown entry.
      const again = await call(t.app, del, { id: entry.id }, alice.token)
      expect(again.body.code).toBe(0)
    },
  )

  // For the sale, 1234567.89 yuan is 123.456789万, shown as 123.46万, and divided by 89.5 gives
  // about 13794.05, shown as 13794. For the rental, 2500 / 89 is about 28.0899, shown as 28.09.
  it('the housing list shows the asked kind with p and m formed by the server', async () => {
    ok(
      await call(t.app, 'Other/houseAdd', { ...house(), type: 2, name: '价格测试售房', acreage: '89.5', money: '1234567.89' }, alice.token),
    )
    ok(await call(t.app, 'Other/houseAdd', { ...house(), type: 1, name: '价格测试租房', acreage: '89', money: '2500' }, alice.token))
    const sale = await call(t.app, 'Other/houseList', { type: 2, name: '价格测试' }, alice.token)
    // No type is sent, and only the rental comes back although both titles match.
    const rent = await call(t.app, 'Other/houseList', { name: '价格测试' }, alice.token)
    expect(sale.body.data.map((r: object) => r)).toEqual([
      expect.objectContaining({ type: 2, name: '价格测试售房', acreage: 89.5, money: 1234567.89, p: '123.46万', m: '13794元/㎡' }),
    ])
    expect(rent.body.data).toEqual([
      expect.objectContaining({ type: 1, name: '价格测试租房', money: 2500, p: '2500元/月', m: '28.09元/㎡/月' }),
    ])
    // Checked apart, because objectContaining accepts extra fields and would not notice a
    // telephone number.
    expect(rent.body.data[0]).not.toHaveProperty('mobile')
  })
})

describe('price texts of a listing', () => {
  // Sale prices are in 万 with up to two decimals and whole yuan per square metre; rents keep up to
  // two decimals in both texts, without trailing zeros. 99,995,000 fen is 999,950 yuan, or
  // 99.995万, which rounds up to 100万; over 100 m² it is 9999.5, rounded to 10000. In the rental of
  // 2500.5 yuan, 2500.5 / 89 is about 28.096, so 28.10 is written 28.1.
  it.each([
    // type, money (fen), area (hundredths of m²), p, m
    [2, 300_000_000, 10_000, '300万', '30000元/㎡'],
    [2, 123_456_789, 8_950, '123.46万', '13794元/㎡'],
    [2, 100_000, 5_000, '0.1万', '20元/㎡'],
    [2, 99_995_000, 10_000, '100万', '10000元/㎡'],
    [1, 300_000, 10_000, '3000元/月', '30元/㎡/月'],
    [1, 250_050, 8_900, '2500.5元/月', '28.1元/㎡/月'],
    [1, 100_000, 3_000, '1000元/月', '33.33元/㎡/月'],
  ])('type %d, %d fen over %d → %s (%s)', (type, fen, acreage, p, m) => {
    expect(housePrices(type, fen, acreage)).toEqual({ p, m })
  })
})

describe('demo classifieds', () => {
  it("a dozen of each list from several members, some the demo shopper's own, pictures and a video on disk", async () => {
    const s = await testApp({ seed: true })
    try {
      // The demo shopper is found by the configured number and given a session directly, so the
      // test needs no sign-in request.
      const demoUser = await s.db.selectFrom('users').select('id').where('mobile', '=', s.config.demoMobile).executeTakeFirstOrThrow()
      const { token } = await openSession(s.db, demoUser.id, s.config)
      const types = (await call(s.app, 'Other/positionType', {}, token)).body.data
      expect(types.length).toBeGreaterThanOrEqual(6)
      for (const [path, extra] of [
        ['Other/positionList', {}],
        ['Other/leaveList', {}],
        ['Other/houseList', { type: 1 }],
        ['Other/houseList', { type: 2 }],
      ] as const) {
        // The limit is raised to 50 so that a full dozen can show on one page. The path is passed
        // to expect as its message, to tell which list of the loop fell short.
        const all = [...(await call(s.app, path, { ...extra, limit: 50 }, token)).body.data]
        expect(all.length, path).toBeGreaterThanOrEqual(12)
        expect((await call(s.app, path, { mine: 'true' }, token)).body.data.length, path).toBeGreaterThan(0)
      }
      // newest first, publication times included
      const times = (await call(s.app, 'Other/positionList', { limit: 50 }, token)).body.data.map(
        (r: { createtime: string }) => r.createtime,
      )
      // Compares the times as text, which works only while their format sorts as text in the order
      // of time. Equal times do not disturb it.
      expect(times).toEqual([...times].sort().reverse())
      const items = (await call(s.app, 'Other/leaveList', { limit: 50 }, token)).body.data
      // List cards carry no video, so each item's detail has to be fetched to find those that have
      // one.
      const details = await Promise.all(items.map(async (i) => (await call(s.app, 'Other/leaveDetail', { id: i.id }, token)).body.data))
      const withVideo = details.filter((d) => d.video)
      expect(withVideo.length).toBeGreaterThan(0)
      // Requests one video and the newest item's pictures by the very paths the API gave, without
      // a token; a seeded row whose file was never written would fail here.
      for (const media of [withVideo[0].video, ...items[0]!.images.split(',')]) {
        const res = await s.app.inject({ method: 'GET', url: media })
        expect(res.statusCode, media).toBe(200)
      }
      const owners = await s.db.selectFrom('used_items').select('user_id').distinct().execute()
      expect(owners.length).toBeGreaterThanOrEqual(3)
    } finally {
      // Runs even when an expectation above fails, so the second app is not left open.
      await s.close()
    }
    // the whole demo is seeded and its pictures drawn: seconds when every test file runs at once
  }, 30_000)
})
