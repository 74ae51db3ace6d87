/*
 * Checks the catalogue from the shopper's side and from the service functions beneath it: listing
 * and search, goods details, adding to the cart, taking and returning stock, the home screen, and
 * the demo seed. Most tests share one app, one user and a small set of goods whose prices, sales,
 * weights and ages differ, so that each sort order gives a different, predictable list. A test
 * that adds goods takes them off sale at its end, and the cart tests empty the cart, because later
 * tests count on the original state. The seed test builds a separate app.
 */
import { GoodsOrder } from '@pemvaro/contract/codes'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadsDir } from '../src/config.ts'
import type { Db } from '../src/db/database.ts'
import { addGoods, indexGoodsName } from '../src/modules/catalog/write.ts'
import { findPrice, findPriceByKey, listGoods, returnStock, takeStock } from '../src/modules/catalog/service.ts'
import { publishNotice } from '../src/modules/notices/write.ts'
import { call, callRaw, signUp, testApp, type TestApp } from './helpers.ts'

const DAY = 24 * 3600_000
const T0 = Date.UTC(2024, 4, 1, 1, 30) // 2024-05-01 09:30 on the shop's clock

async function category(db: Db, name: string, parentId: number | null, weight = 0) {
  const row = await db
    .insertInto('categories')
    .values({ parent_id: parentId, name, image: `/uploads/c/${name}.svg`, weight, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A goods with one group whose items are priced as given (fen), stock 10 each. */
function simple(
  db: Db,
  categoryId: number,
  name: string,
  o: { price: number; sales?: number; weight?: number; age?: number; onSale?: boolean },
) {
  // A single group with a single item means one price row, whose key is that item's id. age counts
  // days back from T0, so a larger age is an older goods. onSale may be undefined, which leaves
  // the choice to addGoods.
  return addGoods(db, {
    categoryId,
    name,
    image: `/uploads/g/${name}.svg`,
    images: [],
    sales: o.sales ?? 0,
    weight: o.weight ?? 0,
    createdAt: T0 - (o.age ?? 0) * DAY,
    onSale: o.onSale,
    groups: [{ name: '规格', items: ['单瓶'] }],
    // The former price is always 1000 fen more, so a price of 1550 shows as 15.5 and 25.5 yuan.
    priceOf: () => ({ priceFen: o.price, formerPriceFen: o.price + 1000, stock: 10 }),
  })
}

let t: TestApp
let token: string
let userId: number
/**
 * Short labels for the generated ids, so expected lists can be written as words. Goods added
 * inside single tests are not entered here.
 */
const ids: Record<string, number> = {}
let liquor: number, wine: number, drinks: number, empty: number

beforeAll(async () => {
  t = await testApp()
  ;({ token, userId } = await signUp(t))
  const db = t.db
  // The weights run against the order of creation for the two sub-categories: the wine has 7 and
  // the liquor 5, so the wine must be listed first.
  drinks = await category(db, '酒水', null, 9)
  liquor = await category(db, '白酒', drinks, 5)
  wine = await category(db, '葡萄酒', drinks, 7)
  empty = await category(db, '日用百货', null, 1)
  ids.moutai = await simple(db, liquor, '赤水河谷 酱香型白酒 53度', { price: 26800, sales: 500, weight: 1, age: 5 })
  ids.fenjiu = await simple(db, liquor, '汾河清香 42度', { price: 7900, sales: 300, weight: 1, age: 1 })
  ids.erguo = await simple(db, liquor, '京味二锅头 红标', { price: 1550, sales: 900, weight: 0, age: 0 })
  ids.red = await simple(db, wine, '贺兰山东麓 赤霞珠干红', { price: 12800, sales: 10, weight: 3, age: 9 })
  ids.pct = await simple(db, wine, '特价 50%_off 红酒', { price: 6900, sales: 5, weight: 0, age: 20 })
  // Its name contains 白酒, so it would turn up in the keyword tests if goods off sale weren't
  // filtered out.
  ids.gone = await simple(db, wine, '下架的白酒礼盒', { price: 9900, onSale: false })
  // two groups, one combination missing from the table on purpose, one sold out
  ids.shirt = await addGoods(db, {
    categoryId: wine,
    name: 'ＰＥＭ 纪念衫',
    image: '/uploads/g/shirt.svg',
    images: ['/uploads/g/s1.svg', '/uploads/g/s2.svg'],
    createdAt: T0 - 30 * DAY,
    content: '<p onclick="steal()">纯棉<script>alert(1)</script></p>',
    groups: [
      { name: '颜色', items: ['红色', '蓝色'] },
      { name: '尺码', items: ['M', 'L'] },
    ],
    // Gives all four combinations a row. L costs 5550 fen and M 5000, and only 蓝色,L has no stock.
    priceOf: ([colour, size]) => ({
      priceFen: size === 'L' ? 5550 : 5000,
      formerPriceFen: 8000,
      stock: colour === '蓝色' && size === 'L' ? 0 : 3,
    }),
  })
})

afterAll(() => t.close())

async function keys(goodsId: number) {
  // Maps the readable combination name to its key, for example "红色,M" to the two item ids joined
  // by an underscore. Ids are generated, so tests look keys up here and don't write them out.
  const rows = await t.db.selectFrom('goods_prices').select(['norms', 'norms_name']).where('goods_id', '=', goodsId).orderBy('id').execute()
  return Object.fromEntries(rows.map((r) => [r.norms_name, r.norms]))
}

/**
 * Turns a reply into labels. A goods that isn't in ids becomes undefined, so an unexpected row
 * fails the comparison instead of vanishing from it.
 */
const names = (body: { data: { id: number }[] }) => body.data.map((g) => Object.entries(ids).find(([, id]) => id === g.id)?.[0])

describe('index/goods', () => {
  // No order gives the same list as 1. Order 2 goes by sales, 900 down to 0; order 3 by price,
  // from 1550 up to 26800 fen, with the shirt second at its lowest price of 5000; order 4 from the
  // newest to the oldest. In order 1, fenjiu and moutai both weigh 1, so fenjiu, one day old,
  // precedes moutai at five days.
  it.each([
    [undefined, ['red', 'fenjiu', 'moutai', 'erguo', 'pct', 'shirt']],
    // weight first, then the newest among equal weights
    [1, ['red', 'fenjiu', 'moutai', 'erguo', 'pct', 'shirt']],
    [2, ['erguo', 'moutai', 'fenjiu', 'red', 'pct', 'shirt']],
    [3, ['erguo', 'shirt', 'pct', 'fenjiu', 'red', 'moutai']],
    [4, ['erguo', 'fenjiu', 'moutai', 'red', 'pct', 'shirt']],
  ] as const)('order %s lists the goods on sale in its order', async (order, expected) => {
    const res = await call(t.app, 'index/goods', { order, page: 1, limit: 50 }, token)
    expect(res.body.code).toBe(1)
    expect(names(res.body)).toEqual(expected)
  })

  // Six goods at two per page fill three pages. The page after the end is an empty list, not a
  // refusal.
  it('pages through the list without repeats or gaps', async () => {
    const pages = []
    for (const page of [1, 2, 3, 4]) pages.push(names((await call(t.app, 'index/goods', { order: 2, page, limit: 2 }, token)).body))
    expect(pages).toEqual([['erguo', 'moutai'], ['fenjiu', 'red'], ['pct', 'shirt'], []])
  })

  // Each case takes another way through the search: a single character is shorter than a
  // two-character piece, and long keywords have many pieces. The name with one character changed
  // shares most pieces with a real goods and must still find nothing. % and _ have to match
  // themselves, so a lone % finds only the goods with that sign in its name.
  it.each([
    ['one character', '酒', ['moutai', 'pct']],
    ['two characters', '白酒', ['moutai']],
    ['a longer keyword', '赤霞珠干红', ['red']],
    ['a whole long name (only some of its pieces are looked up)', '贺兰山东麓 赤霞珠干红', ['red']],
    ['a long name with one character changed', '贺兰山东麓 赤霞珠千红', []],
    ['nothing matches', '咖啡', []],
    ['upper case and full-width letters', 'pem', ['shirt']],
    ['a space inside the keyword', '汾河清香 42', ['fenjiu']],
    ['LIKE wildcards taken literally', '50%_', ['pct']],
    ['a lone wildcard', '%', ['pct']],
    ['surrounding spaces', '  红标 ', ['erguo']],
  ])('keyword: %s', async (_, seek, expected) => {
    const res = await call(t.app, 'index/goods', { seek, order: 4, page: 1, limit: 10 }, token)
    expect(res.body.code).toBe(1)
    expect(names(res.body)).toEqual(expected)
  })

  // The last argument of listGoods decides which of the two ways is taken; 0 and Infinity force
  // one each. The page is limited to 3, so a difference in sorting shows up as well as a missing
  // row. The message names the combination that failed.
  it('gives the same rows whether it walks the listing or starts from the rarest piece', async () => {
    for (const seek of ['酒', '白酒', '红酒', '赤霞珠干红', '50%_', 'pem', '咖啡']) {
      for (const order of Object.values(GoodsOrder)) {
        for (const categoryId of [undefined, wine]) {
          const q = { seek, order, page: 1, limit: 3, categoryId }
          expect(await listGoods(t.db, q, 0), `${seek} ${order} ${categoryId}`).toEqual(await listGoods(t.db, q, Infinity))
        }
      }
    }
  })

  it('checks the whole keyword, not only its pieces', async () => {
    // every two-character piece of "酒老酒" is in this name, the keyword itself is not
    const id = await simple(t.db, liquor, '老酒老窖', { price: 100 })
    expect((await call(t.app, 'index/goods', { seek: '酒老酒' }, token)).body.data).toEqual([])
    expect((await call(t.app, 'index/goods', { seek: '酒老窖' }, token)).body.data.map((g: { id: number }) => g.id)).toEqual([id])
    // Off sale again, because the next test counts on exactly six goods under the top category.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute()
  })

  // In the liquor category only moutai has 酒 in its name. The top category holds no goods itself;
  // its six are three from each sub-category, the withdrawn one not counted. A category without
  // goods answers with code 1 and an empty list.
  it('a keyword narrows a category, and a top category lists its sub-categories', async () => {
    const inLiquor = await call(t.app, 'index/goods', { category_id: liquor, seek: '酒', order: 3, page: 1, limit: 10 }, token)
    expect(names(inLiquor.body)).toEqual(['moutai'])
    const top = await call(t.app, 'index/goods', { category_id: drinks, order: 3, page: 1, limit: 10 }, token)
    expect(top.body.data).toHaveLength(6)
    const none = await call(t.app, 'index/goods', { category_id: empty, page: 1, limit: 10 }, token)
    expect(none.body).toMatchObject({ code: 1, data: [] })
  })

  it('answers a card with yuan prices', async () => {
    const res = await call(t.app, 'index/goods', { seek: '二锅头' }, token)
    expect(res.body.data).toEqual([
      { id: ids.erguo, name: '京味二锅头 红标', image: '/uploads/g/京味二锅头 红标.svg', price: 15.5, money: 25.5, sales: 900 },
    ])
  })

  // Values just past the limits: 50 per page is accepted in the order test above, 51 is not, and
  // the keyword here is 51 characters long. Pages start at 1.
  it.each([[{ limit: 51 }], [{ limit: 0 }], [{ page: 0 }], [{ order: 5 }], [{ category_id: 'abc' }], [{ seek: '酒'.repeat(51) }]])(
    'refuses %j',
    async (params) => {
      const res = await callRaw(t.app, 'index/goods', params, token)
      expect(res.body.code).toBe(0)
      expect(res.body.msg).not.toBe('')
    },
  )

  it('needs a session', async () => {
    expect((await call(t.app, 'index/goods', {})).status).toBe(401)
  })

  it('follows a rename', async () => {
    const id = await simple(t.db, liquor, '临时酒', { price: 100 })
    await t.db.updateTable('goods').set({ name: '改名后的米酒' }).where('id', '=', id).execute()
    // Search goes by the index, not by the name column, so without this call the goods would still
    // be found under its old name.
    await indexGoodsName(t.db, id, '改名后的米酒')
    expect((await call(t.app, 'index/goods', { seek: '米酒' }, token)).body.data.map((g: { id: number }) => g.id)).toEqual([id])
    expect((await call(t.app, 'index/goods', { seek: '临时' }, token)).body.data).toEqual([])
    const count = async (token: string) =>
      (await t.db.selectFrom('goods_name_token_counts').select('goods').where('token', '=', token).executeTakeFirst())?.goods
    // The count of a piece no longer used drops to 0 while its row stays; a removed row would give
    // undefined and fail here. 米酒 now counts one goods.
    expect([await count('临时'), await count('米酒')]).toEqual([0, 1])
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute()
  })
})

describe('index/goodsDetail', () => {
  it('gives the goods, its groups in order and the price table of every combination', async () => {
    const res = await call(t.app, 'index/goodsDetail', { goods_id: ids.shirt }, token)
    expect(res.body.code).toBe(1)
    const { data, spec, price } = res.body.data
    // data is the goods, spec its groups with their items, and price a table keyed by combination.
    // The card price of 50 yuan is that of the cheapest combination.
    expect(data).toMatchObject({
      id: ids.shirt,
      name: 'ＰＥＭ 纪念衫',
      images: ['/uploads/g/s1.svg', '/uploads/g/s2.svg'],
      price: 50,
      money: 80,
      sales: 0,
    })
    // stored clean: no handler, no script
    expect(data.content).toBe('<p>纯棉</p>')
    expect(spec.map((g: { name: string; sku_item: { name: string }[] }) => [g.name, g.sku_item.map((i) => i.name)])).toEqual([
      ['颜色', ['红色', '蓝色']],
      ['尺码', ['M', 'L']],
    ])
    // The ids are taken from the reply itself and joined in group order, colour before size, which
    // is how the phone can build a key from what the shopper picked. The sold-out combination
    // stays in the table with max_num 0, so it can be shown as unavailable.
    const [red, blue] = spec[0].sku_item.map((i: { id: number }) => i.id)
    const [m, l] = spec[1].sku_item.map((i: { id: number }) => i.id)
    expect(price).toEqual({
      [`${red}_${m}`]: { price: 50, market_price: 80, stock: 3, norms_name: '红色,M', max_num: 3 },
      [`${red}_${l}`]: { price: 55.5, market_price: 80, stock: 3, norms_name: '红色,L', max_num: 3 },
      [`${blue}_${m}`]: { price: 50, market_price: 80, stock: 3, norms_name: '蓝色,M', max_num: 3 },
      [`${blue}_${l}`]: { price: 55.5, market_price: 80, stock: 0, norms_name: '蓝色,L', max_num: 0 },
    })
  })

  it('falls back to the main picture when the goods has no picture list', async () => {
    const res = await call(t.app, 'index/goodsDetail', { goods_id: ids.red }, token)
    expect(res.body.data.data.images).toEqual(['/uploads/g/贺兰山东麓 赤霞珠干红.svg'])
  })

  // The ids are given as functions because the table is evaluated while tests are being collected,
  // before beforeAll has filled ids.
  it.each([
    ['unknown', () => 999_999, '商品不存在'],
    ['off sale', () => ids.gone!, '商品已下架'],
  ])('refuses a goods that is %s', async (_, id, msg) => {
    expect((await call(t.app, 'index/goodsDetail', { goods_id: id() }, token)).body).toEqual({ code: 0, msg, data: null })
  })
})

describe('order/shopCartAdd', () => {
  // Reads the table, not the cart operation, so these tests depend only on what shopCartAdd wrote.
  // It covers the shared user alone.
  const lines = () =>
    t.db.selectFrom('cart_lines').select(['goods_id', 'norms', 'num']).where('user_id', '=', userId).orderBy('id').execute()

  it('adds a line, and the same combination again grows it up to the stock', async () => {
    const k = await keys(ids.shirt!)
    // The quantity may come as a number or as text; the second call below sends '1'. 2 and 1 make
    // one line of 3, not two lines, and the limit applies to that total: a further 1 would be
    // within the stock by itself but makes 4 against a stock of 3.
    const add = (num: number | `${number}`) => call(t.app, 'order/shopCartAdd', { goods_id: ids.shirt, norms: k['红色,M'], num }, token)
    expect((await add(2)).body).toEqual({ code: 1, msg: '已加入购物车', data: null })
    expect((await add('1')).body.code).toBe(1)
    expect(await lines()).toEqual([{ goods_id: ids.shirt, norms: k['红色,M'], num: 3 }])
    // stock 3 is reached: one more is refused and the line stays as it was
    expect((await add(1)).body).toEqual({ code: 0, msg: '库存不足', data: null })
    expect(await lines()).toEqual([{ goods_id: ids.shirt, norms: k['红色,M'], num: 3 }])
    // The user is shared, and the refusal cases that follow expect an empty cart.
    await t.db.deleteFrom('cart_lines').where('user_id', '=', userId).execute()
  })

  // The parameters are async functions, since they need ids and keys that exist only once
  // beforeAll has run. A key has to belong to the goods named and keep the group order: the
  // reversed key holds the right two items and is still refused. The quantity of 4 exceeds the 3
  // in stock.
  it.each([
    ['an unknown goods', async () => ({ goods_id: 999_999, norms: '', num: 1 }), '商品不存在'],
    ['a goods off sale', async () => ({ goods_id: ids.gone, norms: (await keys(ids.gone!))['单瓶'], num: 1 }), '商品已下架'],
    [
      'a combination of another goods',
      async () => ({ goods_id: ids.shirt, norms: (await keys(ids.red!))['单瓶'], num: 1 }),
      '该规格暂不可售',
    ],
    ['an empty key for a goods with groups', async () => ({ goods_id: ids.shirt, norms: '', num: 1 }), '该规格暂不可售'],
    [
      'the groups in the wrong order',
      async () => ({ goods_id: ids.shirt, norms: (await keys(ids.shirt!))['红色,M']!.split('_').reverse().join('_'), num: 1 }),
      '该规格暂不可售',
    ],
    ['a sold-out combination', async () => ({ goods_id: ids.shirt, norms: (await keys(ids.shirt!))['蓝色,L'], num: 1 }), '库存不足'],
    ['more than the stock', async () => ({ goods_id: ids.shirt, norms: (await keys(ids.shirt!))['蓝色,M'], num: 4 }), '库存不足'],
    ['a quantity of 0', async () => ({ goods_id: ids.red, norms: (await keys(ids.red!))['单瓶'], num: 0 }), '请选择正确的购买数量'],
    ['a fractional quantity', async () => ({ goods_id: ids.red, norms: (await keys(ids.red!))['单瓶'], num: 1.5 }), '请选择正确的购买数量'],
    [
      'a quantity that is no number',
      async () => ({ goods_id: ids.red, norms: (await keys(ids.red!))['单瓶'], num: 'two' }),
      '请选择正确的购买数量',
    ],
    ['no quantity', async () => ({ goods_id: ids.red, norms: (await keys(ids.red!))['单瓶'] }), '请选择正确的购买数量'],
    ['no goods id', async () => ({ norms: '', num: 1 }), '参数错误'],
  ])('refuses %s', async (_, params, msg) => {
    const res = await callRaw(t.app, 'order/shopCartAdd', await params(), token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    // A refusal must leave no line behind, not even one with a quantity of 0.
    expect(await lines()).toEqual([])
  })

  it("keeps each user's lines apart", async () => {
    const other = await signUp(t)
    const norms = (await keys(ids.red!))['单瓶']
    // Both users add the same combination, so a line looked up without its user would be grown to
    // 3 instead of staying at 1.
    await call(t.app, 'order/shopCartAdd', { goods_id: ids.red, norms, num: 2 }, other.token)
    await call(t.app, 'order/shopCartAdd', { goods_id: ids.red, norms, num: 1 }, token)
    expect(await lines()).toEqual([{ goods_id: ids.red, norms, num: 1 }])
    // Without a condition, since the other user's line has to go too.
    await t.db.deleteFrom('cart_lines').execute()
  })

  it('needs a session', async () => {
    expect((await call(t.app, 'order/shopCartAdd', { goods_id: ids.red, norms: '', num: 1 })).status).toBe(401)
  })
})

describe('prices and stock for orders', () => {
  // Goods off sale and unknown keys give undefined, not an error, so callers have to handle that.
  // An empty key finds nothing by key alone: it is what goods without groups use, so it doesn't
  // identify one goods.
  it('finds on-sale combinations only, also by key alone', async () => {
    const k = await keys(ids.shirt!)
    expect((await findPrice(t.db, ids.shirt!, k['红色,L']!))?.price).toMatchObject({ price_fen: 5550, norms_name: '红色,L' })
    expect((await findPriceByKey(t.db, k['红色,L']!))?.goods.id).toBe(ids.shirt)
    expect(await findPrice(t.db, ids.gone!, (await keys(ids.gone!))['单瓶']!)).toBeUndefined()
    expect(await findPrice(t.db, ids.shirt!, '1_2_3')).toBeUndefined()
    expect(await findPriceByKey(t.db, '')).toBeUndefined()
  })

  it('takes stock with its sales and never below 0, and gives it back', async () => {
    const norms = (await keys(ids.shirt!))['蓝色,M']!
    const stock = async () => (await findPrice(t.db, ids.shirt!, norms))!
    // Stock and sales move together, and in opposite directions: from 3 and 0 to 1 and 2. The
    // second take of 2 finds only 1 and is rejected without changing the stock, and returning 2
    // brings back 3 and 0.
    await t.db.transaction().execute((trx) => takeStock(trx, ids.shirt!, norms, 2))
    expect((await stock()).price.stock).toBe(1)
    expect((await stock()).goods.sales).toBe(2)
    await expect(t.db.transaction().execute((trx) => takeStock(trx, ids.shirt!, norms, 2))).rejects.toThrow('库存不足')
    expect((await stock()).price.stock).toBe(1)
    await t.db.transaction().execute((trx) => returnStock(trx, ids.shirt!, norms, 2))
    expect((await stock()).price.stock).toBe(3)
    expect((await stock()).goods.sales).toBe(0)
  })
})

describe('home screen operations', () => {
  // Weight decides on both levels: 9 before 1 at the top, 7 before 5 among the sub-categories. A
  // category without sub-categories still has an empty children list.
  it('lists categories by weight with their sub-categories', async () => {
    const res = await call(t.app, 'index/category', {}, token)
    expect(res.body.data).toEqual([
      {
        id: drinks,
        name: '酒水',
        image: '/uploads/c/酒水.svg',
        children: [
          { id: wine, name: '葡萄酒', image: '/uploads/c/葡萄酒.svg' },
          { id: liquor, name: '白酒', image: '/uploads/c/白酒.svg' },
        ],
      },
      { id: empty, name: '日用百货', image: '/uploads/c/日用百货.svg', children: [] },
    ])
  })

  // The withdrawn goods has the highest weight, 9, and would come first if it weren't left out;
  // then 5 precedes 1. The single row of type 1 must not show up in the list of type 2.
  it('lists each recommendation list in its order, on-sale goods only', async () => {
    await t.db
      .insertInto('recommendations')
      .values([
        { type: 2, goods_id: ids.red!, weight: 1 },
        { type: 2, goods_id: ids.erguo!, weight: 5 },
        { type: 2, goods_id: ids.gone!, weight: 9 },
        { type: 1, goods_id: ids.pct!, weight: 0 },
      ])
      .execute()
    expect(names((await call(t.app, 'index/restGoods', { type: 2 }, token)).body)).toEqual(['erguo', 'red'])
    expect((await call(t.app, 'index/restGoods', { type: 1 }, token)).body.data).toEqual([
      // `money` is the price here
      { id: ids.pct, name: '特价 50%_off 红酒', image: '/uploads/g/特价 50%_off 红酒.svg', money: 69, sales: 5 },
    ])
    expect((await callRaw(t.app, 'index/restGoods', { type: 3 }, token)).body.code).toBe(0)
  })

  it('answers banners, the version and notices', async () => {
    await t.db
      .insertInto('banners')
      .values([
        { image: '/b/1.svg', weight: 1, created_at: T0 },
        { image: '/b/2.svg', weight: 2, created_at: T0 },
      ])
      .execute()
    expect((await call(t.app, 'index/slideshow', {}, token)).body.data.map((b: { image: string }) => b.image)).toEqual([
      '/b/2.svg',
      '/b/1.svg',
    ])

    // With no version recorded the operation answers code 0 and a message. After that the later of
    // the two rows wins; its created_at is one millisecond greater.
    expect((await call(t.app, 'index/version', {}, token)).body).toEqual({ code: 0, msg: '暂无版本信息', data: null })
    await t.db
      .insertInto('app_version')
      .values({ newversion: '1.0.0', content: '首发', downloadurl: 'https://example.test/a.apk', created_at: T0 })
      .execute()
    await t.db
      .insertInto('app_version')
      .values({ newversion: '1.1.0', content: '修复', downloadurl: 'https://example.test/b.apk', created_at: T0 + 1 })
      .execute()
    expect((await call(t.app, 'index/version', {}, token)).body.data).toEqual({
      newversion: '1.1.0',
      content: '修复',
      downloadurl: 'https://example.test/b.apk',
    })

    // The two notices are a day apart, so the list has a definite order, newest first. Times are
    // answered as text on the shop's clock.
    const older = await publishNotice(t.db, { name: '旧公告', content: '', createdAt: T0 - DAY })
    // The name comes back without its outer spaces. From the content, the onerror attribute and
    // the javascript: address are gone in the detail, while the img and a elements stay.
    const newer = await publishNotice(t.db, {
      name: ' 新公告 ',
      content: '<p>详情<img src=x onerror="alert(1)"><a href="javascript:alert(1)">链接</a></p>',
      createdAt: T0,
    })
    const list = await call(t.app, 'index/inform', {}, token)
    expect(list.body.data).toEqual([
      { id: newer, name: '新公告', createtime: '2024-05-01 09:30' },
      { id: older, name: '旧公告', createtime: '2024-04-30 09:30' },
    ])
    const detail = await call(t.app, 'index/informDetail', { id: newer }, token)
    expect(detail.body.data).toEqual({
      id: newer,
      name: '新公告',
      createtime: '2024-05-01 09:30',
      content: '<p>详情<img src="x" /><a>链接</a></p>',
    })
    expect((await call(t.app, 'index/informDetail', { id: 999 }, token)).body).toEqual({ code: 0, msg: '公告不存在', data: null })
  })
})

describe('demo seed', () => {
  it('seeds a believable shop with pictures on disk and no update prompt', async () => {
    // The seeded rows would upset the exact lists above, so this runs in an app of its own, closed
    // in the finally block even when an expectation fails.
    const s = await testApp({ seed: true })
    try {
      const { token: demo } = await signUp(s)
      const cats = (await call(s.app, 'index/category', {}, demo)).body.data
      expect(cats.length).toBeGreaterThanOrEqual(8)
      expect(cats.slice(0, 4).map((c) => c.name)).toEqual(['白酒', '葡萄酒', '啤酒', '饮料'])
      for (const c of cats) {
        expect(c.children.length).toBeGreaterThanOrEqual(2)
        expect(c.children.length).toBeLessThanOrEqual(5)
      }

      const goods = await s.db.selectFrom('goods').select(['id', 'image', 'images', 'on_sale']).execute()
      expect(goods.length).toBeGreaterThanOrEqual(80)
      // Turns a public address such as /uploads/a.svg into the path of that file under this app's
      // upload directory.
      const file = (p: string) => path.join(uploadsDir(s.config), p.replace(/^\/uploads\//, ''))
      for (const g of goods) {
        const groups = await s.db.selectFrom('spec_groups').select('id').where('goods_id', '=', g.id).execute()
        expect(groups.length).toBeGreaterThanOrEqual(1)
        expect(groups.length).toBeLessThanOrEqual(3)
        // images holds several addresses in one comma-separated text, and each must have its file
        // on disk.
        for (const p of g.images.split(',')) expect(fs.existsSync(file(p))).toBe(true)
      }
      for (const c of cats) expect(fs.readFileSync(file(c.image), 'utf8')).toContain('<svg')

      // every combination of every goods is priced, and prices carry fen
      const combos = await s.db
        .selectFrom('spec_groups as s')
        .innerJoin('spec_items as i', 'i.group_id', 's.id')
        .select(['s.goods_id', 's.id as group_id'])
        .execute()
      // For each goods, a map from group to its number of items. The join gives one row per item,
      // so counting rows per group is enough.
      const expected = new Map<number, Map<number, number>>()
      for (const r of combos) {
        const m = expected.get(r.goods_id) ?? new Map<number, number>()
        m.set(r.group_id, (m.get(r.group_id) ?? 0) + 1)
        expected.set(r.goods_id, m)
      }
      const prices = await s.db.selectFrom('goods_prices').select(['goods_id', 'price_fen']).execute()
      for (const [goodsId, groups] of expected) {
        // The number of combinations is the product of the group sizes: groups of 3 and 2 items
        // need 6 price rows. The product starts from 1, so a goods with one group needs as many
        // rows as it has items.
        expect(prices.filter((p) => p.goods_id === goodsId)).toHaveLength([...groups.values()].reduce((a, b) => a * b, 1))
      }
      // At least one price isn't a whole number of yuan, as 1550 fen is not, so the display of
      // fractions gets used.
      expect(prices.some((p) => p.price_fen % 100 !== 0)).toBe(true)

      // Banners and notices are checked by exact number, so changing the seed means changing these
      // too; the two recommendation lists only have to hold something.
      expect((await call(s.app, 'index/slideshow', {}, demo)).body.data).toHaveLength(3)
      expect((await call(s.app, 'index/inform', {}, demo)).body.data).toHaveLength(5)
      expect((await call(s.app, 'index/restGoods', { type: 2 }, demo)).body.data.length).toBeGreaterThan(0)
      expect((await call(s.app, 'index/restGoods', { type: 1 }, demo)).body.data.length).toBeGreaterThan(0)
      expect((await call(s.app, 'index/version', {}, demo)).body.data.newversion).toBe('1.0.0')
      // the seeded pictures are served
      const res = await s.app.inject({ method: 'GET', url: cats[0]!.image })
      // Requested without a token, as an image element would do it: pictures are served to anyone,
      // unlike the listing, which needs a session.
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    } finally {
      await s.close()
    }
  })
})
