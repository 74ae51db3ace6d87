/*
 * Answers the shopper's catalogue requests and adds goods to the cart. The reads go through the
 * catalogue cache and call the service when it has no answer; a goods page is then joined to the
 * line cap by `detailWithCap`. Adding to the cart bypasses the cache and passes on the same cap.
 */
import { index, order, SHOPPER_PAGE } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { cachedGoodsDetail, cachedListing } from './cache.ts'
import { addToCart } from './cartAdd.ts'
import { bannerListing, categoryListing } from './listings.ts'
import * as catalog from './service.ts'
import { keepReply } from '../../http/envelope.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'
import { pageQuery } from '../../shared/lists.ts'

type GoodsDetail = Awaited<ReturnType<typeof catalog.goodsDetail>>

// A goods page joins the cached record to the line cap, a setting that may differ per request:
// the joined answer is made once per record and cap, and kept (its reply bytes with it) for as
// long as the record is.
const withCap = new WeakMap<GoodsDetail, { cap: number; answer: GoodsDetail & { price: Record<string, { max_num: number }> } }>()

/**
 * Holds one answer per record, so a different cap replaces it. With a cap of 10, a stock of 3
 * gives `max_num` 3 and a stock of 50 gives 10.
 */
function detailWithCap(detail: GoodsDetail, lineMax: number) {
  const made = withCap.get(detail)
  if (made?.cap === lineMax) return made.answer
  const price = Object.fromEntries(
    Object.entries(detail.price).map(([key, p]) => [key, { ...p, max_num: Math.max(0, Math.min(p.stock, lineMax)) }]),
  )
  // Builds a new object, because `detail` is the cached record that other requests share.
  const answer = keepReply({ ...detail, price })
  withCap.set(detail, { cap: lineMax, answer })
  return answer
}

export default [
  implement(index.slideshow, async ({ db }) => done(FETCHED_MSG, await bannerListing(db))),

  implement(index.category, async ({ db }) => done(FETCHED_MSG, await categoryListing(db))),

  implement(index.goods, async ({ params, db }) => {
    const q = {
      categoryId: params.category_id,
      seek: params.seek,
      order: params.order ?? 1,
      ...pageQuery(params, SHOPPER_PAGE),
    }
    // Each field that changes the result must be in the key, or two different queries would share
    // one list. The free text `seek` comes last, so a "|" typed in it cannot shift the other
    // fields.
    const key = `goods|${q.categoryId ?? ''}|${q.order}|${q.page}|${q.limit}|${q.seek ?? ''}`
    return done(FETCHED_MSG, await cachedListing(db, key, () => catalog.listGoods(db, q)))
  }),

  implement(index.restGoods, async ({ params, db }) =>
    done(FETCHED_MSG, await cachedListing(db, `recommended|${params.type}`, () => catalog.listRecommended(db, params.type))),
  ),

  implement(index.goodsDetail, async ({ params, db, config }) => {
    const detail = await cachedGoodsDetail(db, params.goods_id, () => catalog.goodsDetail(db, params.goods_id))
    return done(FETCHED_MSG, detailWithCap(detail, config.lineMaxQuantity))
  }),

  implement(order.shopCartAdd, async ({ params, user, db, config }) => {
    await addToCart(db, user.id, params.goods_id, params.norms, params.num, config.lineMaxQuantity)
    return done('已加入购物车')
  }),
]
