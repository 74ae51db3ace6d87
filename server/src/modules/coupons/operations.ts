/*
 * Passes each member's coupon request to the coupon service with `user.id` and the request's
 * `now`, so the rules and refusals stay there.
 */
import { index, order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as coupons from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'

export default [
  implement(index.coupon, async ({ user, db, now }) => done(FETCHED_MSG, await coupons.couponsOnOffer(db, user.id, now))),

  implement(index.getCoupon, async ({ params, user, db, now }) => {
    await coupons.collectCoupon(db, user.id, params.coupon_id, now)
    return done('领取成功')
  }),

  implement(index.userCoupon, async ({ params, user, db, now }) =>
    done(FETCHED_MSG, await coupons.userCoupons(db, user.id, params.type, now)),
  ),

  implement(order.orderCoupon, async ({ params, user, db, now }) => {
    const total = await coupons.queryGoodsTotalFen(db, user.id, params)
    // Null means the query held no goods, so nothing is offered; a total of 0 is still looked up.
    return done(FETCHED_MSG, total == null ? [] : await coupons.usableCoupons(db, user.id, total, now))
  }),
]
