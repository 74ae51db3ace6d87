import { index } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { cachedGoodsDetail, cachedListing } from './cache.ts'
import { shopCartAdd } from './cartAdd.ts'
import { bannerListing, categoryListing } from './listings.ts'
import * as catalog from './service.ts'

export default [
  implement(index.slideshow, async ({ db }) => done('获取成功', await bannerListing(db))),

  implement(index.category, async ({ db }) => done('获取成功', await categoryListing(db))),

  implement(index.goods, async ({ params, db }) => {
    const q = {
      categoryId: params.category_id,
      seek: params.seek,
      order: params.order ?? 1,
      page: params.page ?? 1,
      limit: params.limit ?? 10,
    }
    const key = `goods|${q.categoryId ?? ''}|${q.order}|${q.page}|${q.limit}|${q.seek ?? ''}`
    return done('获取成功', await cachedListing(db, key, () => catalog.listGoods(db, q)))
  }),

  implement(index.restGoods, async ({ params, db }) =>
    done('获取成功', await cachedListing(db, `recommended|${params.type}`, () => catalog.listRecommended(db, params.type))),
  ),

  implement(index.goodsDetail, async ({ params, db, config }) => {
    const detail = await cachedGoodsDetail(db, params.goods_id, () => catalog.goodsDetail(db, params.goods_id))
    // the line cap is a setting, not the goods': joined to the cached record per request
    const price = Object.fromEntries(
      Object.entries(detail.price).map(([key, p]) => [key, { ...p, max_num: Math.max(0, Math.min(p.stock, config.lineMaxQuantity)) }]),
    )
    return done('获取成功', { ...detail, price })
  }),

  implement(index.version, async ({ db }) => {
    const v = await catalog.currentVersion(db)
    if (!v) refuse('暂无版本信息')
    return done('获取成功', v)
  }),

  shopCartAdd,
]
