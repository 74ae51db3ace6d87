/*
 * Binds the shopper's coupon requests to the coupon service, passing the session user's id with
 * every call.
 */
import { index, order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as coupons from './service.ts'

export default [
  implement(index.coupon, async ({ user, db }) => done('获取成功', await coupons.couponsOnOffer(db, user.id))),

  implement(index.getCoupon, async ({ params, user, db }) => {
    await coupons.collectCoupon(db, user.id, params.coupon_id)
    return done('领取成功')
  }),

  implement(index.userCoupon, async ({ params, user, db }) => done('获取成功', await coupons.userCoupons(db, user.id, params.type))),

  implement(order.orderCoupon, async ({ params, user, db }) => {
    // Null means the query named no goods, so the answer is an empty list; a total of 0 still goes
    // to the search.
    const total = await coupons.queryGoodsTotalFen(db, user.id, params)
    return done('获取成功', total == null ? [] : await coupons.usableCoupons(db, user.id, total))
  }),
]
