/*
 * Queries orders with their goods lines and turns the rows into records, converting fen to yuan
 * and hundredths of a point to points on the way. The member's list reads orders and lines in one
 * joined statement and folds the rows back into orders. The detail first finds the order by id and
 * owner, then loads its lines and, once it is refunded, sums its points ledger entries. Both paths
 * share goodsLine and afterSaleOf, so a line or an after-sale state has the same shape in either.
 * The operator's list keeps its amounts in fen.
 */
import { Big, codes, fenToYuanNumber } from '@pemvaro/contract'
import { shopMinute } from '@pemvaro/contract/shopClock'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import type { Order } from '../../db/schema/orders.ts'
import { LIST_CAP } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { Ledger } from './ledgerKinds.ts'
import { ORDER_MISSING } from './texts.ts'

// Reading orders: the member's list and an order's detail with where its after-sale request
// stands, and the operator's list and counts. Reads only: every change is in stateChanges.ts or
// operatorActions.ts.

const { OrderStatus, AfterSaleState } = codes

/**
 * Loads the lines of several orders in one query and groups them by order id, in line id order. An
 * order without lines has no entry in the map, so the caller supplies the empty list.
 */
async function goodsOf(db: Db, orderIds: number[]) {
  // Answered without a query: an empty `in ()` list is a syntax error on PostgreSQL.
  if (orderIds.length === 0) return new Map<number, ReturnType<typeof goodsLine>[]>()
  const rows = await db.selectFrom('order_goods').where('order_id', 'in', orderIds).selectAll().orderBy('id').execute()
  const byOrder = new Map<number, ReturnType<typeof goodsLine>[]>()
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? []
    list.push(goodsLine(r))
    byOrder.set(r.order_id, list)
  }
  return byOrder
}

/**
 * `money` is the price of one piece, not of the line: two pieces at 1250 fen give num 2 and money
 * 12.5.
 */
function goodsLine(r: {
  id: number
  goods_id: number
  image: string
  name: string
  norms: string
  norms_name: string
  num: number
  price_fen: number
}) {
  return {
    id: r.id,
    goods_id: r.goods_id,
    image: r.image,
    name: r.name,
    norms: r.norms,
    norms_name: r.norms_name,
    num: r.num,
    money: fenToYuanNumber(r.price_fen),
  }
}

/**
 * One row per goods line, with the order's columns repeated on each. The left join keeps an order
 * that has no lines, its line columns null. The final sort by order, then line, is what listOrders
 * relies on to group the rows.
 */
function ordersWithLines(db: Db, userId: number, status: codes.OrderStatus | undefined) {
  let orders = db
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .select(['id', 'order_no', 'status', 'money_fen', 'payment', 'after_sale', 'after_sale_at', 'settled_at', 'refund_fen', 'trun_cause'])
  // Filtered before the limit below, so the cap counts orders of this status. Kysely's builders
  // are immutable, hence the reassignment.
  if (status !== undefined) orders = orders.where('status', '=', status)
  // The limit sits in the subquery, so it counts orders; after the join it would count lines and
  // could cut the last order short.
  return db
    .selectFrom(orders.orderBy('id', 'desc').limit(LIST_CAP).as('o'))
    .leftJoin('order_goods as g', 'g.order_id', 'o.id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.money_fen',
      'o.payment',
      'o.after_sale',
      'o.after_sale_at',
      'o.settled_at',
      'o.refund_fen',
      'o.trun_cause',
    ])
    .select(['g.id as line_id', 'g.goods_id', 'g.image', 'g.name', 'g.norms', 'g.norms_name', 'g.num', 'g.price_fen'])
    .orderBy('o.id', 'desc')
    .orderBy('g.id')
}

// the orders and their lines in one statement per filter, built once
const allOrders = compiledOnce((db, v: { userId: number }) => ordersWithLines(db, v.userId, undefined))
/**
 * A statement of its own, because the status condition changes the SQL text and not just a
 * parameter.
 */
const ordersOfStatus = compiledOnce((db, v: { userId: number; status: codes.OrderStatus }) => ordersWithLines(db, v.userId, v.status))

