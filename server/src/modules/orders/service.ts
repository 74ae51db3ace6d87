import {
  Big,
  codes,
  fenToYuan,
  fenToYuanNumber,
  payableFen,
  pointsDeductionFen,
  pointsWithinCap,
  pointValueOf,
  scoreToCents,
} from '@pemvaro/contract'
import { newOrderNo } from '../../shared/tradeNumbers.ts'
import { BAD_PARAMS_MSG } from '../../shared/texts.ts'
import { OrderType } from '@pemvaro/contract/codes'
import { shopMinute } from '@pemvaro/contract/shopClock'
import { orderRefusal } from '@pemvaro/contract/orderRefusals'
import { SELF_DELIVERY } from '@pemvaro/contract/admin/orders'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { announceLive } from '../../shared/live.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { Busy, inTransaction, RunAgain } from '../../db/transaction.ts'
import type { Order, OrdersTable } from '../../db/schema/orders.ts'
import { sql, type Compilable, type Insertable, type RawBuilder } from 'kysely'
import { LIST_CAP } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { isKeyTaken, keptAnswerOf, type KeyedWrite } from '../../shared/keyedWrite.ts'
import { ADDRESS_MISSING, lockMemberAndFindAddress } from '../addresses/service.ts'
import { cartLinesOf, checkLineQuantity, parseIdList } from '../cart/service.ts'
import { stockChanged } from '../catalog/cache.ts'
import { COMBINATION_MISSING, GOODS_MISSING, GOODS_OFF_SALE, requirePrice } from '../catalog/service.ts'
import { releaseCoupon, takeCoupon } from '../coupons/service.ts'
import { moveBalance } from '../wallet/service.ts'
import { moveScore, takeBackScore } from '../points/service.ts'
import { getSetting } from '../settings/service.ts'
import { tell } from '../messages/service.ts'
import { creditInviter, takeBackIncome } from '../referral/service.ts'
import { onPostgres } from '../../db/dialect.ts'

// Orders: priced from the shop's own price table, paid once, shipped by the operator, received,
// and taken back through after-sale service. Everything an order takes when it is placed (stock,
// the coupon, points) is taken in the transaction that creates it and given back in the one that
// cancels it, so no interleaving of requests can sell the last item twice or spend a coupon twice.

const { OrderStatus, OrderAction, MessageKind, AfterSaleState } = codes

export const ORDER_MISSING = orderRefusal.missing
export const TOO_MANY_UNPAID = '待付款订单过多，请先支付或取消'

/** Ledger kinds of the lines an order writes. */
export const Ledger = {
  pointsSpent: 'order_points',
  pointsBack: 'order_points_back',
  pointsEarned: 'order_reward',
  refund: 'order_refund',
  refundPointsBack: 'order_refund_points',
  rewardTakenBack: 'order_reward_back',
} as const

// --- numbers and texts -------------------------------------------------------------------------

function isOrderNoTaken(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown }
  if (e?.code === '23505') return e.constraint === undefined || String(e.constraint).includes('order_no')
  return typeof e?.message === 'string' && e.message.includes('UNIQUE constraint failed: orders.order_no')
}

/** The yuan value of one point (`user/system` type 8), as the operator set it; unset: 0. */
export async function pointValue(db: Db): Promise<string> {
  return (await getSetting(db, codes.SystemType.pointValue)) ?? '0'
}

/** Points credited for `paidFen` at `perYuan` points a yuan, in whole hundredths, cut down. */
export function earnedScoreCents(paidFen: number, perYuan: string): number {
  // paid yuan × per yuan × 100 hundredths = paid fen × per yuan
  return new Big(String(paidFen)).times(new Big(perYuan)).round(0, Big.roundDown).toNumber()
}

// --- placing an order ----------------------------------------------------------------------------

export interface OrderInput {
  type: OrderType
  goods_id?: number
  num?: number
  norms?: string
  shopCart_id?: string
  address_id: number
  cause?: string
  coupon_id?: number
  score?: number | string
}

interface PricedLine {
  goods_id: number
  norms: string
  norms_name: string
  name: string
  image: string
  price_fen: number
  num: number
}

/** Points asked for, in hundredths; 0 when none are asked for. */
function askedScoreCents(score: number | string | undefined): number {
  if (score === undefined || score === '' || score === 0 || score === '0') return 0
  return scoreToCents(score) ?? refuse('积分数量不正确')
}

