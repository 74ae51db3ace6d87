import { GoodsOrder, type RecommendType } from '@pemvaro/contract/codes'
import { sql } from 'kysely'
import { fenToYuanNumber } from '@pemvaro/contract'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import type { GoodsPriceRow, GoodsRow } from '../../db/schema/catalog.ts'
import { pageWindow, type PageQuery } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { salesShown } from './sales.ts'
import { stockChanged } from './cache.ts'
import { containsPattern, keywordPlan, normaliseName } from '../../shared/search.ts'
import { GOODS_MISSING_MSG, GOODS_OFF_SALE_MSG, OUT_OF_STOCK_MSG } from '../../shared/texts.ts'

// The shop's catalogue: categories, goods listings and search, goods detail with its price table,
// recommendations and banners. Only goods on sale are ever listed or priced.

export { specKey, parseSpecKey } from './specKey.ts'

export const COMBINATION_MISSING = '该规格暂不可售'

const yuan = fenToYuanNumber

// --- categories ------------------------------------------------------------------------------

/** Top categories (higher weight first), each with its sub-categories. */
export async function listCategories(db: Db) {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'image'])
    .orderBy('weight', 'desc')
    .orderBy('id')
    .execute()
  const children = new Map<number, { id: number; name: string; image: string }[]>()
  for (const r of rows) {
    if (r.parent_id == null) continue
    const list = children.get(r.parent_id) ?? []
    list.push({ id: r.id, name: r.name, image: r.image })
    children.set(r.parent_id, list)
  }
  return rows
    .filter((r) => r.parent_id == null)
    .map((r) => ({ id: r.id, name: r.name, image: r.image, children: children.get(r.id) ?? [] }))
}

// --- listings --------------------------------------------------------------------------------

export interface GoodsQuery extends PageQuery {
  /** a sub-category, or a top category for all of its sub-categories */
  categoryId?: number
  /** matched anywhere within the goods name */
  seek?: string
  /** sort weight then newest, sales high to low, price low to high, or newest first */
  order: GoodsOrder
}

function card(g: Pick<GoodsRow, 'id' | 'name' | 'image' | 'price_fen' | 'former_price_fen' | 'sales'>) {
  return { id: g.id, name: g.name, image: g.image, price: yuan(g.price_fen), money: yuan(g.former_price_fen), sales: g.sales }
}

/**
 * Above this many goods holding a keyword's rarest piece, the listing walks the goods in their
 * listing order and stops at the page's last match (matches are dense enough to come soon);
 * at or below it, the listing starts from those goods and sorts them (never a walk over goods
 * that mostly do not match).
 */
export const FREQUENT_PIECE = 1000

/**
 * The listing query, unexecuted (the benchmark prints its plan); undefined when the keyword has
 * a piece that no goods name holds, or the page lies past the list depth, so that nothing at
 * all needs to be read.
 */
export async function goodsQuery(db: Db, q: GoodsQuery, frequentPiece = FREQUENT_PIECE) {
  const window = pageWindow(q.page, q.limit)
  if (!window) return undefined
  const keyword = normaliseName(q.seek ?? '')
  const plan = keyword === '' ? undefined : keywordPlan(keyword)

  let drive: string | undefined
  let filters: string[] = []
  if (plan) {
    const counts = await db
      .selectFrom('goods_name_token_counts')
      .select(['token', 'goods as n'])
      .where('token', 'in', plan.tokens)
      .where('goods', '>', 0)
      .execute()
    if (counts.length < plan.tokens.length) return undefined
    // Only the rarest piece narrows; the substring check then decides on the few rows it leaves
    // (the other pieces of a matching name are in it anyway).
    const rarest = counts.reduce((a, b) => (b.n < a.n ? b : a))
    if (rarest.n <= frequentPiece) drive = rarest.token
    else filters = [rarest.token]
  }

  // Starting from the rarest piece's rows: SQLite keeps the written order of a cross join, so
  // the goods are reached through those rows rather than walked in listing order.
  const query =
    drive === undefined
      ? db.selectFrom('goods as g')
      : db.selectFrom('goods_name_tokens as t').crossJoin('goods as g').whereRef('g.id', '=', 't.goods_id').where('t.token', '=', drive)

  let listing = query
    .select(['g.id', 'g.name', 'g.image', 'g.price_fen', 'g.former_price_fen', salesShown().as('sales')])
    .where('g.on_sale', '=', 1)

  for (const token of filters) {
    listing = listing.where(({ exists, selectFrom }) =>
      exists(selectFrom('goods_name_tokens as x').select('x.goods_id').where('x.token', '=', token).whereRef('x.goods_id', '=', 'g.id')),
    )
  }
  if (plan?.checkSubstring) listing = listing.where(sql<boolean>`g.search_name like ${containsPattern(keyword)} escape '\\'`)

  if (q.categoryId !== undefined) {
    const id = q.categoryId
    listing = listing.where(
      'g.category_id',
      'in',
      db
        .selectFrom('categories')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)])),
    )
  }

  switch (q.order) {
    case GoodsOrder.sales:
      listing = listing.orderBy('g.sales', 'desc').orderBy('g.id', 'desc')
      break
    case GoodsOrder.price:
      listing = listing.orderBy('g.price_fen', 'asc').orderBy('g.id', 'asc')
      break
    case GoodsOrder.newest:
      listing = listing.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc')
      break
    default:
      listing = listing.orderBy('g.weight', 'desc').orderBy('g.created_at', 'desc').orderBy('g.id', 'desc')
  }

  return listing.limit(window.limit).offset(window.offset)
}