/** The user's orders, newest first; `status` undefined for all of them. */
export async function listOrders(db: Db, userId: number, status?: codes.OrderStatus) {
  const { rows } = status === undefined ? await allOrders(db, { userId }) : await ordersOfStatus(db, { userId, status })
  const list: {
    id: number
    order_no: string
    status: codes.OrderStatus
    money: number
    orderGoods: ReturnType<typeof goodsLine>[]
    afterSale: ReturnType<typeof afterSaleOf>
  }[] = []
  // Rows of one order are adjacent, so comparing with the last order in the list is enough: rows
  // of orders 9, 9, 7 give two entries, the first with two lines.
  for (const r of rows) {
    let order = list[list.length - 1]
    if (order?.id !== r.id)
      list.push(
        (order = {
          id: r.id,
          order_no: r.order_no,
          status: r.status,
          money: fenToYuanNumber(r.money_fen),
          orderGoods: [],
          afterSale: afterSaleOf(r),
        }),
      )
    // A null line id comes from the left join of an order without lines, which keeps its empty
    // list. Otherwise the row is a real line, which is why the other columns are asserted
    // non-null.
    if (r.line_id !== null) {
      order.orderGoods.push(
        goodsLine({
          id: r.line_id,
          goods_id: r.goods_id!,
          image: r.image!,
          name: r.name!,
          norms: r.norms!,
          norms_name: r.norms_name!,
          num: r.num!,
          price_fen: r.price_fen!,
        }),
      )
    }
  }
  return list
}

/**
 * Just the columns afterSaleOf reads, so both a full order and a row of the member's list can be
 * passed.
 */
type AfterSaleFields = Pick<Order, 'after_sale' | 'after_sale_at' | 'settled_at' | 'refund_fen' | 'trun_cause' | 'money_fen' | 'payment'>

/**
 * Where the order's after-sale request stands, as the shopper follows it; null when none was made.
 * An accepted refund on its way shows the amount it is to bring back and where; only a refunded
 * one shows what came back.
 */
export function afterSaleOf(o: AfterSaleFields) {
  // The label table decides which states count as a request: a state without a label of its own
  // gives null.
  if (!Object.hasOwn(codes.afterSaleLabel, o.after_sale)) return null
  const waiting = o.after_sale === codes.AfterSaleState.waiting
  // A waiting request shows when it was made, any other state when it was settled; a missing time
  // becomes an empty string.
  const at = waiting ? o.after_sale_at : o.settled_at
  const accepted = o.after_sale === codes.AfterSaleState.refunded || o.after_sale === codes.AfterSaleState.refunding
  return {
    state: o.after_sale,
    refund:
      o.after_sale === codes.AfterSaleState.refunded
        ? fenToYuanNumber(o.refund_fen)
        : o.after_sale === codes.AfterSaleState.refunding
          ? fenToYuanNumber(o.money_fen)
          : 0,
    way: accepted ? refundWay(o) : '',
    time: at === null ? '' : shopMinute(at),
    reason: o.after_sale === codes.AfterSaleState.rejected ? o.trun_cause : '',
  }
}

/**
 * Id and owner are matched together, so another member's order is refused exactly like one that
 * does not exist.
 */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<Order> {
  const order = await db.selectFrom('orders').where('id', '=', orderId).where('user_id', '=', userId).selectAll().executeTakeFirst()
  return order ?? refuse(ORDER_MISSING)
}

/**
 * Builds the detail's order part from a full row and lines already converted by goodsLine. Points
 * are stored in hundredths, so 250 reads as 2.5, and `createtime` is in whole seconds while
 * `created_at` is in milliseconds.
 */
export function orderRecord(order: Order, orderGoods: ReturnType<typeof goodsLine>[]) {
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    address_name: order.address_name,
    address_tel: order.address_tel,
    addres: order.addres,
    orderGoods,
    pay_goods_money: fenToYuanNumber(order.goods_fen),
    coupon_money: fenToYuanNumber(order.coupon_fen),
    score: new Big(String(order.score_cents)).div('100').toNumber(),
    score_money: fenToYuanNumber(order.score_fen),
    money: fenToYuanNumber(order.money_fen),
    payment: order.payment,
    cause: order.cause,
    createtime: Math.floor(order.created_at / 1000),
    logistics_company: order.logistics_company,
    tracking_number: order.tracking_number,
    remark: order.remark,
    trun_cause: order.trun_cause,
    afterSale: afterSaleOf(order),
  }
}

