import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../modules/account/passwords.ts'
import { activeUserByMobile, createUser } from '../modules/account/service.ts'
import { newOrderNo } from '../shared/tradeNumbers.ts'
import { creditInviter } from '../modules/referral/service.ts'
import { moveBalance } from '../modules/wallet/service.ts'
import { inTransaction } from '../db/transaction.ts'
import { OrderStatus, OrderType, Payment, RechargeStatus } from '@pemvaro/contract/codes'
import { RECHARGE_MEMO } from '../modules/wallet/recharge.ts'
import { PAY_MEMO } from '../modules/payments/service.ts'

// Two members the demo shopper invited (phones 1360000xxxx, the demo password); one of them
// completed an order, so the demo shopper's referral list and income show a line. A past
// recharge puts a "充值" line on the demo wallet. Money moves through the ledgers as always.
// Everything happens now, after the demo account was made: its lines, newest first, then read
// in the order they happened.

export default async function seed(db: Db, config: Config): Promise<void> {
  const demo = await activeUserByMobile(db, config.demoMobile)
  if (!demo) return
  const passwordHash = await hashPassword(config.demoPassword)
  const price = await db
    .selectFrom('goods_prices as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.goods_id', 'p.norms', 'p.norms_name', 'p.price_fen', 'g.name', 'g.image'])
    .orderBy('p.goods_id')
    .executeTakeFirst()
  const now = Date.now()
  await inTransaction(db, async (trx) => {
    const invitees: [string, string][] = [
      ['13600000001', '周雨桐'],
      ['13600000002', '陈晓峰'],
    ]
    const ids: number[] = []
    for (const [mobile, username] of invitees) {
      if (await activeUserByMobile(trx, mobile)) return
      ids.push(await createUser(trx, { mobile, passwordHash, inviterId: demo.id, username }, now))
    }

    const rechargeNo = `R${newOrderNo(now)}`
    await trx
      .insertInto('recharges')
      .values({
        order_no: rechargeNo,
        user_id: demo.id,
        money_fen: 200_00,
        status: RechargeStatus.paid,
        expires_at: now + 1800_000,
        paid_at: now,
        created_at: now,
      })
      .execute()
    await moveBalance(trx, demo.id, 200_00, 'recharge', rechargeNo, RECHARGE_MEMO, now)

    if (!price) return
    const buyer = ids[0]!
    const at = now
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: newOrderNo(at),
        user_id: buyer,
        type: OrderType.buyNow,
        status: OrderStatus.completed,
        address_name: '周雨桐',
        address_tel: '13600000001',
        addres: '浙江省杭州市西湖区文三路100号',
        goods_fen: price.price_fen * 2,
        coupon_id: null,
        money_fen: price.price_fen * 2,
        payment: Payment.balance,
        paid_at: at,
        expires_at: at + 1800_000,
        cancelled_at: null,
        cancel_kind: null,
        shipped_at: at,
        received_at: at,
        after_sale_at: null,
        settled_at: null,
        created_at: at,
      })
      .returning(['id', 'order_no', 'user_id', 'money_fen'])
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        goods_id: price.goods_id,
        norms: price.norms,
        norms_name: price.norms_name,
        name: price.name,
        image: price.image,
        price_fen: price.price_fen,
        num: 2,
      })
      .execute()
    // the buyer paid from a recharge of their own, so every balance still adds up
    await moveBalance(trx, buyer, price.price_fen * 2, 'recharge', null, RECHARGE_MEMO, at)
    await moveBalance(trx, buyer, -price.price_fen * 2, 'order_pay', order.order_no, PAY_MEMO, at)
    await creditInviter(trx, config, order, at)
  })
}
