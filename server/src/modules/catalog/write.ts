import type { Db } from '../../db/database.ts'
import { catalogChanged } from './cache.ts'
import { sanitizeRichText } from '../../shared/richText.ts'
import { takeRichText, takeUploads } from '../media/taken.ts'
import { nameTokens, normaliseName } from '../../shared/search.ts'
import { combinations, specKey } from './specKey.ts'

export const GOODS_PICTURE_MSG = '商品图片须为本站上传的图片'

// Writing the catalogue (the demo seed, the operator's commands).

export interface NewGoods {
  categoryId: number
  name: string
  image: string
  images: string[]
  weight?: number
  sales?: number
  onSale?: boolean
  content?: string
  createdAt?: number
  /** groups in display order, each with its item names in display order */
  groups: { name: string; items: string[] }[]
  /** price and stock of one combination, given its item names in group order */
  priceOf: (itemNames: string[]) => { priceFen: number; formerPriceFen: number; stock: number }
}

/**
 * (Re)writes the searched name and the search tokens of one goods, with the token counts:
 * call it on every rename, and `forgetGoodsName` before a goods is deleted, so the counts stay
 * exact.
 */
export async function indexGoodsName(trx: Db, goodsId: number, name: string): Promise<string> {
  const normalised = normaliseName(name)
  await trx.updateTable('goods').set({ search_name: normalised }).where('id', '=', goodsId).execute()

  await forgetGoodsName(trx, goodsId)
  const tokens = nameTokens(normalised)
  if (tokens.length) {
    await trx
      .insertInto('goods_name_tokens')
      .values(tokens.map((token) => ({ token, goods_id: goodsId })))
      .execute()
    await trx
      .insertInto('goods_name_token_counts')
      .values(tokens.map((token) => ({ token, goods: 1 })))
      .onConflict((oc) => oc.column('token').doUpdateSet((eb) => ({ goods: eb(eb.ref('goods_name_token_counts.goods'), '+', 1) })))
      .execute()
  }
  await catalogChanged(trx)
  return normalised
}

/** Drops the search tokens of one goods and counts them out. */
export async function forgetGoodsName(trx: Db, goodsId: number): Promise<void> {
  const old = (await trx.selectFrom('goods_name_tokens').select('token').where('goods_id', '=', goodsId).execute()).map((r) => r.token)
  if (old.length === 0) return
  await trx.deleteFrom('goods_name_tokens').where('goods_id', '=', goodsId).execute()
  await trx
    .updateTable('goods_name_token_counts')
    .set((eb) => ({ goods: eb('goods', '-', 1) }))
    .where('token', 'in', old)
    .execute()
}

/**
 * Adds a goods with its groups, items and the price row of every combination; the listed price
 * is the lowest of the combination prices. Runs in the caller's transaction.
 */
export async function addGoods(trx: Db, g: NewGoods): Promise<number> {
  const content = sanitizeRichText(g.content ?? '')
  const combos = combinations(g.groups.map((group) => group.items.map((name, position) => ({ name, position }))))
  const priced = combos.map((combo) => ({ combo, ...g.priceOf(combo.map((c) => c.name)) }))
  if (!priced.length) throw new Error(`goods ${g.name} has a group without items`)
  // The listed price ("…起") is the cheapest combination that can be bought: a sold-out
  // combination's lower price would be one the specification sheet never offers.
  const buyable = priced.some((p) => p.stock > 0) ? priced.filter((p) => p.stock > 0) : priced
  const cheapest = buyable.reduce((a, b) => (b.priceFen < a.priceFen ? b : a))

  const { id } = await trx
    .insertInto('goods')
    .values({
      category_id: g.categoryId,
      name: g.name,
      image: g.image,
      images: g.images.join(','),
      price_fen: cheapest.priceFen,
      former_price_fen: cheapest.formerPriceFen,
      sales: g.sales ?? 0,
      weight: g.weight ?? 0,
      on_sale: g.onSale === false ? 0 : 1,
      content,
      created_at: g.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await indexGoodsName(trx, id, g.name)

  // item ids of each group, in display order
  const itemIds: number[][] = []
  for (const [position, group] of g.groups.entries()) {
    const s = await trx
      .insertInto('spec_groups')
      .values({ goods_id: id, name: group.name, position })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [itemPosition, name] of group.items.entries()) {
      const item = await trx
        .insertInto('spec_items')
        .values({ group_id: s.id, name, position: itemPosition })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(item.id)
    }
    itemIds.push(ids)
  }

  await trx
    .insertInto('goods_prices')
    .values(
      priced.map(({ combo, priceFen, formerPriceFen, stock }) => ({
        goods_id: id,
        norms: specKey(combo.map((c, groupIndex) => itemIds[groupIndex]![c.position]!)),
        norms_name: combo.map((c) => c.name).join(','),
        price_fen: priceFen,
        former_price_fen: formerPriceFen,
        stock,
      })),
    )
    .execute()
  await takeUploads(trx, [g.image, ...g.images], GOODS_PICTURE_MSG)
  await takeRichText(trx, content)
  await catalogChanged(trx)
  return id
}
