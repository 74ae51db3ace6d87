/*
 * Puts uploads through the operator and member endpoints, or straight into the store, places their
 * addresses in records, and then checks the `claimed_at` column and the stored files around a
 * sweep. A record that is saved claims its pictures, the migration claims those of older records,
 * and the sweep removes old uploads that nobody claimed. One app, operator cookie, picture and
 * subcategory serve all the tests. The first test expects an exact sweep count, so no other
 * unclaimed upload may be in the app when it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { up as markRichTextUploads } from '../src/db/migrations/0055_rich_text_uploads.ts'
import { newKey } from '../src/modules/media/service.ts'
import { mediaOf, mediaPath } from '../src/modules/media/store.ts'
import { sweepUploads } from '../src/modules/media/sweep.ts'
import { adminCall, HOST, signInOperator } from './console-fixtures.ts'
import { callRaw, signUp, testApp, type TestApp } from './helpers.ts'
import { adminUploadFile, photo, uploadFile } from './media-fixtures.ts'

// Every upload that a record shows is kept by the sweep, and only those: the pictures an operator
// places in rich text (notices, goods descriptions, the rich settings) as much as a post's, and
// none of a record that was refused.

const DAY_MS = 24 * 3600_000
/**
 * The store and the `uploads` table know a file by the part after the prefix:
 * `/uploads/2026/01/x.png` becomes `2026/01/x.png`. The prefix is cut by length and not checked,
 * so an address with an origin in front would give a wrong key.
 */
const keyOf = (url: string) => url.slice('/uploads/'.length)

