/*
 * Checks that answers kept in memory never hide a change that has to show at once. The tests
 * follow one pattern: read so that the answer is kept, write, then read the same thing again.
 * Goods writes, order stock moves and settings must show on the next read, while a card's sales
 * count may lag for some seconds. All tests share one app, one shop and one signed-in reader.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { catalogChanged } from '../src/modules/catalog/cache.ts'
import { addGoods, indexGoodsName } from '../src/modules/catalog/write.ts'
import { putSetting } from '../src/modules/settings/service.ts'
import { addAddress, buyingApp, fund, smallShop, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { call, signUp, type Fields } from './helpers.ts'

// Catalogue listings and goods pages are answered from memory; every catalogue write, and every
// stock move of an order, must still show on the very next read.

let t: BuyingApp
let shop: Shop
let categoryId: number
let reader: string
beforeAll(async () => {
  t = await buyingApp()
  reader = (await signUp(t)).token
  shop = await smallShop(t.db)
  categoryId = (await t.db.selectFrom('goods').select('category_id').where('id', '=', shop.plainId).executeTakeFirstOrThrow()).category_id
})
afterAll(() => t.close())

const names = async (params: Fields<'index/goods'>) => (await call(t.app, 'index/goods', params, reader)).body.data.map((g) => g.name)
const stock = async (goodsId: number, norms = '') =>
  (await call(t.app, 'index/goodsDetail', { goods_id: goodsId }, reader)).body.data.price[norms].stock as number

describe('catalogue reads kept in memory', () => {
  it('show a goods added, renamed or withdrawn on the next read of every listing that holds it', async () => {
    // By keyword, by category and unfiltered: three separate answers that the new goods belongs
    // to. Reading them before the write matters, since otherwise nothing would be kept that could
    // go stale.
    const listings = [{ seek: '龙井' }, { category_id: categoryId }, {}]
    for (const q of listings) expect(await names(q)).not.toContain('龙井新芽')
    // No catalogChanged call follows addGoods here, nor indexGoodsName below; the next read has to
    // be right without one.
    const id = await t.db.transaction().execute((trx) =>
      addGoods(trx, {
        categoryId,
        name: '龙井新芽',
        image: '',
        images: [],
        groups: [],
        priceOf: () => ({ priceFen: 900, formerPriceFen: 1000, stock: 3 }),
      }),
    )
    for (const q of listings) expect(await names(q)).toContain('龙井新芽')

    await t.db.transaction().execute(async (trx) => {
      // The name column and the search index are separate, so a rename writes both, in one
      // transaction.
      await trx.updateTable('goods').set({ name: '碧螺春' }).where('id', '=', id).execute()
      await indexGoodsName(trx, id, '碧螺春')
    })
    expect(await names({ seek: '龙井' })).not.toContain('碧螺春')
    expect(await names({ seek: '螺' })).toEqual(['碧螺春'])

    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute()
      // A bare table update tells the cache nothing, so the withdrawal has to be announced, here
      // within the same transaction.
      await catalogChanged(trx)
    })
    expect(await names({ seek: '螺' })).toEqual([])
    expect(await names({ category_id: categoryId })).not.toContain('碧螺春')
  })

  it('show each order’s stock move on the goods page at once, and its return on cancelling', async () => {
    const { token, userId } = await signUp(t)
    const addressId = await addAddress(t.db, userId)
    // 100,000 fen is ample for two goods at 5000 fen each.
    await fund(t.db, userId, { fen: 100_000 })
    // Besides giving the starting figure, this read gets the goods page kept, so the check after
    // the order would expose a stale page.
    const before = await stock(shop.plainId)
    const placed = await call(
      t.app,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 2, norms: '', address_id: addressId, cause: '' },
      token,
    )
    expect(placed.body.code).toBe(1)
    expect(await stock(shop.plainId)).toBe(before - 2)
    // orderConfirm answers with the order number, while orderButton wants the row id, so it is
    // looked up here.
    const order = await t.db.selectFrom('orders').select('id').where('order_no', '=', String(placed.body.data)).executeTakeFirstOrThrow()
    const cancelled = await call(t.app, 'order/orderButton', { order_id: order.id, status: 1 }, token)
    expect(cancelled.body.code).toBe(1)
    expect(await stock(shop.plainId)).toBe(before)
  })

  it('show an operator’s new start-up notice on the next user/system read', async () => {
    const notice = async () => (await call(t.app, 'user/system', { type: 6 }, reader)).body.data
    await putSetting(t.db, 6, '<p>旧公告</p>')
    expect(await notice()).toBe('<p>旧公告</p>')
    await putSetting(t.db, 6, '<p>新公告</p>')
    expect(await notice()).toBe('<p>新公告</p>')
  })

  it('send a kept answer as the same JSON text as the read that filled it', async () => {
    const read = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/goods',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: reader },
        payload: 'seek=%E8%8C%B6&limit=3',
      })
    // Drops what earlier tests left in memory, so the first read below is the one that fills and
    // the second the one that is served from it.
    await catalogChanged(t.db)
    const [filled, kept] = [await read(), await read()]
    expect(JSON.parse(filled.body)).toMatchObject({ code: 1, msg: '获取成功' })
    // The raw texts are compared, not the parsed objects, so a difference in key order or number
    // format would fail as well.
    expect(kept.body).toBe(filled.body)
    expect(kept.headers['content-type']).toBe(filled.headers['content-type'])
  })

  it('let a card’s sales lag by a few seconds at most', async () => {
    const sales = async () =>
      (await call(t.app, 'index/goods', { category_id: categoryId }, reader)).body.data.find((g) => g.id === shop.plainId)!.sales
    const first = await sales()
    // Written without catalogChanged on purpose: the count may then lag, and only the passing of
    // time brings it up to date.
    await t.db
      .updateTable('goods')
      .set({ sales: first + 7 })
      .where('id', '=', shop.plainId)
      .execute()
    // Only Date is replaced. Real timers keep running, so the request itself can't hang on a
    // frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Six seconds ahead is past the lag allowed, so the kept count must have been replaced by
      // now.
      vi.setSystemTime(Date.now() + 6_000)
      expect(await sales()).toBe(first + 7)
    } finally {
      vi.useRealTimers()
    }
  })
})