async function pricedLines(trx: Db, userId: number, input: OrderInput): Promise<{ lines: PricedLine[]; cartIds: number[] }> {
  if (input.type === OrderType.buyNow) {
    if (input.goods_id === undefined) refuse('商品不存在')
    if (input.num === undefined) refuse('请选择正确的购买数量')
    const { goods, price } = await requirePrice(trx, input.goods_id, input.norms ?? '')
    return {
      lines: [
        {
          goods_id: goods.id,
          norms: price.norms,
          norms_name: price.norms_name,
          name: goods.name,
          image: goods.image,
          price_fen: price.price_fen,
          num: input.num,
        },
      ],
      cartIds: [],
    }
  }
  const text = (input.shopCart_id ?? '').trim()
  if (text === '') refuse('请选择商品')
  const ids = parseIdList(text) ?? refuse(BAD_PARAMS_MSG)
  const found = await cartLinesOf(trx, userId, ids)
  for (const line of found) if (line.on_sale !== 1) refuse(GOODS_OFF_SALE)
  return {
    lines: found.map((l) => ({
      goods_id: l.goods_id,
      norms: l.norms,
      norms_name: l.norms_name,
      name: l.name,
      image: l.image,
      price_fen: l.price_fen,
      num: l.num,
    })),
    cartIds: ids,
  }
}

// the statements of every order placed
const takeStock = compiledOnce((db, v: { goodsId: number; norms: string; num: number }) =>
  db
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('goods_id', '=', v.goodsId)
    .where('norms', '=', v.norms)
    .where('stock', '>=', v.num),
)
/** An order's columns, from the statement's placeholders: one list for both insert statements below. */
const orderColumns = (v: Omit<Insertable<OrdersTable>, 'id'>): Omit<Insertable<OrdersTable>, 'id'> => ({
  order_no: v.order_no,
  user_id: v.user_id,
  type: v.type,
  status: v.status,
  address_name: v.address_name,
  address_tel: v.address_tel,
  addres: v.addres,
  goods_fen: v.goods_fen,
  coupon_id: v.coupon_id,
  score_cents: v.score_cents,
  score_fen: v.score_fen,
  money_fen: v.money_fen,
  cause: v.cause,
  payment: v.payment,
  paid_at: v.paid_at,
  expires_at: v.expires_at,
  cancelled_at: v.cancelled_at,
  cancel_kind: v.cancel_kind,
  shipped_at: v.shipped_at,
  received_at: v.received_at,
  after_sale_at: v.after_sale_at,
  settled_at: v.settled_at,
  created_at: v.created_at,
})
const insertOrder = compiledOnce((db, v: Omit<Insertable<OrdersTable>, 'id'>) =>
  db.insertInto('orders').values(orderColumns(v)).returning('id'),
)
type LineValues = {
  l_goods_id: number
  l_norms: string
  l_norms_name: string
  l_name: string
  l_image: string
  l_price_fen: number
  l_num: number
}
/** PostgreSQL: the order and its one line in one statement, a round trip fewer on most orders. */
const insertOrderWithLine = compiledOnce((db, v: Omit<Insertable<OrdersTable>, 'id'> & LineValues) =>
  db
    .with('o', (qb) => qb.insertInto('orders').values(orderColumns(v)).returning('id'))
    .insertInto('order_goods')
    .columns(['order_id', 'goods_id', 'norms', 'norms_name', 'name', 'image', 'price_fen', 'num'])
    .expression((eb) =>
      eb
        .selectFrom('o')
        .select([
          'o.id',
          sql<number>`cast(${v.l_goods_id} as bigint)`.as('goods_id'),
          sql<string>`cast(${v.l_norms} as text)`.as('norms'),
          sql<string>`cast(${v.l_norms_name} as text)`.as('norms_name'),
          sql<string>`cast(${v.l_name} as text)`.as('name'),
          sql<string>`cast(${v.l_image} as text)`.as('image'),
          sql<number>`cast(${v.l_price_fen} as bigint)`.as('price_fen'),
          sql<number>`cast(${v.l_num} as bigint)`.as('num'),
        ]),
    )
    .returning('order_id as id'),
)
const insertOrderLine = compiledOnce((db, v: PricedLine & { order_id: number }) =>
  db.insertInto('order_goods').values({
    order_id: v.order_id,
    goods_id: v.goods_id,
    norms: v.norms,
    norms_name: v.norms_name,
    name: v.name,
    image: v.image,
    price_fen: v.price_fen,
    num: v.num,
  }),
)

/** Lines in the order goods rows are locked in (goods id, then specification), so two orders never deadlock. */
function inGoodsOrder<L extends { goods_id: number; norms: string }>(lines: L[]): L[] {
  return [...lines].sort((a, b) => a.goods_id - b.goods_id || (a.norms < b.norms ? -1 : a.norms > b.norms ? 1 : 0))
}

/** Takes `num` of a combination's stock; the conditional update refuses rather than go below 0. */
async function reserveStock(trx: Db, line: { goods_id: number; norms: string; num: number }): Promise<void> {
  const result = await takeStock(trx, { goodsId: line.goods_id, norms: line.norms, num: line.num })
  if (Number(result.numAffectedRows) !== 1) refuse('库存不足')
  await stockChanged(trx, line.goods_id)
}

async function returnStock(trx: Db, line: { goods_id: number; norms: string; num: number }): Promise<void> {
  await trx
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '+', line.num) }))
    .where('goods_id', '=', line.goods_id)
    .where('norms', '=', line.norms)
    .execute()
  await stockChanged(trx, line.goods_id)
}

