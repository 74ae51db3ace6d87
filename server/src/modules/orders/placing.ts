import { codes, payableFen, pointsDeductionFen, pointsWithinCap, pointValueOf, scoreToCents } from '@pemvaro/contract'
import { OrderType } from '@pemvaro/contract/codes'
import { type Insertable, sql } from 'kysely'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { onPostgres } from '../../db/dialect.ts'
import type { OrdersTable } from '../../db/schema/orders.ts'
import { inTransaction, RunAgain } from '../../db/transaction.ts'
import type { KeyedWrite } from '../../shared/keyedWrite.ts'
import { refuse } from '../../shared/refusal.ts'
import { BAD_PARAMS_MSG } from '../../shared/texts.ts'
import { isTradeNoTaken, newOrderNo } from '../../shared/tradeNumbers.ts'
import { ADDRESS_MISSING, lockMemberAndFindAddress } from '../addresses/service.ts'
import { cartLinesOf, checkLineQuantity, parseIdList } from '../cart/service.ts'
import { requirePrice } from '../catalog/service.ts'
import { BAD_QUANTITY_MSG, GOODS_MISSING_MSG, GOODS_OFF_SALE_MSG, LOW_POINTS_MSG, PLACED_MSG } from '../../shared/texts.ts'
import { takeCoupon } from '../coupons/service.ts'
import { moveScore } from '../points/service.ts'
import { getSetting } from '../settings/service.ts'
import { Ledger } from './ledgerKinds.ts'
import { placeAtOnce } from './placingAtOnce.ts'
import { inGoodsOrder, reserveStock } from './stock.ts'
import { NOTHING_CHOSEN, SCORE_INVALID, SCORE_NOT_USABLE, SCORE_OVER_CAP, TOO_MANY_UNPAID } from './texts.ts'

// Placing an order: priced from the shop's own price table, never from what the app sends.
// Everything an order takes when it is placed (stock, the coupon, points) is taken in the
// transaction that creates it and given back in the one that cancels it (stateChanges.ts), so no
// interleaving of requests can sell the last item twice or spend a coupon twice.

const { OrderStatus } = codes

/** The yuan value of one point (`user/system` type 8), as the operator set it; unset: 0. */
export async function pointValue(db: Db): Promise<string> {
  return (await getSetting(db, codes.SystemType.pointValue)) ?? '0'
}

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
  return scoreToCents(score) ?? refuse(SCORE_INVALID)
}

async function pricedLines(trx: Db, userId: number, input: OrderInput): Promise<{ lines: PricedLine[]; cartIds: number[] }> {
  if (input.type === OrderType.buyNow) {
    if (input.goods_id === undefined) refuse(GOODS_MISSING_MSG)
    if (input.num === undefined) refuse(BAD_QUANTITY_MSG)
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
  if (text === '') refuse(NOTHING_CHOSEN)
  const ids = parseIdList(text) ?? refuse(BAD_PARAMS_MSG)
  const found = await cartLinesOf(trx, userId, ids)
  for (const line of found) if (line.on_sale !== 1) refuse(GOODS_OFF_SALE_MSG)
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
      if (scoreCents > user.score_cents) refuse(LOW_POINTS_MSG)
      if (pointValueOf(value).lte('0')) refuse(SCORE_NOT_USABLE)
      if (!pointsWithinCap(scoreCents, value, goodsFen)) refuse(SCORE_OVER_CAP)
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
        throw isTradeNoTaken(error, 'orders') ? new RunAgain(error) : error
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
