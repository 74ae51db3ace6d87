/*
 * Checks the console's goods form and writes it to the goods, group, item and price tables.
 * `planCombinations` needs no database and yields the plan that `saveGoods` requires. `saveGoods`
 * works in a fixed order: the goods row for its id, then groups and items, whose ids make up the
 * `norms` keys, then the price rows under those keys, and last the removal of items and groups no
 * longer used. `goodsRecord` reads the result back, before and after an edit, in the shape the
 * editor and the audit log share.
 */
import { salesShown } from './sales.ts'
import { fenToYuanText, toFen } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { sanitizeRichText } from '../../shared/richText.ts'
import { takeRichText } from '../media/taken.ts'
import { combinations, specKey } from './specKey.ts'
import { indexGoodsName } from './write.ts'
import { GOODS_MISSING_MSG } from '../../shared/texts.ts'

// The operator's goods editor. The table of combinations must hold exactly one row for each
// combination of one item per group: no combination without a price, no price of a combination
// that does not exist. An edit keeps the ids of the items it keeps, so the specification keys
// of unchanged combinations (and the cart lines that hold them) stay valid; a cart line whose
// combination an edit removes is never dropped silently: the edit is refused until the operator
// confirms, and the reply says how many lines went.

export const MAX_GROUPS = 5
export const MAX_ITEMS = 30
/**
 * Bounds the product of the groups, which the two limits above do not: two groups of 30 items
 * already make 900 combinations.
 */
export const MAX_COMBINATIONS = 500
/**
 * In fen, so this is 1,000,000 yuan.
 */
const MAX_PRICE_FEN = 100_000_000
const MAX_STOCK = 10_000_000

export interface GroupInput {
  name: string
  items: string[]
}

/**
 * What a row of the price table should look like. The parsed JSON is merely cast to it, so
 * `planCombinations` still has to check the fields at run time.
 */
export interface PriceInput {
  names: string[]
  price: string | number
  former_price?: string | number
  stock: number
}

/**
 * A checked row: `names` holds one trimmed item per group, in the order of the groups, and is
 * empty when there are no groups; both amounts are whole fen.
 */
export interface PlannedCombination {
  names: string[]
  priceFen: number
  formerPriceFen: number
  stock: number
}

/**
 * Joined with a control character, not a comma: with commas, ["a,b", "c"] and ["a", "b,c"] would
 * both read "a,b,c" and be taken for one combination.
 */
const comboName = (names: readonly string[]) => names.join('\u0001')

/**
 * Turns a syntax error into a refusal with the caller's message. The result is unknown on purpose:
 * its shape is still to be checked.
 */
function parseJson(text: string, msg: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return refuse(msg)
  }
}

/**
 * Reads an amount in yuan as whole fen between `min` and MAX_PRICE_FEN. "12.5" gives 1250; a sign,
 * an exponent or a third decimal fails the pattern.
 */
function fen(value: unknown, msg: string, min: number): number {
  if (typeof value !== 'string' && typeof value !== 'number') refuse(msg)
  // whole fen only: "9.999" is a typing slip, not an amount to round
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(String(value).trim())) refuse(msg)
  let out: number
  try {
    out = toFen(value)
  } catch {
    return refuse(msg)
  }
  // The pattern lets nine digits through, so the ceiling is still needed: "1000000.01" matches but
  // is 100,000,001 fen, one too many.
  if (!Number.isSafeInteger(out) || out < min || out > MAX_PRICE_FEN) refuse(msg)
  return out
}