/**
 * Refuses a new order while the user already has `max` unpaid ones: each holds its stock until
 * it is paid or times out, so without a cap one member could hold the whole shop's stock.
 * Counted after the member's row is locked (see lockMember), so two orders of one member cannot
 * both count the same few.
 */
const unpaidCount = compiledOnce((db, v: { userId: number }) =>
  db
    .selectFrom('orders')
    .where('user_id', '=', v.userId)
    .where('status', '=', OrderStatus.unpaid)
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

async function holdUnpaidCap(trx: Db, userId: number, max: number): Promise<void> {
  const unpaid = (await unpaidCount(trx, { userId })).rows[0]
  if (Number(unpaid?.n ?? 0) >= max) refuse(TOO_MANY_UNPAID)
}

/** What placing an order answers, with the order's number. */
export const PLACED_MSG = '下单成功'

interface OneStatementOrder {
  userId: number
  addressId: number
  goodsId: number
  norms: string
  num: number
  maxUnpaid: number
  maxQuantity: number
  keyed: boolean
  key: string
  request: string
  answer: string
  keyAt: number
  orderNo: string
  type: number
  cause: string
  expiresAt: number
  now: number
}

/**
 * PostgreSQL, one goods bought at once with neither coupon nor points (most orders): the
 * member's lock, every check's reading, the stock, the order, its line and the key's row with its
 * answer in one statement, run on its own (no BEGIN, no COMMIT): a checkout spends its time on
 * the database rather than on the way to it, and the goods' stock row, which every buyer of the
 * goods waits for, is held only while the statement runs.
 *
 * - The member is locked first (`locked`), as every write about a member does, and only where
 *   the row is as this statement's snapshot saw it (`xmin`): when the statement had to wait for
 *   another write of the member, the address and the unpaid orders it read may be out of date,
 *   so it locks nothing, writes nothing, and runs again with a fresh snapshot.
 * - Each write follows only from the one before it, the stock's conditional update first, so a
 *   failed check writes nothing at all. The key's row comes last, without `on conflict`: a key
 *   another request holds fails the whole statement (so does an order number drawn twice).
 * - The caller reads the checks in the order the other path makes them and refuses where one failed.
 */
const placeInOneStatement = compiledOnce((db, v: OneStatementOrder) =>
  withDb(
    db,
    sql<{
      locked: number
      address: number
      unpaid: number
      goods: number | null
      on_sale: number | null
      priced: number | null
      took: number
      placed: number
    }>`with locked as (
      update users set status = status where id = ${v.userId} and xmin = (select xmin from users where id = ${v.userId}) returning id
    ), a as (
      select a.name, a.mobile, a.address, a.address_detail from addresses a join locked on locked.id = a.user_id where a.id = ${v.addressId}
    ), unpaid as (
      select count(*) as n from orders where user_id = ${v.userId} and status = ${OrderStatus.unpaid} and exists (select 1 from locked)
    ), gp as (
      select g.id, g.name, g.image, g.on_sale, p.norms, p.norms_name, p.price_fen
      from goods g left join goods_prices p on p.goods_id = g.id and p.norms = ${v.norms} where g.id = ${v.goodsId}
    ), ok as (
      select 1 from a, unpaid, gp
      where unpaid.n < ${v.maxUnpaid}::bigint
        and gp.on_sale = 1 and gp.price_fen is not null and ${v.num}::bigint <= ${v.maxQuantity}::bigint
    ), took as (
      update goods_prices set stock = stock - ${v.num}::bigint
      where goods_id = ${v.goodsId} and norms = ${v.norms} and stock >= ${v.num}::bigint and exists (select 1 from ok)
      returning goods_id
    ), o as (
      insert into orders (order_no, user_id, type, status, address_name, address_tel, addres, goods_fen, score_cents, score_fen,
        money_fen, cause, expires_at, created_at)
      select ${v.orderNo}::text, ${v.userId}::bigint, ${v.type}::bigint, ${OrderStatus.unpaid}::bigint, a.name, a.mobile,
        a.address || a.address_detail, gp.price_fen * ${v.num}::bigint, 0, 0, gp.price_fen * ${v.num}::bigint, ${v.cause}::text,
        ${v.expiresAt}::bigint, ${v.now}::bigint
      from a, gp, took
      returning id
    ), line as (
      insert into order_goods (order_id, goods_id, norms, norms_name, name, image, price_fen, num)
      select o.id, gp.id, gp.norms, gp.norms_name, gp.name, gp.image, gp.price_fen, ${v.num}::bigint from o, gp
    ), claim as (
      insert into idempotency_keys (user_id, key, request, answer, created_at)
      select ${v.userId}::bigint, ${v.key}::text, ${v.request}::text, ${v.answer}::text, ${v.keyAt}::bigint from o where ${v.keyed}::boolean
    )
    select (select count(*) from locked) as locked, (select count(*) from a) as address,
      (select n from unpaid) as unpaid, gp.id as goods, gp.on_sale, gp.price_fen as priced,
      (select count(*) from took) as took, (select count(*) from o) as placed
    from (select 1) as one left join gp on true`,
  ),
)

/** A raw statement as `compiledOnce` builds it: compiled for the database it is given. */
const withDb = <R>(db: Db, statement: RawBuilder<R>): Compilable<R> => ({ compile: () => statement.compile(db) })

/** Runs of the one statement that met another write of the member, before giving up. */
const MEMBER_WAITS = 5

/** `placeOrder` in one statement (see placeInOneStatement); refuses as the other path does. */
async function placeAtOnce(
  db: Db,
  config: Config,
  userId: number,
  input: OrderInput & { goods_id: number; num: number },
  now: number,
  key: KeyedWrite | undefined,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const orderNo = newOrderNo(now)
    const answer = keptAnswerOf(PLACED_MSG, orderNo)
    let placed
    try {
      placed = await placeInOneStatement(db, {
        userId,
        addressId: input.address_id,
        goodsId: input.goods_id,
        norms: input.norms ?? '',
        num: input.num,
        maxUnpaid: config.unpaidOrdersPerMember,
        maxQuantity: config.lineMaxQuantity,
        keyed: key !== undefined,
        key: key?.ref.key ?? '',
        request: key?.ref.request ?? '',
        answer,
        keyAt: key?.now ?? now,
        orderNo,
        type: input.type,
        cause: input.cause ?? '',
        expiresAt: now + config.orderTimeoutMin * 60_000,
        now,
      })
    } catch (error) {
      if (key && isKeyTaken(error)) key.taken()
      if (!isOrderNoTaken(error)) throw error
      // inside a caller's transaction the failed statement spoilt it: that one runs again
      if (db.isTransaction || attempt >= MEMBER_WAITS) throw new RunAgain(error)
      continue
    }
    const r = placed.rows[0]!
    // waited for another write of the member: nothing was written; run again on what it left
    if (Number(r.locked) !== 1) {
      if (attempt >= MEMBER_WAITS) throw new Busy()
      continue
    }
    if (Number(r.address) !== 1) refuse(ADDRESS_MISSING)
    if (Number(r.unpaid) >= config.unpaidOrdersPerMember) refuse(TOO_MANY_UNPAID)
    if (r.goods === null) refuse(GOODS_MISSING)
    if (r.on_sale !== 1) refuse(GOODS_OFF_SALE)
    if (r.priced === null) refuse(COMBINATION_MISSING)
    checkLineQuantity(input.num, config.lineMaxQuantity)
    if (Number(r.took) !== 1) refuse('库存不足')
    if (Number(r.placed) !== 1) throw new Error('placeInOneStatement: stock taken but no order written')
    key?.folded(answer)
    await stockChanged(db, input.goods_id)
    return orderNo
  }
}