/**
 * ownOrder comes first: it refuses before any line or ledger entry is read.
 */
export async function orderDetail(db: Db, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId)
  const goods = await goodsOf(db, [order.id])
  return { ...orderRecord(order, goods.get(order.id) ?? []), returned: await returnedBy(db, order) }
}

/** What the order's refund gave back, read from the ledgers' lines of this order. */
async function returnedBy(db: Db, order: Order) {
  // Before the refund is complete the ledger is not read and everything is zero, with the same
  // fields as the full answer.
  if (order.after_sale !== codes.AfterSaleState.refunded) return { money: 0, way: '', score: 0, scoreTakenBack: 0 }
  const lines = await db
    .selectFrom('score_log')
    .select(['kind', 'amount_cents'])
    .where('user_id', '=', order.user_id)
    .where('ref', '=', order.order_no)
    .where('kind', 'in', [Ledger.refundPointsBack, Ledger.rewardTakenBack])
    .execute()
  // A kind without entries sums to 0; several entries of one kind are added up.
  const sum = (kind: string) => lines.filter((l) => l.kind === kind).reduce((n, l) => n + l.amount_cents, 0)
  const points = (cents: number) => new Big(String(cents)).div('100').toNumber()
  // The reward taken back is negated to show as a positive number: a sum of -300 hundredths reads
  // as 3.
  return {
    money: fenToYuanNumber(order.refund_fen),
    way: refundWay(order),
    score: points(sum(Ledger.refundPointsBack)),
    scoreTakenBack: points(-sum(Ledger.rewardTakenBack)),
  }
}

/** The member's own order named by its id, or by its number: its id, or "订单不存在". */
export async function ownOrderId(db: Db, userId: number, ref: { order_id?: number; order_no?: string }): Promise<number> {
  if (ref.order_id !== undefined) return ref.order_id
  if (ref.order_no === undefined) return refuse(ORDER_MISSING)
  // The number is looked up among this user's orders, so another member's number is refused as
  // missing.
  const found = await db
    .selectFrom('orders')
    .where('order_no', '=', ref.order_no)
    .where('user_id', '=', userId)
    .select('id')
    .executeTakeFirst()
  return found?.id ?? refuse(ORDER_MISSING)
}

/** Where the money of the order's refund goes, as the member and the owner read it. */
export function refundWay(order: Pick<Order, 'payment'>): string {
  // Anything but alipay, including an order with no payment recorded, reads as the balance.
  return order.payment === codes.Payment.alipay ? codes.refundWayLabel.alipay! : codes.refundWayLabel.balance!
}

// --- the operator's reads ------------------------------------------------------------------------

export interface OperatorListQuery {
  status?: codes.OrderStatus
  limit: number
}

/**
 * Covers the orders of all members, newest first; the inner join adds the member's mobile. Without
 * a status no filter applies.
 */
export async function operatorOrders(db: Db, q: OperatorListQuery) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.after_sale',
      'o.money_fen',
      'o.created_at',
      'o.address_name',
      'o.logistics_company',
      'o.tracking_number',
      'o.remark',
      'u.mobile',
    ])
  if (q.status !== undefined) query = query.where('o.status', '=', q.status)
  return query.orderBy('o.id', 'desc').limit(q.limit).execute()
}

/** Paid orders waiting to be shipped (the dashboard's count). */
export async function ordersToShip(db: Db): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', OrderStatus.paid)
    .executeTakeFirst()
  // PostgreSQL counts in bigint, which its driver can hand over as a string, so the count is
  // converted.
  return Number(row?.n ?? 0)
}

/** After-sale requests waiting for a decision (the dashboard's count). */
export async function waitingAfterSales(db: Db): Promise<number> {
  // Both conditions are needed: the after-sale status alone would not tell a waiting request from
  // one in another state.
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', OrderStatus.afterSale)
    .where('after_sale', '=', AfterSaleState.waiting)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
