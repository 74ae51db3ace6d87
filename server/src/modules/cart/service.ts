import { fenToYuanNumber } from '@pemvaro/contract'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { LIST_CAP } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { BAD_PARAMS_MSG, OUT_OF_STOCK_MSG, GOODS_OFF_SALE_MSG } from '../../shared/texts.ts'
import { inTransaction } from '../../db/transaction.ts'

// The signed-in user's cart. Lines are always read and written with the user's id in the query,
// so another user's line id behaves exactly like an id that does not exist.

export const LINE_MISSING = '购物车商品不存在'

/**
 * Refuses a line quantity above the shop's cap: without it one member could take the whole
 * stock of a goods into a few unpaid orders.
 */
export function checkLineQuantity(num: number, max: number): void {
  if (num > max) refuse(`每件商品最多购买${max}件`)
}

/** One of the user's lines with the goods' current picture, name and price. */
export interface CartLineOf {
  id: number
  goods_id: number
  norms: string
  norms_name: string
  num: number
  name: string
  image: string
  price_fen: number
  stock: number
  on_sale: number
}

function linesQuery(db: Db, userId: number) {
  // Inner joins: a line whose goods or combination has been removed from the catalogue has no
  // price any more and is left out.
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('goods_prices as p', (j) => j.onRef('p.goods_id', '=', 'c.goods_id').onRef('p.norms', '=', 'c.norms'))
    .where('c.user_id', '=', userId)
    .select(['c.id', 'c.goods_id', 'c.norms', 'c.num', 'p.norms_name', 'g.name', 'g.image', 'p.price_fen', 'p.stock', 'g.on_sale'])
}

/** "7,9" → [7, 9] (repeats dropped, order kept); undefined when any part is not an id. */
export function parseIdList(text: string): number[] | undefined {
  const parts = text.split(',').map((p) => p.trim())
  const ids: number[] = []
  for (const part of parts) {
    if (!/^[1-9]\d{0,15}$/.test(part)) return undefined
    const id = Number(part)
    if (!Number.isSafeInteger(id)) return undefined
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

// read each time the cart screen shows
const linesNewestFirst = compiledOnce((db, v: { userId: number }) => linesQuery(db, v.userId).orderBy('c.id', 'desc').limit(LIST_CAP))

/** The cart screen's list, newest line first; `lineMax` is the shop's cap on one line. */
export async function listLines(db: Db, userId: number, lineMax: number) {
  const { rows } = await linesNewestFirst(db, { userId })
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    image: r.image,
    name: r.name,
    norms: r.norms,
    norms_name: r.norms_name,
    money: fenToYuanNumber(r.price_fen),
    num: r.num,
    max_num: Math.max(0, Math.min(r.stock, lineMax)),
  }))
}

/**
 * The user's own lines `ids` with their current prices, in the order asked for. Refuses when
 * any id is not one of the user's priced lines, so an order can never take in someone else's
 * line or silently drop one. `on_sale` and `stock` are left for the caller to judge.
 */
export async function cartLinesOf(db: Db, userId: number, ids: readonly number[]): Promise<CartLineOf[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  const rows = await linesQuery(db, userId).where('c.id', 'in', unique).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return unique.map((id) => byId.get(id) ?? refuse(LINE_MISSING))
}

/** Sets a line's quantity; the shop's cap and the combination's stock cap it. */
export async function setQuantity(db: Db, userId: number, id: number, num: number, max: number): Promise<void> {
  checkLineQuantity(num, max)
  await inTransaction(db, async (trx) => {
    const line = await trx
      .selectFrom('cart_lines as c')
      .leftJoin('goods_prices as p', (j) => j.onRef('p.goods_id', '=', 'c.goods_id').onRef('p.norms', '=', 'c.norms'))
      .leftJoin('goods as g', 'g.id', 'c.goods_id')
      .where('c.id', '=', id)
      .where('c.user_id', '=', userId)
      .select(['c.id', 'p.stock', 'g.on_sale'])
      .executeTakeFirst()
    if (!line) refuse(LINE_MISSING)
    if (line.stock == null || line.on_sale !== 1) refuse(GOODS_OFF_SALE_MSG)
    if (num > line.stock) refuse(OUT_OF_STOCK_MSG)
    await trx.updateTable('cart_lines').set({ num }).where('id', '=', id).where('user_id', '=', userId).execute()
  })
}

/** Deletes the user's lines named in `idsText` ("7,9"): all of them or, on any unknown id, none. */
export async function deleteLines(db: Db, userId: number, idsText: string): Promise<void> {
  if (idsText.trim() === '') refuse('请选择要删除的商品')
  const ids = parseIdList(idsText)
  if (!ids) refuse(BAD_PARAMS_MSG)
  await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
    if (Number(result.numDeletedRows) !== ids.length) refuse(LINE_MISSING)
  })
}