/**
 * Places an order for the user and answers its number. The amounts come from the server's own
 * prices; the stock, the coupon and the points are taken here, and the ordered cart lines removed.
 */
export async function placeOrder(
  db: Db,
  config: Config,
  userId: number,
  input: OrderInput,
  now = Date.now(),
  key?: KeyedWrite,
): Promise<string> {
  const scoreCents = askedScoreCents(input.score)
  const { goods_id, num } = input
  if (
    onPostgres(db) &&
    input.type === OrderType.buyNow &&
    goods_id !== undefined &&
    num !== undefined &&
    input.coupon_id === undefined &&
    scoreCents === 0
  )
    return placeAtOnce(db, config, userId, { ...input, goods_id, num }, now, key)
  const value = scoreCents > 0 ? await pointValue(db) : '0'
  return inTransaction(db, async (trx) => {
    if (key) await key.claim(trx)
    const address = await lockMemberAndFindAddress(trx, userId, input.address_id)
    if (!address) refuse(ADDRESS_MISSING)
    await holdUnpaidCap(trx, userId, config.unpaidOrdersPerMember)
    const { lines, cartIds } = await pricedLines(trx, userId, input)
    for (const line of lines) checkLineQuantity(line.num, config.lineMaxQuantity)
    const goodsFen = lines.reduce((sum, l) => sum + l.price_fen * l.num, 0)

    let scoreFen = 0
    if (scoreCents > 0) {
      const user = await trx.selectFrom('users').where('id', '=', userId).select('score_cents').executeTakeFirstOrThrow()
      if (scoreCents > user.score_cents) refuse('积分不足')
      if (pointValueOf(value).lte('0')) refuse('积分暂不可抵扣')
      if (!pointsWithinCap(scoreCents, value, goodsFen)) refuse('积分最多可抵扣商品总额的10%')
      scoreFen = pointsDeductionFen(scoreCents, value)
    }

    const orderNo = newOrderNo(now)
    const values: Omit<Insertable<OrdersTable>, 'id'> = {
      order_no: orderNo,
      user_id: userId,
      type: input.type,
      status: OrderStatus.unpaid,
      address_name: address.name,
      address_tel: address.mobile,
      addres: `${address.address}${address.address_detail}`,
      goods_fen: goodsFen,
      coupon_id: input.coupon_id ?? null,
      score_cents: scoreCents,
      score_fen: scoreFen,
      money_fen: payableFen(goodsFen, 0, scoreFen),
      cause: input.cause ?? '',
      payment: null,
      paid_at: null,
      expires_at: now + config.orderTimeoutMin * 60_000,
      cancelled_at: null,
      cancel_kind: null,
      shipped_at: null,
      received_at: null,
      after_sale_at: null,
      settled_at: null,
      created_at: now,
    }
    const only = lines.length === 1 && onPostgres(trx) ? lines[0]! : undefined
    const inserted = only
      ? insertOrderWithLine(trx, {
          ...values,
          l_goods_id: only.goods_id,
          l_norms: only.norms,
          l_norms_name: only.norms_name,
          l_name: only.name,
          l_image: only.image,
          l_price_fen: only.price_fen,
          l_num: only.num,
        })
      : insertOrder(trx, values)
    // an order number drawn twice: the whole transaction rolls back and runs again, so placing
    // it again takes nothing twice
    const order = (
      await inserted.catch((error: unknown) => {
        throw isOrderNoTaken(error) ? new RunAgain(error) : error
      })
    ).rows[0]!

    if (input.coupon_id !== undefined) {
      const couponFen = await takeCoupon(trx, userId, input.coupon_id, order.id, goodsFen, now)
      await trx
        .updateTable('orders')
        .set({ coupon_fen: couponFen, money_fen: payableFen(goodsFen, couponFen, scoreFen) })
        .where('id', '=', order.id)
        .execute()
    }
    if (scoreCents > 0) await moveScore(trx, userId, -scoreCents, Ledger.pointsSpent, orderNo, '订单抵扣')
    // the one line of an order on PostgreSQL was written with it
    if (!only && lines.length === 1) await insertOrderLine(trx, { ...lines[0]!, order_id: order.id })
    else if (!only)
      await trx
        .insertInto('order_goods')
        .values(lines.map((l) => ({ ...l, order_id: order.id })))
        .execute()
    if (cartIds.length > 0) await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', cartIds).execute()
    // Stock last: every shopper buying the goods waits for its row until this commits.
    for (const line of inGoodsOrder(lines)) await reserveStock(trx, line)
    if (key) await key.keep(trx, PLACED_MSG, orderNo)
    return orderNo
  })
}