export async function listGoods(db: Db, q: GoodsQuery, frequentPiece = FREQUENT_PIECE) {
  const query = await goodsQuery(db, q, frequentPiece)
  return query ? (await query.execute()).map(card) : []
}

/** A recommendation list (under the cart, or on the home screen), in the operator's order. */
export async function listRecommended(db: Db, type: RecommendType) {
  const rows = await db
    .selectFrom('recommendations as r')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .select(['g.id', 'g.name', 'g.image', 'g.price_fen', 'g.former_price_fen', salesShown().as('sales')])
    .where('r.type', '=', type)
    .where('g.on_sale', '=', 1)
    .orderBy('r.weight', 'desc')
    .orderBy('r.id')
    .execute()
  // the grids show `money` as the price
  return rows.map((g) => ({ id: g.id, name: g.name, image: g.image, money: yuan(g.price_fen), sales: g.sales }))
}

// --- goods detail and prices -----------------------------------------------------------------

function pictures(g: Pick<GoodsRow, 'image' | 'images'>): string[] {
  const list = g.images
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  // A goods given only a main picture still has a picture to show in its carousel.
  return list.length ? list : g.image ? [g.image] : []
}

/** The goods page: the goods, its specification groups in display order and its price table. */
export async function goodsDetail(db: Db, goodsId: number) {
  const g = await db
    .selectFrom('goods as g')
    .select([
      'g.id',
      'g.name',
      'g.image',
      'g.images',
      'g.price_fen',
      'g.former_price_fen',
      'g.on_sale',
      'g.content',
      salesShown().as('sales'),
    ])
    .where('g.id', '=', goodsId)
    .executeTakeFirst()
  if (!g) refuse(GOODS_MISSING_MSG)
  if (g.on_sale !== 1) refuse(GOODS_OFF_SALE_MSG)

  const [groups, items, prices] = await Promise.all([
    db.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('spec_items as i')
      .innerJoin('spec_groups as s', 's.id', 'i.group_id')
      .select(['i.id', 'i.name', 'i.group_id'])
      .where('s.goods_id', '=', goodsId)
      .orderBy('i.position')
      .orderBy('i.id')
      .execute(),
    db.selectFrom('goods_prices').selectAll().where('goods_id', '=', goodsId).execute(),
  ])

  const price: Record<string, { price: number; market_price: number; stock: number; norms_name: string }> = {}
  for (const p of prices) {
    price[p.norms] = { price: yuan(p.price_fen), market_price: yuan(p.former_price_fen), stock: p.stock, norms_name: p.norms_name }
  }
  return {
    data: {
      id: g.id,
      name: g.name,
      image: g.image,
      images: pictures(g),
      price: yuan(g.price_fen),
      money: yuan(g.former_price_fen),
      sales: g.sales,
      content: g.content,
    },
    spec: groups.map((s) => ({
      id: s.id,
      name: s.name,
      sku_item: items.filter((i) => i.group_id === s.id).map((i) => ({ id: i.id, name: i.name })),
    })),
    price,
  }
}

