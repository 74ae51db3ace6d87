import { CouponQueryType, CouponStanding, HeldCouponStatus, UserCouponType } from '@pemvaro/contract/codes'
import { fenToYuanNumber } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { LIST_CAP } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { BAD_PARAMS_MSG, GOODS_MISSING_MSG, BAD_QUANTITY_MSG } from '../../shared/texts.ts'
import { cartLinesOf, parseIdList } from '../cart/service.ts'
import { findPriceByKey, requirePrice } from '../catalog/service.ts'
import { inTransaction } from '../../db/transaction.ts'

// Coupons: issued by the shop with a limited count and an expiry, collected once per user, and
// spent on one order at a time. A held coupon is a `user_coupons` row; it is read and changed
// only with the holder's id in the query.

export const COUPON_MISSING = '优惠券不存在'

// A coupon's last day is a day of the shop's clock, whatever the server's zone: a coupon with
// expiry `date` is usable until `endOfShopDay(date)`.
import { endOfShopDay, shopDate } from '@pemvaro/contract/shopClock'
export { endOfShopDay, shopDate }

interface CouponRow {
  id: number
  name: string
  money_fen: number
  price_fen: number
  expires_at: number
}

/** The wire record: `indate` is the last day on which the coupon can be used. */
export function couponRecord(row: CouponRow) {
  return {
    id: row.id,
    name: row.name,
    money: fenToYuanNumber(row.money_fen),
    price: fenToYuanNumber(row.price_fen),
    indate: shopDate(row.expires_at - 1),
  }
}

const couponColumns = ['c.id', 'c.name', 'c.money_fen', 'c.price_fen', 'c.expires_at'] as const

/** The coupon centre: coupons on offer and not yet expired, with this user's standing. */
export async function couponsOnOffer(db: Db, userId: number, now = Date.now()) {
  const rows = await db
    .selectFrom('coupons as c')
    .leftJoin('user_coupons as u', (j) => j.onRef('u.coupon_id', '=', 'c.id').on('u.user_id', '=', userId))
    .where('c.on_offer', '=', 1)
    .where('c.expires_at', '>', now)
    .select([...couponColumns, 'c.total', 'c.taken', 'u.status as held'])
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => ({
    ...couponRecord(r),
    status:
      r.held === HeldCouponStatus.used
        ? CouponStanding.used
        : r.held === HeldCouponStatus.unused
          ? CouponStanding.unused
          : r.taken >= r.total
            ? CouponStanding.soldOut
            : CouponStanding.collectable,
  }))
}

/** Collects a coupon for the user: once per user, within its issue count, before it expires. */
export async function collectCoupon(db: Db, userId: number, couponId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const coupon = await trx
      .selectFrom('coupons')
      .where('id', '=', couponId)
      .where('on_offer', '=', 1)
      .select(['id', 'expires_at'])
      .executeTakeFirst()
    if (!coupon) refuse(COUPON_MISSING)
    if (coupon.expires_at <= now) refuse('优惠券已过期')
    const held = await trx
      .selectFrom('user_coupons')
      .where('user_id', '=', userId)
      .where('coupon_id', '=', couponId)
      .select('id')
      .executeTakeFirst()
    if (held) refuse('您已领取过该优惠券')
    // The count is taken by a conditional update, so two collections of the last one can never
    // both pass, whichever of them checked first.
    const taken = await trx
      .updateTable('coupons')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('id', '=', couponId)
      .whereRef('taken', '<', 'total')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) refuse('优惠券已抢光')
    const inserted = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: couponId, status: HeldCouponStatus.unused, order_id: null, used_at: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) refuse('您已领取过该优惠券')
  })
}