/** Reads the groups and the combination table the console sent, and checks that they agree. */
export function planCombinations(groupsJson: string, pricesJson: string): { groups: GroupInput[]; combos: PlannedCombination[] } {
  // An empty text means goods without groups. The price text below has no such default, because
  // even those goods need a price and a stock.
  const rawGroups = parseJson(groupsJson === '' ? '[]' : groupsJson, '规格格式不正确')
  if (!Array.isArray(rawGroups) || rawGroups.length > MAX_GROUPS) refuse(`规格组最多${MAX_GROUPS}个`)
  const groups: GroupInput[] = rawGroups.map((g: unknown) => {
    // The cast proves nothing. `r?.name` also copes with a null entry in the array, which is then
    // refused like any other wrong shape.
    const r = g as { name?: unknown; items?: unknown }
    if (typeof r?.name !== 'string' || !Array.isArray(r.items)) refuse('规格格式不正确')
    const name = r.name.trim()
    if (name === '' || name.length > 20) refuse('规格组名称须为1-20字')
    if (r.items.length === 0 || r.items.length > MAX_ITEMS) refuse(`规格组"${name}"须有1-${MAX_ITEMS}个规格值`)
    // Items are stored trimmed, so the duplicate test below also catches "Red" beside "Red ".
    const items = r.items.map((i: unknown) => {
      if (typeof i !== 'string' || i.trim() === '' || i.trim().length > 20) refuse(`规格组"${name}"的规格值须为1-20字`)
      return i.trim()
    })
    // Two equal items would make two combinations with the same names, and `saveGoods` looks up
    // item ids by name.
    if (new Set(items).size !== items.length) refuse(`规格组"${name}"有重复的规格值`)
    return { name, items }
  })
  // Group names must differ as well, since `saveGoods` recognises an existing group by its name.
  if (new Set(groups.map((g) => g.name)).size !== groups.length) refuse('规格组名称重复')

  // The full product of the groups: sizes S and M with colours red and blue make four
  // combinations, each of which must have a price row below.
  const expected = combinations(groups.map((g) => g.items))
  if (expected.length > MAX_COMBINATIONS) refuse(`规格组合最多${MAX_COMBINATIONS}个`)

  const rawPrices = parseJson(pricesJson, '规格价格格式不正确')
  if (!Array.isArray(rawPrices)) refuse('规格价格格式不正确')
  // Serves as a checklist: each expected combination takes its row out, so what remains at the end
  // belongs to no combination.
  const given = new Map<string, PriceInput>()
  for (const p of rawPrices as PriceInput[]) {
    if (!Array.isArray(p?.names) || !p.names.every((n) => typeof n === 'string')) refuse('规格价格格式不正确')
    // The names count in group order: with size before colour, ["red", "S"] does not match the
    // expected ["S", "red"].
    const key = comboName(p.names.map((n) => n.trim()))
    if (given.has(key)) refuse(`规格组合"${p.names.join(',')}"重复`)
    given.set(key, p)
  }
  // The combos follow the order of `expected`, not the order in which the console sent the rows.
  const combos = expected.map((names) => {
    const p = given.get(comboName(names))
    if (!p) return refuse(`请填写规格组合"${names.join(',') || '默认'}"的价格和库存`)
    given.delete(comboName(names))
    const label = names.join(',') || '默认'
    const stock = Number(p.stock)
    // `Number` accepts a stock sent as text, such as "12"; fractions, negatives and text that is
    // no number are refused here.
    if (!Number.isSafeInteger(stock) || stock < 0 || stock > MAX_STOCK) refuse(`规格组合"${label}"的库存须为0-${MAX_STOCK}的整数`)
    // A price must be at least 1 fen. A former price may be 0, and a missing or empty one is
    // stored as 0.
    return {
      names,
      priceFen: fen(p.price, `规格组合"${label}"的售价不正确`, 1),
      formerPriceFen: p.former_price === undefined || p.former_price === '' ? 0 : fen(p.former_price, `规格组合"${label}"的原价不正确`, 0),
      stock,
    }
  })
  // With sizes S and M, a row for ["L"] is still in the map here and is refused by name.
  if (given.size > 0) refuse(`规格组合"${[...given.values()][0]!.names.join(',')}"不属于现有规格`)
  return { groups, combos }
}

/**
 * `images` must hold at least one path, as the first becomes the main picture. `content` may be
 * raw rich text; `saveGoods` sanitizes it before storing.
 */
export interface GoodsFields {
  categoryId: number
  name: string
  images: string[]
  content: string
  weight: number
  onSale: boolean
}

/**
 * `before` is undefined for goods just added. `droppedCartLines` is 0 unless the edit removed
 * combinations that carts held.
 */
export interface SaveResult {
  id: number
  droppedCartLines: number
  before: unknown
  after: unknown
}

/**
 * Goods go in a second-level category, one with a parent. The checks in the category handlers keep
 * this true when a category is edited later.
 */
async function checkCategory(trx: Db, id: number) {
  const c = await trx.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst()
  if (!c || c.parent_id === null) refuse('请选择二级分类')
}