// --- reading orders ------------------------------------------------------------------------------

async function goodsOf(db: Db, orderIds: number[]) {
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

function ordersWithLines(db: Db, userId: number, status: codes.OrderStatus | undefined) {
  let orders = db
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .select(['id', 'order_no', 'status', 'money_fen', 'payment', 'after_sale', 'after_sale_at', 'settled_at', 'refund_fen', 'trun_cause'])
  if (status !== undefined) orders = orders.where('status', '=', status)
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

type AfterSaleFields = Pick<Order, 'after_sale' | 'after_sale_at' | 'settled_at' | 'refund_fen' | 'trun_cause' | 'money_fen' | 'payment'>

/**
 * Where the order's after-sale request stands, as the shopper follows it; null when none was made.
 * An accepted refund on its way shows the amount it is to bring back and where; only a refunded
 * one shows what came back.
 */
export function afterSaleOf(o: AfterSaleFields) {
  if (!Object.hasOwn(codes.afterSaleLabel, o.after_sale)) return null
  const waiting = o.after_sale === codes.AfterSaleState.waiting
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

async function ownOrder(db: Db, userId: number, orderId: number): Promise<Order> {
  const order = await db.selectFrom('orders').where('id', '=', orderId).where('user_id', '=', userId).selectAll().executeTakeFirst()
  return order ?? refuse(ORDER_MISSING)
}

const lockingOwnOrder = compiledOnce((db, v: { userId: number; orderId: number }) =>
  db
    .with('locked', (qb) =>
      qb
        .updateTable('users')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', v.userId)
        .returning('id'),
    )
    .selectFrom('orders')
    .innerJoin('locked', 'locked.id', 'orders.user_id')
    .where('orders.id', '=', v.orderId)
    .selectAll('orders'),
)

/**
 * Locks the member (see lockMember) and reads the member's order: on PostgreSQL in one statement,
 * whose read may see the order as it stood before the lock was granted. Only what never changes
 * is taken from it (amounts, coupon, points); every change of state is a conditional update.
 */
async function lockMemberAndOwnOrder(trx: Db, userId: number, orderId: number): Promise<Order> {
  if (!onPostgres(trx)) {
    await lockMember(trx, userId)
    return ownOrder(trx, userId, orderId)
  }
  return (await lockingOwnOrder(trx, { userId, orderId })).rows[0] ?? refuse(ORDER_MISSING)
}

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

export async function orderDetail(db: Db, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId)
  const goods = await goodsOf(db, [order.id])
  return { ...orderRecord(order, goods.get(order.id) ?? []), returned: await returnedBy(db, order) }
}

/** What the order's refund gave back, read from the ledgers' lines of this order. */
async function returnedBy(db: Db, order: Order) {
  if (order.after_sale !== codes.AfterSaleState.refunded) return { money: 0, way: '', score: 0, scoreTakenBack: 0 }
  const lines = await db
    .selectFrom('score_log')
    .select(['kind', 'amount_cents'])
    .where('user_id', '=', order.user_id)
    .where('ref', '=', order.order_no)
    .where('kind', 'in', [Ledger.refundPointsBack, Ledger.rewardTakenBack])
    .execute()
  const sum = (kind: string) => lines.filter((l) => l.kind === kind).reduce((n, l) => n + l.amount_cents, 0)
  const points = (cents: number) => new Big(String(cents)).div('100').toNumber()
  return {
    money: fenToYuanNumber(order.refund_fen),
    way: refundWay(order),
    score: points(sum(Ledger.refundPointsBack)),
    scoreTakenBack: points(-sum(Ledger.rewardTakenBack)),
  }
}

// --- state changes -------------------------------------------------------------------------------

/**
 * Moves an order from one state to the next with a conditional update, so that of two requests
 * racing for the same move exactly one wins; refuses `refusal` when the order is not in `from`.
 */
async function advance(trx: Db, orderId: number, from: codes.OrderStatus, set: Partial<Omit<Order, 'id'>>, refusal: string): Promise<void> {
  const result = await trx.updateTable('orders').set(set).where('id', '=', orderId).where('status', '=', from).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse(refusal)
}

/** Gives back what the order took when it was placed: stock, the coupon and the points. */
async function giveBack(trx: Db, order: Order): Promise<void> {
  const lines = await trx.selectFrom('order_goods').where('order_id', '=', order.id).select(['goods_id', 'norms', 'num']).execute()
  for (const line of inGoodsOrder(lines)) await returnStock(trx, line)
  if (order.coupon_id !== null) await releaseCoupon(trx, order.id)
  if (order.score_cents > 0) await moveScore(trx, order.user_id, order.score_cents, Ledger.pointsBack, order.order_no, '取消订单退回积分')
}

async function cancel(trx: Db, order: Order, kind: 'user' | 'timeout', now: number): Promise<void> {
  const result = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, cancelled_at: now, cancel_kind: kind })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.unpaid)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) {
    // Said apart from a paid one: the confirmation screen places its order anew only when the
    // one it placed is cancelled already, and never beside an order that was paid.
    const still = await trx.selectFrom('orders').where('id', '=', order.id).select('status').executeTakeFirst()
    refuse(still?.status === OrderStatus.cancelled ? orderRefusal.cancelled : '只有待付款的订单可以取消')
  }
  await giveBack(trx, order)
}

