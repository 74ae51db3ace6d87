/*
 * Checks how a goods is saved from the console. The first suite calls planCombinations directly,
 * with groups and price rows as JSON text, and compares the message it refuses with. The second
 * saves through admin/goodsSave and then looks at the outcome from the shopper's calls and from
 * the goods, price and cart rows. Its tests share the sub-category, the picture file and the staff
 * cookie made in beforeAll. The first of them expects a list holding its own goods alone, so it
 * has to stay ahead of those that save more.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { uploadsDir } from '../src/config.ts'
import { planCombinations } from '../src/modules/catalog/goodsEdit.ts'
import { Refusal } from '../src/http/envelope.ts'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { adminCall, signInOperator } from './console-fixtures.ts'
import { addLine } from './shopper-fixtures.ts'

// The combination table follows the groups: one row per combination, no more, no less; an edit
// keeps the keys of the combinations it keeps, and never drops a cart line without saying so.

const groups = (g: Record<string, string[]>) => JSON.stringify(Object.entries(g).map(([name, items]) => ({ name, items })))
/**
 * A row is [item names, price, stock], the names in the order of the groups: with 颜色 and 尺码 it
 * reads ['红', 'M']. An empty name list is the single row of a goods without groups. The price may
 * be text, which lets a case send 'Infinity'; as a number, JSON would turn it into null.
 */
const prices = (rows: [string[], string | number, number][]) =>
  JSON.stringify(rows.map(([names, price, stock]) => ({ names, price, former_price: '', stock })))

/**
 * Turns the outcome into a string, so that accepted and refused cases fit one table: the message
 * of a Refusal, or 'accepted' when fn returns.
 */
function refusalOf(fn: () => unknown): string {
  try {
    fn()
    return 'accepted'
  } catch (e) {
    if (e instanceof Refusal) return e.message
    // Any other error is not an answer to the operator, and must fail the case instead of being
    // compared as a message.
    throw e
  }
}