/** My coupons by tab: unused and unexpired, used, or expired without use. */
export async function userCoupons(db: Db, userId: number, type: UserCouponType, now = Date.now()) {
  let q = db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .where('u.user_id', '=', userId)
    .select(couponColumns)
  if (type === UserCouponType.unused)
    q = q.where('u.status', '=', HeldCouponStatus.unused).where('c.expires_at', '>', now).orderBy('c.expires_at', 'asc')
  else if (type === UserCouponType.used) q = q.where('u.status', '=', HeldCouponStatus.used).orderBy('u.used_at', 'desc')
  else q = q.where('u.status', '=', HeldCouponStatus.unused).where('c.expires_at', '<=', now).orderBy('c.expires_at', 'desc')
  const rows = await q.orderBy('u.id', 'desc').limit(LIST_CAP).execute()
  return rows.map(couponRecord)
}

/** The user's coupons usable on an order whose goods come to `goodsTotalFen`, largest discount first. */
export async function usableCoupons(db: Db, userId: number, goodsTotalFen: number, now = Date.now()) {
  const rows = await db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .where('u.user_id', '=', userId)
    .where('u.status', '=', HeldCouponStatus.unused)
    .where('c.expires_at', '>', now)
    .where('c.price_fen', '<=', goodsTotalFen)
    .select(couponColumns)
    .orderBy('c.money_fen', 'desc')
    .orderBy('c.expires_at', 'asc')
    .execute()
  return rows.map(couponRecord)
}

/** The coupon query of the picker. */
export interface CouponQuery {
  type: CouponQueryType
  key?: string
  num?: number
  goods_id?: number
  shopCart_id?: string
}

/**
 * Prices the order that a coupon query describes, on the server's own prices: buy now from the
 * goods, its specification key and quantity; from the cart from the user's own lines. Null when
 * the query holds no goods at all.
 */
export async function queryGoodsTotalFen(db: Db, userId: number, query: CouponQuery): Promise<number | null> {
  if (query.type === CouponQueryType.cart) {
    // A checkout with nothing ticked has no goods, and no coupon applies to it.
    const text = (query.shopCart_id ?? '').trim()
    if (text === '') return null
    const ids = parseIdList(text) ?? refuse(BAD_PARAMS_MSG)
    const lines = await cartLinesOf(db, userId, ids)
    return lines.reduce((sum, l) => sum + l.price_fen * l.num, 0)
  }
  const key = query.key ?? ''
  if (query.num == null) refuse(BAD_QUANTITY_MSG)
  // An older query carries no goods id: a non-empty key still names one combination of one
  // goods (item ids are unique across the shop); the empty key names none.
  const found = query.goods_id != null ? await requirePrice(db, query.goods_id, key) : await findPriceByKey(db, key)
  if (!found) refuse(GOODS_MISSING_MSG)
  return found.price.price_fen * query.num
}

/**
 * Spends the user's coupon on an order: it must be held, unused, unexpired, and its minimum must
 * be reached by `goodsTotalFen`. Returns the discount in fen, never more than the goods total.
 */
export async function takeCoupon(
  trx: Db,
  userId: number,
  couponId: number,
  orderId: number,
  goodsTotalFen: number,
  now = Date.now(),
): Promise<number> {
  const held = await trx
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .where('u.user_id', '=', userId)
    .where('u.coupon_id', '=', couponId)
    .select(['u.id', 'u.status', 'c.money_fen', 'c.price_fen', 'c.expires_at'])
    .executeTakeFirst()
  if (!held) refuse(COUPON_MISSING)
  if (held.status !== HeldCouponStatus.unused) refuse('优惠券已使用')
  if (held.expires_at <= now) refuse('优惠券已过期')
  if (goodsTotalFen < held.price_fen) refuse('订单金额未达到优惠券使用条件')
  const spent = await trx
    .updateTable('user_coupons')
    .set({ status: HeldCouponStatus.used, order_id: orderId, used_at: now })
    .where('id', '=', held.id)
    .where('user_id', '=', userId)
    .where('status', '=', HeldCouponStatus.unused)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) === 0) refuse('优惠券已使用')
  return Math.min(held.money_fen, goodsTotalFen)
}

/** Gives back the coupon spent on an order (cancelled or refunded before use). */
export async function releaseCoupon(trx: Db, orderId: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ status: HeldCouponStatus.unused, order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .where('status', '=', HeldCouponStatus.used)
    .execute()
}