/** The member's own order named by its id, or by its number: its id, or "订单不存在". */
export async function ownOrderId(db: Db, userId: number, ref: { order_id?: number; order_no?: string }): Promise<number> {
  if (ref.order_id !== undefined) return ref.order_id
  if (ref.order_no === undefined) return refuse(ORDER_MISSING)
  const found = await db
    .selectFrom('orders')
    .where('order_no', '=', ref.order_no)
    .where('user_id', '=', userId)
    .select('id')
    .executeTakeFirst()
  return found?.id ?? refuse(ORDER_MISSING)
}

/** The shopper's order actions (`order/orderButton`); answers the reply's message. */
export async function orderAction(
  db: Db,
  config: Config,
  userId: number,
  orderId: number,
  action: codes.OrderAction,
  remark: string | undefined,
  now = Date.now(),
): Promise<string> {
  if (action === OrderAction.afterSale && (remark ?? '') === '') refuse('请输入原因')
  return inTransaction(db, async (trx) => {
    const order = await lockMemberAndOwnOrder(trx, userId, orderId)
    switch (action) {
      case OrderAction.cancel:
        await cancel(trx, order, 'user', now)
        return '订单已取消'
      case OrderAction.receive: {
        const earned = earnedScoreCents(order.money_fen, config.pointsPerYuan)
        await advance(
          trx,
          order.id,
          OrderStatus.shipped,
          { status: OrderStatus.completed, received_at: now, earned_score_cents: earned },
          '只有待收货的订单可以确认收货',
        )
        if (earned > 0) await moveScore(trx, userId, earned, Ledger.pointsEarned, order.order_no, '购物奖励积分')
        await creditInviter(trx, config, order, now)
        return '确认收货成功'
      }
      case OrderAction.afterSale:
        await advance(
          trx,
          order.id,
          OrderStatus.completed,
          // a new request waits for a new decision: an earlier rejection no longer stands
          { status: OrderStatus.afterSale, after_sale: AfterSaleState.waiting, after_sale_at: now, remark: remark ?? '', trun_cause: '' },
          '只有已完成的订单可以申请售后',
        )
        await announceLive(trx, { to: 'operators', kind: 'aftersale' })
        return '申请已提交，请等待审核'
      default:
        return refuse(BAD_PARAMS_MSG)
    }
  })
}

