import { codes } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import type { Order } from '../../db/schema/orders.ts'
import { refuse } from '../../http/registry.ts'
import { paymentProviderOf, type PaidTrade } from '../../payments/index.ts'
import { moveBalance } from '../wallet/service.ts'
import { ORDER_MISSING } from '../orders/service.ts'

// Paying an order. Whatever brings the money (the balance, Alipay's notification, the sandbox
// cashier), the order is settled by one conditional update from unpaid to paid that must change
// exactly one row, and every trade is recorded under the provider's unique trade number: a
// payment reported twice, or two payments racing, settle the order once and move money once.

const { OrderStatus, Payment } = codes

export const LedgerKind = {
  orderPay: 'order_pay',
  /** money that arrived for an order that could no longer take it, put on the balance */
  paymentReturned: 'payment_returned',
} as const

export type SettleOutcome = 'settled' | 'duplicate' | 'returned'

export type ProviderName = 'balance' | 'alipay' | 'sandbox'

// the statements of every order paid
const orderOfUser = compiledOnce((db, v: { orderNo: string; userId: number }) =>
  db.selectFrom('orders').where('order_no', '=', v.orderNo).where('user_id', '=', v.userId).selectAll())
const setPaid = compiledOnce((db, v: { id: number; payment: number; now: number }) =>
  db.updateTable('orders').set({ status: OrderStatus.paid, payment: v.payment, paid_at: v.now }).where('id', '=', v.id).where('status', '=', OrderStatus.unpaid))
const linesOfOrder = compiledOnce((db, v: { orderId: number }) => db.selectFrom('order_goods').where('order_id', '=', v.orderId).select(['goods_id', 'num']))
const countSold = compiledOnce((db, v: { goodsId: number; num: number }) =>
  db.updateTable('goods').set((eb) => ({ sales: eb('sales', '+', v.num) })).where('id', '=', v.goodsId))
const recordBalancePayment = compiledOnce((db, v: { orderId: number; userId: number; tradeNo: string; amountFen: number; now: number }) =>
  db.insertInto('payments').values({ order_id: v.orderId, user_id: v.userId, provider: 'balance', trade_no: v.tradeNo, amount_fen: v.amountFen, outcome: 'settled', created_at: v.now }))

async function findOrder(trx: Db, orderNo: string, userId?: number): Promise<Order> {
  if (userId !== undefined) return (await orderOfUser(trx, { orderNo, userId })).rows[0] ?? refuse(ORDER_MISSING)
  return (await trx.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirst()) ?? refuse(ORDER_MISSING)
}

/** The checks every way of paying shares: the user's own order, still unpaid and in time. */
function payable(order: Order, now: number): void {
  if (order.status === OrderStatus.cancelled) refuse('订单已取消')
  if (order.status !== OrderStatus.unpaid) refuse('订单已支付')
  if (order.expires_at <= now) refuse('订单已超时，请重新下单')
}

/** Marks the order paid, exactly once, and counts its goods as sold. */
async function markPaid(trx: Db, order: Order, payment: number, now: number): Promise<void> {
  const result = await setPaid(trx, { id: order.id, payment, now })
  if (Number(result.numAffectedRows) !== 1) refuse('订单已支付')
  for (const line of (await linesOfOrder(trx, { orderId: order.id })).rows) await countSold(trx, { goodsId: line.goods_id, num: line.num })
}

/** Pays the user's unpaid order from the balance, in one transaction; "余额不足" when it is short. */
export async function payByBalance(db: Db, userId: number, orderNo: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderNo, userId)
    payable(order, now)
    await markPaid(trx, order, Payment.balance, now)
    if (order.money_fen > 0) await moveBalance(trx, userId, -order.money_fen, LedgerKind.orderPay, order.order_no, '订单支付')
    await recordBalancePayment(trx, { orderId: order.id, userId, tradeNo: `balance-${order.order_no}`, amountFen: order.money_fen, now })
  })
}

/** The order-info text with which the phone's payment bridge pays the user's order. */
export async function providerOrderInfo(db: Db, config: Config, userId: number, orderNo: string, now = Date.now()): Promise<string> {
  const order = await findOrder(db, orderNo, userId)
  payable(order, now)
  // Providers take no zero amounts: an order that coupon and points cover entirely is paid by balance.
  if (order.money_fen <= 0) refuse('该订单无需支付金额，请选择余额支付')
  const provider = paymentProviderOf(config)
  if (!provider.ready) refuse('支付宝支付暂不可用，请选择余额支付')
  const goods = await db.selectFrom('order_goods').where('order_id', '=', order.id).select('name').orderBy('id').execute()
  const first = goods[0]?.name ?? '商品'
  const subject = (goods.length > 1 ? `${first}等${goods.length}件商品` : first).slice(0, 120)
  return provider.orderInfo({ order_no: order.order_no, money_fen: order.money_fen, subject, expires_at: order.expires_at })
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || (typeof e?.message === 'string' && /UNIQUE constraint failed: payments\.trade_no/.test(e.message))
}

/**
 * Applies a paid trade that a provider reported. An unpaid order is settled; a trade already
 * recorded changes nothing; money for an order that can no longer take it (cancelled meanwhile,
 * or paid by another trade) is not lost but put on the shopper's balance with a ledger line.
 * `userId` limits the order to that user's (the sandbox cashier answers as the signed-in user).
 */
export async function settleTrade(
  db: Db,
  provider: Exclude<ProviderName, 'balance'>,
  trade: PaidTrade,
  userId?: number,
  now = Date.now(),
): Promise<SettleOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const order = await findOrder(trx, trade.orderNo, userId)
      const known = await trx.selectFrom('payments').where('trade_no', '=', trade.tradeNo).select(['order_id']).executeTakeFirst()
      if (known) {
        if (known.order_id !== order.id) refuse('支付信息不正确')
        return 'duplicate'
      }
      if (trade.amountFen !== order.money_fen) refuse('支付金额与订单不符')
      const record = { order_id: order.id, user_id: order.user_id, provider, trade_no: trade.tradeNo, amount_fen: trade.amountFen, created_at: now }
      if (order.status === OrderStatus.unpaid) {
        await markPaid(trx, order, Payment.alipay, now)
        await trx.insertInto('payments').values({ ...record, outcome: 'settled' }).execute()
        return 'settled'
      }
      await trx.insertInto('payments').values({ ...record, outcome: 'returned' }).execute()
      if (trade.amountFen > 0) {
        await moveBalance(trx, order.user_id, trade.amountFen, LedgerKind.paymentReturned, order.order_no, '订单已关闭，支付款退回余额')
      }
      return 'returned'
    })
  } catch (error) {
    // Two reports of one trade at the same moment: the other one recorded it.
    if (isUniqueViolation(error)) return 'duplicate'
    throw error
  }
}