/** A goods as the editor (and the audit log) sees it: fields, groups and the combination table. */
export async function goodsRecord(db: Db, id: number) {
  const g = await db
    .selectFrom('goods as g')
    .selectAll('g')
    .select(salesShown().as('shown_sales'))
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!g) return undefined
  const groups = await db
    .selectFrom('spec_groups')
    .select(['id', 'name'])
    .where('goods_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  // Without groups the query is skipped: its `in` list would be empty, which PostgreSQL does not
  // accept.
  const items = groups.length
    ? await db
        .selectFrom('spec_items')
        .select(['id', 'group_id', 'name'])
        .where(
          'group_id',
          'in',
          groups.map((s) => s.id),
        )
        .orderBy('position')
        .orderBy('id')
        .execute()
    : []
  const prices = await db
    .selectFrom('goods_prices')
    .select(['norms', 'norms_name', 'price_fen', 'former_price_fen', 'stock'])
    .where('goods_id', '=', id)
    .orderBy('id')
    .execute()
  // Keyed by text because the ids are looked up as they are cut out of `norms`.
  const nameOf = new Map(items.map((i) => [String(i.id), i.name]))
  // The `norms` key is turned back into names: with item 12 named S and item 15 named red, "12_15"
  // gives ["S", "red"]. The empty key is the single combination of goods without groups.
  return {
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    images: g.images === '' ? [] : g.images.split(','),
    content: g.content,
    weight: g.weight,
    on_sale: g.on_sale,
    sales: g.shown_sales,
    groups: groups.map((s) => ({ name: s.name, items: items.filter((i) => i.group_id === s.id).map((i) => i.name) })),
    prices: prices.map((p) => ({
      norms: p.norms,
      names: p.norms === '' ? [] : p.norms.split('_').map((itemId) => nameOf.get(itemId) ?? ''),
      price: fenToYuanText(p.price_fen),
      former_price: fenToYuanText(p.former_price_fen),
      stock: p.stock,
    })),
  }
}

/**
 * Adds (no `id`) or rewrites a goods with its groups and combination table, in one transaction.
 * Refuses when the edit removes combinations held in carts, unless `dropCart`.
 */