/** Cancels the user's unpaid orders, giving back what each took (the account is closing). */
export async function cancelUnpaidOrders(trx: Db, userId: number, now = Date.now()): Promise<number> {
  const due = await trx.selectFrom('orders').where('user_id', '=', userId).where('status', '=', OrderStatus.unpaid).selectAll().execute()
  for (const order of due) await cancel(trx, order, 'user', now)
  return due.length
}

/** Cancels every unpaid order whose time is up, giving back what each took; answers how many. */
export async function cancelExpired(db: Db, now = Date.now(), timeoutMs?: number): Promise<number> {
  if (timeoutMs !== undefined) {
    // placed by a clock that was ahead (or before the clock was set back): it holds its stock for
    // the time-out from now, no longer; its own time stays as it was shown
    await db
      .updateTable('orders')
      .set({ expires_at: now + timeoutMs })
      .where('status', '=', OrderStatus.unpaid)
      .where('expires_at', '>', now + timeoutMs)
      .where('created_at', '>', now)
      .execute()
  }
  const due = await db
    .selectFrom('orders')
    .where('status', '=', OrderStatus.unpaid)
    .where('expires_at', '<=', now)
    .select('id')
    .orderBy('expires_at')
    .execute()
  let cancelled = 0
  for (const { id } of due) {
    // One transaction per order: a payment settling meanwhile wins or loses on its own row.
    const done = await inTransaction(db, async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .where('id', '=', id)
        .where('status', '=', OrderStatus.unpaid)
        .selectAll()
        .executeTakeFirst()
      if (!order) return false
      // the member first, as every write about a member does; a payment that won meanwhile leaves it unpaid no more
      await lockMember(trx, order.user_id)
      const still = await trx
        .selectFrom('orders')
        .where('id', '=', id)
        .where('status', '=', OrderStatus.unpaid)
        .select('id')
        .executeTakeFirst()
      if (!still) return false
      await cancel(trx, order, 'timeout', now)
      return true
    })
    if (done) cancelled++
  }
  return cancelled
}

/** The earliest deadline of an unpaid order, for the time-out timer. */
export async function nextDeadline(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .where('status', '=', OrderStatus.unpaid)
    .select((eb) => eb.fn.min('expires_at').as('at'))
    .executeTakeFirst()
  return row?.at == null ? undefined : Number(row.at)
}

// --- the operator's side ---------------------------------------------------------------------------

async function orderByNo(db: Db, orderNo: string): Promise<Order> {
  const order = await db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirst()
  return order ?? refuse(ORDER_MISSING)
}

export interface OperatorListQuery {
  status?: codes.OrderStatus
  limit: number
}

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

/** The order detail screen of an order, which a message about it opens. */
const orderTarget = (id: number) => `/pagesCopy/user/orderDetail?id=${id}`

/** Ships a paid order: state 3 with the carrier and its tracking number. */
export async function shipOrder(db: Db, orderNo: string, company: string, tracking: string, now = Date.now()): Promise<Order> {
  const carrier = company.trim()
  // a shop delivering its own goods has no tracking number to give, and is never asked for one
  const self = carrier === SELF_DELIVERY
  const number = self ? '' : tracking.trim()
  if (carrier === '' || (!self && number === '')) refuse('请填写物流公司和物流单号')
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    await advance(
      trx,
      order.id,
      OrderStatus.paid,
      { status: OrderStatus.shipped, logistics_company: carrier, tracking_number: number, shipped_at: now },
      '只有待发货的订单可以发货',
    )
    await tell(
      trx,
      order.user_id,
      {
        kind: MessageKind.shipped,
        content: self
          ? `您的订单${order.order_no}已发货，由商家自送`
          : `您的订单${order.order_no}已发货，物流公司：${carrier}，物流单号：${number}`,
        target: orderTarget(order.id),
      },
      now,
    )
    return { ...order, status: OrderStatus.shipped, logistics_company: carrier, tracking_number: number, shipped_at: now }
  })
}

/** The refund's own number at the provider: one refund per order, so the order's number names it. */
export const refundRequestNo = (orderNo: string) => `RF${orderNo}`

/** Where the money of the order's refund goes, as the member and the owner read it. */
export function refundWay(order: Pick<Order, 'payment'>): string {
  return order.payment === codes.Payment.alipay ? codes.refundWayLabel.alipay! : codes.refundWayLabel.balance!
}

