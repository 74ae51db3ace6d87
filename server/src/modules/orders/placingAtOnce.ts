import { codes } from '@pemvaro/contract'
import type { OrderType } from '@pemvaro/contract/codes'
import { sql, type Compilable, type RawBuilder } from 'kysely'
import type { Config } from '../../config.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { Busy, RunAgain } from '../../db/transaction.ts'
import { isKeyTaken, keptAnswerOf, type KeyedWrite } from '../../shared/keyedWrite.ts'
import { refuse } from '../../shared/refusal.ts'
import { isTradeNoTaken, newOrderNo } from '../../shared/tradeNumbers.ts'
import { ADDRESS_MISSING } from '../addresses/service.ts'
import { checkLineQuantity } from '../cart/service.ts'
import { stockChanged } from '../catalog/cache.ts'
import { COMBINATION_MISSING } from '../catalog/service.ts'
import { GOODS_MISSING_MSG, GOODS_OFF_SALE_MSG, OUT_OF_STOCK_MSG, PLACED_MSG } from '../../shared/texts.ts'
import { TOO_MANY_UNPAID } from './texts.ts'

// PostgreSQL's way of placing the most common order, one goods bought at once, in one statement:
// the twin of placeOrder's transaction (placing.ts), which it must refuse and write exactly like.

const { OrderStatus } = codes

/** One goods bought at once, with neither coupon nor points. */
export interface OneGoodsOrder {
  type: OrderType
  goods_id: number
  num: number
  norms?: string
  address_id: number
  cause?: string
}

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
export async function placeAtOnce(
  db: Db,
  config: Config,
  userId: number,
  input: OneGoodsOrder,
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
      if (!isTradeNoTaken(error, 'orders')) throw error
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
    if (r.goods === null) refuse(GOODS_MISSING_MSG)
    if (r.on_sale !== 1) refuse(GOODS_OFF_SALE_MSG)
    if (r.priced === null) refuse(COMBINATION_MISSING)
    checkLineQuantity(input.num, config.lineMaxQuantity)
    if (Number(r.took) !== 1) refuse(OUT_OF_STOCK_MSG)
    if (Number(r.placed) !== 1) throw new Error('placeInOneStatement: stock taken but no order written')
    key?.folded(answer)
    await stockChanged(db, input.goods_id)
    return orderNo
  }
}