export async function saveGoods(
  db: Db,
  id: number | undefined,
  fields: GoodsFields,
  plan: ReturnType<typeof planCombinations>,
  dropCart: boolean,
  now = Date.now(),
): Promise<SaveResult> {
  // Sanitized once, and the same text is later stored and given to `takeRichText`, so both see the
  // same content.
  const content = sanitizeRichText(fields.content)
  // The goods row shows the price and former price of one and the same combination. Of 1990, 1500
  // and 1500 the second wins, since a tie keeps the earlier one. The plan must hold at least one
  // combination, or `reduce` throws.
  const cheapest = plan.combos.reduce((a, b) => (b.priceFen < a.priceFen ? b : a))
  return inTransaction(db, async (trx) => {
    await checkCategory(trx, fields.categoryId)
    // Has to be read before the first write, or the audit entry would show the new values as the
    // old ones.
    const before = id === undefined ? undefined : await goodsRecord(trx, id)
    if (id !== undefined && !before) refuse(GOODS_MISSING_MSG)
    // Holds what an edit may overwrite. `sales` and `created_at` are added for the insert alone,
    // so an edit leaves the sales count and the age of the goods as they are.
    const values = {
      category_id: fields.categoryId,
      name: fields.name.trim(),
      image: fields.images[0]!,
      images: fields.images.join(','),
      price_fen: cheapest.priceFen,
      former_price_fen: cheapest.formerPriceFen,
      weight: fields.weight,
      on_sale: fields.onSale ? 1 : 0,
      content,
    }
    let goodsId: number
    if (id === undefined) {
      goodsId = (
        await trx
          .insertInto('goods')
          .values({ ...values, sales: 0, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      goodsId = id
      await trx.updateTable('goods').set(values).where('id', '=', id).execute()
    }
    // The name's index is rewritten just for new goods or a changed name; both sides of the
    // comparison are the stored, trimmed form.
    if (!before || before.name !== values.name) await indexGoodsName(trx, goodsId, values.name)

    // groups and items: keep the ids of those whose names stay, so their keys stay
    const oldGroups = await trx
      .selectFrom('spec_groups')
      .select(['id', 'name'])
      .where('goods_id', '=', goodsId)
      .orderBy('position')
      .orderBy('id')
      .execute()
    const oldItems = oldGroups.length
      ? await trx
          .selectFrom('spec_items')
          .select(['id', 'group_id', 'name'])
          .where(
            'group_id',
            'in',
            oldGroups.map((g) => g.id),
          )
          .execute()
      : []
    const keptGroups = new Set<number>()
    const keptItems = new Set<number>()
    // One map of item name to id per group, in the order of `plan.groups`, so that position `g` in
    // a combination's names finds its map below.
    const itemIds: Map<string, number>[] = []
    for (const [position, group] of plan.groups.entries()) {
      // The name is the sole link to the old group. A renamed group is therefore a new one with
      // new items, and the keys of its combinations change.
      let groupId = oldGroups.find((g) => g.name === group.name && !keptGroups.has(g.id))?.id
      if (groupId === undefined)
        groupId = (
          await trx
            .insertInto('spec_groups')
            .values({ goods_id: goodsId, name: group.name, position })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      else await trx.updateTable('spec_groups').set({ position }).where('id', '=', groupId).execute()
      keptGroups.add(groupId)
      const ids = new Map<string, number>()
      for (const [itemPosition, name] of group.items.entries()) {
        // Looked up within this group, because two groups may have an item of the same name.
        let itemId = oldItems.find((i) => i.group_id === groupId && i.name === name)?.id
        if (itemId === undefined)
          itemId = (
            await trx
              .insertInto('spec_items')
              .values({ group_id: groupId, name, position: itemPosition })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        else await trx.updateTable('spec_items').set({ position: itemPosition }).where('id', '=', itemId).execute()
        keptItems.add(itemId)
        ids.set(name, itemId)
      }
      itemIds.push(ids)
    }

    // With S stored as item 12 and red as item 15, the combination ["S", "red"] gets the key
    // `specKey` makes of 12 and 15. Each lookup succeeds because the combos were built from these
    // same groups.
    const rows = plan.combos.map((c) => ({
      norms: specKey(c.names.map((name, g) => itemIds[g]!.get(name)!)),
      norms_name: c.names.join(','),
      price_fen: c.priceFen,
      former_price_fen: c.formerPriceFen,
      stock: c.stock,
    }))
    const newKeys = new Set(rows.map((r) => r.norms))
    const oldKeys = (await trx.selectFrom('goods_prices').select('norms').where('goods_id', '=', goodsId).execute()).map((r) => r.norms)
    // The old combinations that the new plan lacks. Adding or removing a whole group changes each
    // key, so then none of the old ones survives.
    const removed = oldKeys.filter((k) => !newKeys.has(k))

    let droppedCartLines = 0
    if (removed.length) {
      const held = await trx.selectFrom('cart_lines').select('id').where('goods_id', '=', goodsId).where('norms', 'in', removed).execute()
      // Refusing here rolls back the writes above too, so the operator can confirm and send the
      // same form again.
      if (held.length && !dropCart) refuse(`此次修改将移除${held.length}条购物车商品所用的规格，确认后请再次保存`)
      if (held.length) {
        await trx.deleteFrom('cart_lines').where('goods_id', '=', goodsId).where('norms', 'in', removed).execute()
        droppedCartLines = held.length
      }
      await trx.deleteFrom('goods_prices').where('goods_id', '=', goodsId).where('norms', 'in', removed).execute()
    }
    for (const r of rows) {
      // A kept combination is updated in place, so its row keeps its id and its place in
      // `goodsRecord`, which sorts by id. The stock becomes the number the operator sent.
      if (oldKeys.includes(r.norms)) {
        await trx
          .updateTable('goods_prices')
          .set({ norms_name: r.norms_name, price_fen: r.price_fen, former_price_fen: r.former_price_fen, stock: r.stock })
          .where('goods_id', '=', goodsId)
          .where('norms', '=', r.norms)
          .execute()
      } else {
        await trx
          .insertInto('goods_prices')
          .values({ goods_id: goodsId, ...r })
          .execute()
      }
    }
    // Removed after the price rows whose keys name them, and items before groups, since each item
    // points to its group through `group_id`.
    const goneItems = oldItems.filter((i) => !keptItems.has(i.id)).map((i) => i.id)
    if (goneItems.length) await trx.deleteFrom('spec_items').where('id', 'in', goneItems).execute()
    const goneGroups = oldGroups.filter((g) => !keptGroups.has(g.id)).map((g) => g.id)
    if (goneGroups.length) await trx.deleteFrom('spec_groups').where('id', 'in', goneGroups).execute()

    await takeRichText(trx, content, now)
    // Read on `trx`, so `after` shows this edit's own writes before they are committed.
    return { id: goodsId, droppedCartLines, before, after: await goodsRecord(trx, goodsId) }
  })
}
