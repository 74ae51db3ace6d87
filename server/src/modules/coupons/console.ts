/*
 * Serves the operator's coupon requests: listing with a use count, issuing, switching the offer
 * flag and paging through holders. Amounts are stored in fen and shown as yuan text by `record`,
 * which shapes both list rows and the audit entry of a new coupon. `record` also derives the last
 * usable day from one millisecond before `expires_at`, since that moment itself already counts as
 * expired. Both writes run in a transaction together with their audit entry, so neither is kept
 * without the other.
 */
import { MemberStatus } from '@pemvaro/contract/codes'
import { admin, toFen, fenToYuanText } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { endOfShopDay, shopDate } from './service.ts'
import { inTransaction } from '../../db/transaction.ts'

// The operator's coupons: issue, take off offer, and who holds and used them.

const record = <T extends { money_fen: number; price_fen: number; expires_at: number }>({ money_fen, price_fen, ...c }: T) => ({
  ...c,
  money: fenToYuanText(money_fen),
  price: fenToYuanText(price_fen),
  indate: shopDate(c.expires_at - 1),
})

export default [
  implement(admin.couponList, async ({ params, db }) => {
    let query = db
      .selectFrom('coupons as c')
      .selectAll('c')
      .select((eb) =>
        eb
          .selectFrom('user_coupons as u')
          .whereRef('u.coupon_id', '=', 'c.id')
          .where('u.status', '=', MemberStatus.active)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('used'),
      )
    // Tested against undefined, not truthiness, so a filter of 0 still narrows the list.
    if (params.on_offer !== undefined) query = query.where('c.on_offer', '=', params.on_offer)
    const page = await pagedRows(query, params, { id: 'c.id', expires_at: 'c.expires_at', taken: 'c.taken' }, { sort: 'id', desc: true })
    return done('', { total: page.total, list: page.list.map((c) => ({ ...record(c), used: Number(c.used ?? 0) })) })
  }),

  implement(admin.couponAdd, async ({ params, db, audit, now }) => {
    const moneyFen = toFen(params.money)
    const priceFen = toFen(params.price)
    if (moneyFen <= 0) refuse('优惠金额须大于0')
    // `takeCoupon` requires the goods total to reach `price_fen`, so this keeps a discount from
    // exceeding the order: 1000 fen off with a minimum of 800 is refused, with a minimum of 1000
    // it passes.
    if (priceFen < moneyFen) refuse('使用门槛不能低于优惠金额')
    const expiresAt = endOfShopDay(params.expires)
    // This has to come before the comparison below: NaN <= now is false, so an unreadable date
    // would otherwise get through.
    if (!Number.isFinite(expiresAt)) refuse('请选择有效期')
    if (expiresAt <= now) refuse('有效期须晚于今天')
    const values = {
      name: params.name.trim(),
      money_fen: moneyFen,
      price_fen: priceFen,
      total: params.total,
      taken: 0,
      on_offer: params.on_offer ?? 1,
      expires_at: expiresAt,
    }
    const id = await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('coupons')
        .values({ ...values, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await audit(trx, { target: `coupon ${row.id}`, after: record(values) })
      return row.id
    })
    return done('优惠券已创建', { id })
  }),

  implement(admin.couponOffer, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('coupons').select(['id', 'on_offer']).where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse('优惠券不存在')
      // This affects the coupon centre and new collections only; `takeCoupon` never looks at
      // `on_offer`, so coupons already held can still be spent.
      await trx.updateTable('coupons').set({ on_offer: params.on_offer }).where('id', '=', params.id).execute()
      await audit(trx, { target: `coupon ${params.id}`, before: { on_offer: before.on_offer }, after: { on_offer: params.on_offer } })
    })
    return done(params.on_offer === 1 ? '已上架到领券中心' : '已从领券中心下架')
  }),

  implement(admin.couponHolders, async ({ params, db }) => {
    // The left join keeps holders whose coupon is tied to no order; their `order_no` comes back
    // null.
    const query = db
      .selectFrom('user_coupons as h')
      .innerJoin('users as u', 'u.id', 'h.user_id')
      .leftJoin('orders as o', 'o.id', 'h.order_id')
      .select(['h.id', 'h.user_id', 'u.mobile', 'u.username', 'h.status', 'h.created_at', 'h.used_at', 'o.order_no'])
      .where('h.coupon_id', '=', params.id)
    return done('', await pagedRows(query, params, { id: 'h.id' }, { sort: 'id', desc: true }))
  }),
]
