import { codes } from '@pemvaro/contract'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { announceLive, type LiveHint } from '../../shared/live.ts'
import type { Order } from '../../db/schema/orders.ts'
import { refuse } from '../../shared/refusal.ts'
import type { Payable, PayableRecord } from '../../shared/payables.ts'
import { countOrderSold } from '../catalog/sales.ts'
import { ORDER_PAID_MSG } from '../../shared/texts.ts'

// Shop orders as a payable: paid once, their goods then counted as sold.

const { OrderStatus, Payment } = codes

// the statements of every order paid, built once
const orderOfUser = compiledOnce((db, v: { orderNo: string; userId: number }) =>
  db.selectFrom('orders').where('order_no', '=', v.orderNo).where('user_id', '=', v.userId).selectAll(),
)
const setPaid = compiledOnce((db, v: { id: number; payment: number; now: number }) =>
  db
    .updateTable('orders')
    .set({ status: OrderStatus.paid, payment: v.payment, paid_at: v.now })
    .where('id', '=', v.id)
    .where('status', '=', OrderStatus.unpaid),
)
export async function findOrder(trx: Db, orderNo: string, userId?: number): Promise<Order | undefined> {
  if (userId !== undefined) return (await orderOfUser(trx, { orderNo, userId })).rows[0]
  return trx.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirst()
}

/** Marks the order paid from unpaid; false when it was not unpaid (paid or cancelled meanwhile). */
export async function setOrderPaid(trx: Db, orderId: number, payment: number, now: number): Promise<boolean> {
  return Number((await setPaid(trx, { id: orderId, payment, now })).numAffectedRows) === 1
}

/** Marks the order paid, exactly once, and counts its goods as sold. */
export async function markOrderPaid(trx: Db, orderId: number, payment: number, now: number): Promise<void> {
  if (!(await setOrderPaid(trx, orderId, payment, now))) refuse(ORDER_PAID_MSG)
  await countOrderSold(trx, orderId)
  await announcePaid(trx)
}

/** What the console hears of a paid order (a new one to ship), once its payment commits. */
export const PAID_HINT: LiveHint = { to: 'operators', kind: 'order' }

export function announcePaid(trx: Db): Promise<void> {
  return announceLive(trx, PAID_HINT)
}

export const orderPayable: Payable = {
  kind: 'order',
  claims: (orderNo) => /^\d+$/.test(orderNo),
  async find(trx, orderNo, userId) {
    const order = await findOrder(trx, orderNo, userId)
    if (!order) return undefined
    // An unpaid order past its deadline that the sweep has not reached yet is still unpaid here:
    // settleTrade decides by `expires_at` whether it may still be paid.
    const state: PayableRecord['state'] =
      order.status === OrderStatus.unpaid ? 'unpaid' : order.status === OrderStatus.cancelled ? 'closed' : 'paid'
    return {
      id: order.id,
      order_no: order.order_no,
      user_id: order.user_id,
      money_fen: order.money_fen,
      state,
      expires_at: order.expires_at,
    }
  },
  async subject(trx, record) {
    const goods = await trx.selectFrom('order_goods').where('order_id', '=', record.id).select('name').orderBy('id').execute()
    const first = goods[0]?.name ?? '商品'
    return (goods.length > 1 ? `${first}等${goods.length}件商品` : first).slice(0, 120)
  },
  markPaid: (trx, record, _provider, now) => markOrderPaid(trx, record.id, Payment.alipay, now),
  async knownTrade(trx, tradeNo) {
    const row = await trx.selectFrom('payments').where('trade_no', '=', tradeNo).select('order_id').executeTakeFirst()
    return row && { recordId: row.order_id }
  },
  async recordTrade(trx, record, provider, trade, outcome, now) {
    await trx
      .insertInto('payments')
      .values({
        order_id: record.id,
        user_id: record.user_id,
        provider,
        trade_no: trade.tradeNo,
        amount_fen: trade.amountFen,
        outcome,
        created_at: now,
      })
      .execute()
  },
}