describe('planCombinations', () => {
  // Two items, so a full table has exactly two rows, one for 红 and one for 蓝. Two groups of two
  // items need 2 x 2 = 4, as in the case with 尺码.
  const colour = groups({ 颜色: ['红', '蓝'] })
  // Six groups sent without any row are answered with the limit of 5 groups, not with a missing
  // row, so the groups must be judged before the rows. Stock may be 0, as the default row shows,
  // while a price of 0 is refused.
  it.each([
    ['a combination without a row', colour, prices([[['红'], '10', 1]]), '请填写规格组合"蓝"的价格和库存'],
    [
      'a row of no combination',
      colour,
      prices([
        [['红'], '10', 1],
        [['蓝'], '10', 1],
        [['绿'], '10', 1],
      ]),
      '规格组合"绿"不属于现有规格',
    ],
    [
      'the same row twice',
      colour,
      prices([
        [['红'], '10', 1],
        [['红'], '11', 1],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"重复',
    ],
    [
      'a zero price',
      colour,
      prices([
        [['红'], '0', 1],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"的售价不正确',
    ],
    [
      'a third decimal',
      colour,
      prices([
        [['红'], '9.999', 1],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"的售价不正确',
    ],
    [
      'a price that is not a number',
      colour,
      prices([
        [['红'], 'Infinity', 1],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"的售价不正确',
    ],
    [
      'a negative stock',
      colour,
      prices([
        [['红'], '1', -1],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"的库存须为0-10000000的整数',
    ],
    [
      'a fractional stock',
      colour,
      prices([
        [['红'], '1', 1.5],
        [['蓝'], '10', 1],
      ]),
      '规格组合"红"的库存须为0-10000000的整数',
    ],
    ['a repeated item', groups({ 颜色: ['红', '红'] }), prices([[['红'], '1', 1]]), '规格组"颜色"有重复的规格值'],
    ['a group without items', groups({ 颜色: [] }), prices([]), '规格组"颜色"须有1-30个规格值'],
    ['six groups', groups({ a: ['1'], b: ['1'], c: ['1'], d: ['1'], e: ['1'], f: ['1'] }), prices([]), '规格组最多5个'],
    ['no groups, one default row', '[]', prices([[[], '5', 0]]), 'accepted'],
    [
      'two groups, four rows',
      groups({ 颜色: ['红', '蓝'], 尺码: ['M', 'L'] }),
      prices([
        [['红', 'M'], '1', 1],
        [['红', 'L'], '2', 1],
        [['蓝', 'M'], '3', 1],
        [['蓝', 'L'], '4', 1],
      ]),
      'accepted',
    ],
    ['malformed JSON', '[{', prices([]), '规格格式不正确'],
  ])('%s', (_name, g, p, expected) => {
    expect(refusalOf(() => planCombinations(g, p))).toBe(expected)
  })
})

describe('editing a goods', () => {
  let t: TestApp
  let cookie: string
  let subId: number
  // the form of an uploaded picture's path (/uploads/YYYY/MM/<32 hex>.<ext>)
  const picture = `/uploads/2026/01/${'a'.repeat(32)}.png`

  beforeAll(async () => {
    t = await testApp()
    cookie = (await signInOperator(t, 'staff')).cookie
    const top = await t.db
      .insertInto('categories')
      .values({ parent_id: null, name: '茶饮', image: '', weight: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The goods are saved in this second level; the last test shows that a category without a
    // parent is refused.
    subId = (
      await t.db
        .insertInto('categories')
        .values({ parent_id: top.id, name: '绿茶', image: '', weight: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    fs.mkdirSync(path.join(uploadsDir(t.config), '2026', '01'), { recursive: true })
    // Cutting '/uploads/' off the picture's path gives its place under the uploads directory,
    // 2026/01/ and the file name. The content is one letter, so nothing here depends on a real
    // image.
    fs.writeFileSync(path.join(uploadsDir(t.config), picture.slice('/uploads/'.length)), 'x')
  })
  afterAll(() => t.close())

  // save below makes category_id, name and images optional, while groups and prices must come with
  // each call. Its params are spread last, so a value given there wins over the default; passing
  // an id turns the save into an edit.
  type GoodsFields = Fields<'admin/goodsSave'>
  /** Saves 龙井 in the sub-category with one picture, unless `params` says otherwise. */
  const save = (params: Omit<GoodsFields, 'category_id' | 'name' | 'images'> & Partial<GoodsFields>) =>
    adminCall(t.app, admin.goodsSave.path, { category_id: subId, name: '龙井', images: picture, ...params }, { cookie })

  it('adds a goods whose listed price is its cheapest combination, shown in the app at once', async () => {
    const res = await save({
      groups: groups({ 规格: ['小罐', '大罐'] }),
      prices: prices([
        [['小罐'], '15', 5],
        [['大罐'], '20.5', 2],
      ]),
    })
    expect(res.body.code).toBe(1)
    const { token } = await signUp(t)
    const detail = await call(t.app, 'index/goodsDetail', { goods_id: res.body.data.id }, token)
    expect(detail.body.data.data).toMatchObject({ name: '龙井', price: 15 })
    // Sorted because the order of the entries is not what is checked. sort compares the rows as
    // text, which puts 大罐 before 小罐.
    expect(
      Object.values(detail.body.data.price)
        .map((p: any) => [p.norms_name, p.price, p.stock])
        .sort(),
    ).toEqual([
      ['大罐', 20.5, 2],
      ['小罐', 15, 5],
    ])
    const list = await call(t.app, 'index/goods', { category_id: subId }, token)
    expect(list.body.data.map((g: any) => g.name)).toEqual(['龙井'])
  })

  it('keeps cart lines of kept combinations, and drops removed ones only when confirmed', async () => {
    const created = await save({
      name: '碧螺春',
      groups: groups({ 规格: ['小罐', '大罐'] }),
      prices: prices([
        [['小罐'], '15', 5],
        [['大罐'], '20', 5],
      ]),
    })
    const id = created.body.data.id
    // Maps each item name to the key stored for its combination, since a cart line refers to a
    // combination by key and not by name.
    const keys = Object.fromEntries(
      (await t.db.selectFrom('goods_prices').select(['norms', 'norms_name']).where('goods_id', '=', id).execute()).map((r) => [
        r.norms_name,
        r.norms,
      ]),
    )
    const buyer = await signUp(t)
    // The id is kept to tell at the end which of the two lines survived.
    const smallLine = await addLine(t.db, buyer.userId, id, keys['小罐']!, 1)
    await addLine(t.db, buyer.userId, id, keys['大罐']!, 2)

    // a price change and a new item: both lines stay, the cart shows the new price
    const repriced = await save({
      id,
      name: '碧螺春',
      groups: groups({ 规格: ['小罐', '大罐', '礼盒'] }),
      prices: prices([
        [['小罐'], '12', 5],
        [['大罐'], '20', 5],
        [['礼盒'], '88', 1],
      ]),
    })
    // 小罐 and 大罐 are both still in the groups, so their keys stay and 0 lines are dropped, although
    // one price went from 15 to 12 and a third row was added.
    expect(repriced.body).toMatchObject({ code: 1, data: { droppedCartLines: 0 } })
    const cart = await call(t.app, 'order/shopCartList', {}, buyer.token)
    // Looks for the new price anywhere in the reply's text, without relying on the shape of the
    // cart.
    expect(JSON.stringify(cart.body.data)).toContain('12')
    expect(await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', buyer.userId).execute()).toHaveLength(2)

    // removing 大罐 is refused while a cart holds it, and nothing changes
    const remove = {
      id,
      name: '碧螺春',
      groups: groups({ 规格: ['小罐', '礼盒'] }),
      prices: prices([
        [['小罐'], '12', 5],
        [['礼盒'], '88', 1],
      ]),
    }
    // Sent without dropCart. The 大罐 line holds a quantity of 2 and the message says 1: it counts
    // cart lines, not pieces.
    const refused = await save(remove)
    expect(refused.body).toMatchObject({ code: 0, msg: '此次修改将移除1条购物车商品所用的规格，确认后请再次保存' })
    // Still the three rows of the previous save, so the refusal came without a partial change.
    expect(await t.db.selectFrom('goods_prices').select('norms').where('goods_id', '=', id).execute()).toHaveLength(3)

    // The same fields again, with dropCart as the confirmation.
    const confirmed = await save({ ...remove, dropCart: 1 })
    expect(confirmed.body).toMatchObject({ code: 1, msg: '保存成功，已移除1条购物车商品', data: { droppedCartLines: 1 } })
    const left = await t.db.selectFrom('cart_lines').select(['id', 'norms']).where('user_id', '=', buyer.userId).execute()
    // Same id and same key as before both edits: the kept line was left in place, not removed and
    // added anew.
    expect(left).toEqual([{ id: smallLine, norms: keys['小罐'] }])
    const rows = await t.db
      .selectFrom('goods_prices')
      .select(['norms_name', 'price_fen'])
      .where('goods_id', '=', id)
      .orderBy('norms_name')
      .execute()
    expect(rows).toEqual([
      { norms_name: '小罐', price_fen: 1200 },
      { norms_name: '礼盒', price_fen: 8800 },
    ])
    // The goods row carries the lowest price of its combinations, in fen: of 12 and 88 yuan it is
    // 1200.
    expect(await t.db.selectFrom('goods').select('price_fen').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ price_fen: 1200 })
  })

  it('adding a group changes every key: a cart holding the goods must confirm', async () => {
    const created = await save({ name: '白茶', groups: '[]', prices: prices([[[], '30', 9]]) })
    const id = created.body.data.id
    const buyer = await signUp(t)
    await addLine(t.db, buyer.userId, id, '', 1)
    // The cart line was added while the goods had no groups. 2023 and 2024 are both new
    // combinations, so the line matches neither, and without dropCart the save is refused.
    const res = await save({
      id,
      name: '白茶',
      groups: groups({ 年份: ['2023', '2024'] }),
      prices: prices([
        [['2023'], '30', 1],
        [['2024'], '40', 1],
      ]),
    })
    expect(res.body.msg).toBe('此次修改将移除1条购物车商品所用的规格，确认后请再次保存')
  })

  it('refuses pictures this server did not issue and sub-categories that are not', async () => {
    // Groups and price are valid, which leaves the picture as the reason to refuse.
    const outside = await save({ images: 'https://evil.example/a.png', groups: '[]', prices: prices([[[], '1', 1]]) })
    expect(outside.body.msg).toBe('商品图片须为本站上传的图片')
    // a picture the goods already holds (the demo seed writes its own) is kept on an edit, and
    // is not a pass for another goods
    const held = await save({ name: '旧茶', groups: '[]', prices: prices([[[], '1', 1]]) })
    const seeded = '/uploads/demo/goods/old-tea.svg'
    // Written straight to the row, because a save would refuse this path, as the borrowed case
    // below shows.
    await t.db.updateTable('goods').set({ image: seeded, images: seeded }).where('id', '=', held.body.data.id).execute()
    // images is a comma-separated list. One path here is held by the goods and the other was
    // uploaded, so the two kinds can stand together in one save.
    const kept = await save({
      id: held.body.data.id,
      name: '旧茶',
      images: `${seeded},${picture}`,
      groups: '[]',
      prices: prices([[[], '2', 1]]),
    })
    expect(kept.body).toMatchObject({ code: 1, msg: '保存成功' })
    // No id, so this is a new goods, and a path held by another one doesn't count for it.
    const borrowed = await save({ images: seeded, groups: '[]', prices: prices([[[], '1', 1]]) })
    expect(borrowed.body.msg).toBe('商品图片须为本站上传的图片')
    const top = (await t.db.selectFrom('categories').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id
    const topLevel = await save({ category_id: top, groups: '[]', prices: prices([[[], '1', 1]]) })
    expect(topLevel.body.msg).toBe('请选择二级分类')
  })
})