export interface PriceLookup {
  goods: GoodsRow
  price: GoodsPriceRow
}

/** A goods on sale with the price row of one combination, or undefined. */
export async function findPrice(db: Db, goodsId: number, norms: string): Promise<PriceLookup | undefined> {
  const found = await lookup(db, goodsId, norms)
  return found?.goods.on_sale === 1 && found.price ? { goods: found.goods, price: found.price } : undefined
}

/** As `findPrice`, but refuses with the reason a shopper understands. */
export async function requirePrice(db: Db, goodsId: number, norms: string): Promise<PriceLookup> {
  const found = await lookup(db, goodsId, norms)
  if (!found) refuse(GOODS_MISSING_MSG)
  if (found.goods.on_sale !== 1) refuse(GOODS_OFF_SALE_MSG)
  if (!found.price) refuse(COMBINATION_MISSING)
  return { goods: found.goods, price: found.price }
}

// on every order placed and every line added to a cart: the goods and its combination in one statement
const goodsWithPrice = compiledOnce((db, v: { goodsId: number; norms: string }) =>
  db
    .selectFrom('goods as g')
    .leftJoin('goods_prices as p', (j) => j.onRef('p.goods_id', '=', 'g.id').on('p.norms', '=', v.norms))
    .selectAll('g')
    .select([
      'p.id as p_id',
      'p.norms as p_norms',
      'p.norms_name as p_norms_name',
      'p.price_fen as p_price_fen',
      'p.former_price_fen as p_former_price_fen',
      'p.stock as p_stock',
    ])
    .where('g.id', '=', v.goodsId),
)

async function lookup(db: Db, goodsId: number, norms: string): Promise<{ goods: GoodsRow; price: GoodsPriceRow | undefined } | undefined> {
  const row = (await goodsWithPrice(db, { goodsId, norms })).rows[0]
  if (!row) return undefined
  const { p_id, p_norms, p_norms_name, p_price_fen, p_former_price_fen, p_stock, ...goods } = row
  const price =
    p_id === null
      ? undefined
      : {
          id: p_id,
          goods_id: goods.id,
          norms: p_norms!,
          norms_name: p_norms_name!,
          price_fen: p_price_fen!,
          former_price_fen: p_former_price_fen!,
          stock: p_stock!,
        }
  return { goods, price }
}

/**
 * The goods on sale whose price table holds a non-empty key (item ids are unique across the shop,
 * so such a key names one goods): for callers that receive a key without its goods id.
 */
export async function findPriceByKey(db: Db, norms: string): Promise<PriceLookup | undefined> {
  if (norms === '') return undefined
  const row = await db.selectFrom('goods_prices').select('goods_id').where('norms', '=', norms).executeTakeFirst()
  return row ? findPrice(db, row.goods_id, norms) : undefined
}

/**
 * Takes `num` of a combination's stock and counts it as sold, inside the caller's transaction.
 * The conditional update never lets the stock go below 0; refuses "库存不足" when it would.
 */
export async function takeStock(trx: Db, goodsId: number, norms: string, num: number): Promise<void> {
  const result = await trx
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('goods_id', '=', goodsId)
    .where('norms', '=', norms)
    .where('stock', '>=', num)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse(OUT_OF_STOCK_MSG)
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales: eb('sales', '+', num) }))
    .where('id', '=', goodsId)
    .execute()
  await stockChanged(trx, goodsId)
}

/** Gives back stock taken by `takeStock` (a cancelled or refunded order). */
export async function returnStock(trx: Db, goodsId: number, norms: string, num: number): Promise<void> {
  await trx
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '+', num) }))
    .where('goods_id', '=', goodsId)
    .where('norms', '=', norms)
    .execute()
  await trx
    .updateTable('goods')
    // case, not a two-argument max(): the same on SQLite and PostgreSQL
    .set((eb) => ({
      sales: eb
        .case()
        .when('sales', '>', num)
        .then(eb('sales', '-', num))
        .else(0)
        .end(),
    }))
    .where('id', '=', goodsId)
    .execute()
  await stockChanged(trx, goodsId)
}

// --- banners ---------------------------------------------------------------------------------

export async function listBanners(db: Db) {
  return db.selectFrom('banners').select(['id', 'image', 'target']).orderBy('weight', 'desc').orderBy('id').execute()
}