/**
 * Accepts a waiting after-sale request and writes its refund. A payment from the balance (or an
 * order that cost nothing) is refunded here, in full: the order is refunded when this commits. A
 * payment through a provider cannot be sent back inside a transaction: the refund is written as
 * pending and the order shows 退款处理中 until the provider says the money went back
 * (refunds.ts sends it once this commits, and again later while it is pending).
 */
export async function acceptAfterSale(db: Db, orderNo: string, now = Date.now()): Promise<Order> {
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    // the shopper's points are read below before they are taken: the member's row is locked first
    await lockMember(trx, order.user_id)
    const viaProvider = order.payment === codes.Payment.alipay && order.money_fen > 0
    const result = await trx
      .updateTable('orders')
      .set({ after_sale: AfterSaleState.refunding, settled_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.afterSale)
      .where('after_sale', '=', AfterSaleState.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse('该订单没有待处理的售后申请')
    // the trade that paid the order (a trade that came after it went to the balance then)
    const paid = viaProvider
      ? await trx
          .selectFrom('payments')
          .select(['provider', 'trade_no'])
          .where('order_id', '=', order.id)
          .where('outcome', '=', 'settled')
          .where('provider', '!=', 'balance')
          .orderBy('id')
          .executeTakeFirst()
      : undefined
    await trx
      .insertInto('refunds')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        provider: viaProvider ? (paid?.provider ?? 'alipay') : 'balance',
        trade_no: paid?.trade_no ?? '',
        out_request_no: refundRequestNo(order.order_no),
        amount_fen: order.money_fen,
        state: viaProvider ? 'pending' : 'refunded',
        next_attempt_at: viaProvider ? now : null,
        refunded_at: viaProvider ? null : now,
        created_at: now,
      })
      .execute()
    const accepted = { ...order, after_sale: AfterSaleState.refunding, settled_at: now }
    return viaProvider ? accepted : completeRefund(trx, accepted, now)
  })
}

/**
 * The refund of the order is done (from the balance now, or as the provider said): the order is
 * refunded, the balance part goes back to the balance, the purchase is undone for points and the
 * inviter's income, and the member is told where the money went. Once: the order must still be
 * 退款处理中, which this changes.
 */
export async function completeRefund(trx: Db, order: Order, now: number): Promise<Order> {
  const result = await trx
    .updateTable('orders')
    .set({ after_sale: AfterSaleState.refunded, refund_fen: order.money_fen, settled_at: now })
    .where('id', '=', order.id)
    .where('after_sale', '=', AfterSaleState.refunding)
    .where('status', '=', OrderStatus.afterSale)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse('该订单没有处理中的退款')
  const toBalance = order.payment !== codes.Payment.alipay
  if (toBalance && order.money_fen > 0) await moveBalance(trx, order.user_id, order.money_fen, Ledger.refund, order.order_no, '订单退款')
  // The refund undoes the purchase for points too: the points it spent come back, the points
  // its receipt earned go. Earned points already spent elsewhere stay owed and are taken from
  // the shopper's next points, so the refund is never blocked.
  if (order.score_cents > 0)
    await moveScore(trx, order.user_id, order.score_cents, Ledger.refundPointsBack, order.order_no, '退款退回积分', now)
  if (order.earned_score_cents > 0) {
    await takeBackScore(
      trx,
      order.user_id,
      order.earned_score_cents,
      { kind: Ledger.rewardTakenBack, ref: order.order_no, memo: '退款扣回奖励积分' },
      now,
    )
  }
  await takeBackIncome(trx, order.id, order.order_no, now)
  await tell(
    trx,
    order.user_id,
    {
      kind: MessageKind.refundAccepted,
      content: toBalance
        ? `您的订单${order.order_no}退款申请已通过，￥${fenToYuan(order.money_fen)}已退回余额`
        : `您的订单${order.order_no}退款申请已通过，￥${fenToYuan(order.money_fen)}已原路退回支付宝`,
      target: orderTarget(order.id),
    },
    now,
  )
  return { ...order, after_sale: AfterSaleState.refunded, refund_fen: order.money_fen, settled_at: now }
}

/** Rejects a waiting after-sale request with a reason: the order is completed again. */
export async function rejectAfterSale(db: Db, orderNo: string, reason: string, now = Date.now()): Promise<Order> {
  const cause = reason.trim()
  if (cause === '') refuse('请填写驳回原因')
  return inTransaction(db, async (trx) => {
    const order = await orderByNo(trx, orderNo)
    const result = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.completed, after_sale: AfterSaleState.rejected, trun_cause: cause, settled_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.afterSale)
      .where('after_sale', '=', AfterSaleState.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse('该订单没有待处理的售后申请')
    await tell(
      trx,
      order.user_id,
      {
        kind: MessageKind.refundRejected,
        content: `您的订单${order.order_no}售后申请已被驳回，驳回原因：${cause}`,
        target: orderTarget(order.id),
      },
      now,
    )
    return { ...order, status: OrderStatus.completed, after_sale: AfterSaleState.rejected, trun_cause: cause, settled_at: now }
  })
}