let t: TestApp
let cookie: string
let picture: Buffer
let subId: number
beforeAll(async () => {
  t = await testApp()
  cookie = (await signInOperator(t, 'owner')).cookie
  picture = await photo(40, 30)
  // The parent row has to come first, because its id goes into the child's `parent_id`. The goods
  // in these tests are filed under the child.
  const top = await t.db
    .insertInto('categories')
    .values({ parent_id: null, name: '茶饮', image: '', weight: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  subId = (
    await t.db
      .insertInto('categories')
      .values({ parent_id: top.id, name: '绿茶', image: '', weight: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
// `t` is still undefined if the set-up failed early; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(() => t?.close())

/**
 * The picture bytes are the same on every call, yet the tests rely on a separate address each
 * time: one upload must go while the others stay.
 */
async function operatorUpload(): Promise<string> {
  const res = await adminUploadFile(t.app, cookie, picture, HOST)
  expect(res.code).toBe(1)
  return res.data!.url
}

const exists = (url: string) => mediaOf(t.config).store.exists(keyOf(url))
/**
 * Asks the table, where `exists` asks the store. A missing row throws, so it cannot pass for an
 * unclaimed one.
 */
const claimed = async (url: string) =>
  (await t.db.selectFrom('uploads').select('claimed_at').where('key', '=', keyOf(url)).executeTakeFirstOrThrow()).claimed_at !== null

/**
 * With no groups there is a single price entry, whose `names` is empty. The cover goes in `images`
 * and the rich text in `content`, so one save has to claim from two fields.
 */
const goodsParams = (images: string, content: string) => ({
  category_id: subId,
  name: '龙井',
  images,
  content,
  groups: '[]',
  prices: JSON.stringify([{ names: [], price: '15', stock: 5 }]),
})

describe('the pictures of rich text', () => {
  it('outlive a sweep a day later, while an unused upload of the same age goes', async () => {
    const [notice, about, description, cover, unused] = [
      await operatorUpload(),
      await operatorUpload(),
      await operatorUpload(),
      await operatorUpload(),
      await operatorUpload(),
    ]
    const saves = [
      await adminCall(
        t.app,
        admin.noticeSave.path,
        { name: '停水通知', content: `<p>明天停水</p><p><img src="${notice}"></p>` },
        { cookie },
      ),
      // an address with the shop's origin in front names the same upload
      await adminCall(t.app, admin.settingSave.path, { type: 7, value: `<img src="https://${HOST}${about}" alt="门店">` }, { cookie }),
      await adminCall(t.app, admin.goodsSave.path, goodsParams(cover, `<p>产地</p><img src="${description}">`), { cookie }),
    ]
    // Checked before the sweep, so that a refused save shows up as such and not as a picture lost
    // later.
    expect(saves.map((s) => s.body.msg)).toEqual(['保存成功', '保存成功', '保存成功'])

    // The sweep is handed a clock one day and one minute ahead, which ages the fresh uploads
    // without waiting. Five were made and four claimed, hence 1.
    expect(await sweepUploads(t.config, Date.now() + DAY_MS + 60_000)).toBe(1)
    expect(await Promise.all([notice, about, description, cover].map(exists))).toEqual([true, true, true, true])
    expect(await exists(unused)).toBe(false)
    const served = await t.app.inject({ method: 'GET', url: notice })
    expect(served.statusCode).toBe(200)
  })

  it('that shops stored before saves took them are marked by the migration, and the next sweep spares them', async () => {
    const old = Date.now() - 2 * DAY_MS
    // Writes the file and its row directly, so no endpoint is involved. `claimed_at` is left out
    // and the row is two days old, which makes it due for the sweep by the present clock.
    const stored = async () => {
      const key = newKey('png')
      await mediaOf(t.config).store.write(key, picture)
      await t.db.insertInto('uploads').values({ key, user_id: null, bytes: picture.length, created_at: old }).execute()
      return mediaPath(key)
    }
    const [notice, setting, description, unused] = [await stored(), await stored(), await stored(), await stored()]
    await t.db
      .insertInto('notices')
      .values({ name: '旧公告', content: `<img src="${notice}">`, created_at: old })
      .execute()
    // A row of type 1 may already be there; then its value is replaced, so the picture is shown
    // either way.
    await t.db
      .insertInto('settings')
      .values({ type: 1, value: `<p><img src="${setting}"></p>`, updated_at: old })
      .onConflict((oc) => oc.column('type').doUpdateSet({ value: `<p><img src="${setting}"></p>` }))
      .execute()
    // The text also names a seed picture for which this test adds no `uploads` row; the migration
    // has to get through such an address too.
    await t.db
      .insertInto('goods')
      .values({
        category_id: subId,
        name: '旧茶',
        image: '',
        images: '',
        price_fen: 100,
        former_price_fen: 0,
        sales: 0,
        weight: 0,
        on_sale: 1,
        content: `<img src="${description}"><img src="/uploads/seed/tea.svg">`,
        created_at: old,
      })
      .execute()

    // Must run after the three inserts, since it can only mark what the records show at that
    // moment.
    await markRichTextUploads(t.db)
    expect(await Promise.all([notice, setting, description, unused].map(claimed))).toEqual([true, true, true, false])
    await sweepUploads(t.config)
    expect(await Promise.all([notice, setting, description, unused].map(exists))).toEqual([true, true, true, false])
  })
})

describe('a refused record', () => {
  // Has the shape of an upload address but was never uploaded. The cases put it second, after a
  // good picture, so a save that claimed pictures one by one as it checked them would be caught.
  const missing = `/uploads/2026/01/${'0'.repeat(32)}.jpg`
  it.each([
    [
      'a post with a second picture that is not ours',
      'user/circleAdd',
      (p: string) => ({ content: '晒图', images: `${p},${missing}`, type: 1 }),
      '图片不正确',
    ],
    ['a post with no range', 'user/circleAdd', (p: string) => ({ content: '晒图', images: p, type: 3 }), '请选择范围'],
    [
      'a profile whose avatar is fine and birthday is not',
      'user/profile',
      (p: string) => ({ username: '小林', avatar: p, birthday: '1990-02-30' }),
      '生日不正确',
    ],
    [
      'a profile whose second life photo is not ours',
      'user/profile',
      (p: string) => ({ username: '小林', image: `${p},${missing}` }),
      '生活照不正确',
    ],
    [
      'a second-hand listing whose price is wrong',
      'Other/leaveAdd',
      (p: string) => ({ title: '旧书', content: '九成新', images: p, video: '', money: 'abc', mobile: '13800000000' }),
      '请输入正确的价格',
    ],
  ])('claims nothing: %s', async (_, op, params, msg) => {
    const { token } = await signUp(t)
    const url = (await uploadFile(t.app, token, picture)).data!.url
    // The message is compared too, to show that the request failed on the intended check and not
    // on an earlier one.
    expect((await callRaw(t.app, op, params(url), token)).body).toMatchObject({ code: 0, msg })
    // Read before the sweep, which is about to remove this upload.
    expect(await claimed(url)).toBe(false)
    await sweepUploads(t.config, Date.now() + DAY_MS + 60_000)
    expect(await exists(url)).toBe(false)
  })

  it("claims nothing for the operator either: a goods refused for its prices, a notice's save refused", async () => {
    const cover = await operatorUpload()
    const inText = await operatorUpload()
    const refused = await adminCall(
      t.app,
      admin.goodsSave.path,
      { ...goodsParams(cover, `<img src="${inText}">`), prices: '[]' },
      { cookie },
    )
    expect(refused.body.code).toBe(0)
    // No notice has this id. The text reuses `inText`, so the check below covers both refused
    // saves at once.
    const notice = await adminCall(t.app, admin.noticeSave.path, { id: 999_999, name: '无', content: `<img src="${inText}">` }, { cookie })
    expect(notice.body).toMatchObject({ code: 0, msg: '公告不存在' })
    expect([await claimed(cover), await claimed(inText)]).toEqual([false, false])
  })
})
