import { index } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { shopCartAdd } from './cartAdd.ts'
import * as catalog from './service.ts'

export default [
  implement(index.slideshow, async ({ db }) => done('获取成功', await catalog.listBanners(db))),

  implement(index.category, async ({ db }) => done('获取成功', await catalog.listCategories(db))),

  implement(index.goods, async ({ params, db }) =>
    done('获取成功', await catalog.listGoods(db, {
      categoryId: params.category_id,
      seek: params.seek,
      order: params.order ?? 1,
      page: params.page ?? 1,
      limit: params.limit ?? 10,
    }))),

  implement(index.restGoods, async ({ params, db }) => done('获取成功', await catalog.listRecommended(db, params.type))),

  implement(index.goodsDetail, async ({ params, db }) => done('获取成功', await catalog.goodsDetail(db, params.goods_id))),

  implement(index.version, async ({ db }) => {
    const v = await catalog.currentVersion(db)
    if (!v) refuse('暂无版本信息')
    return done('获取成功', v)
  }),

  shopCartAdd,
]
