// The specification sheet's rules: the chosen combination's key, its item names and the buy-now
// record handed to order confirmation.

import type { RouteText } from '@pemvaro/contract/routes'

export interface SpecItem {
  id: number
  name: string
}

/** A specification group as the sheet holds it: `choseId` is the id of the item chosen in it. */
export interface SpecGroup {
  name: string
  sku_item: SpecItem[]
  choseId?: number
}

export interface PriceEntry {
  price: number | string
  market_price: number | string
  /** pieces of this combination in stock */
  stock?: number | string
  /** the most one line may hold: the smaller of the stock and the shop's line cap */
  max_num?: number | string
}

/** The largest quantity the stepper goes to for a combination (at least 1, at most 9999). */
export function quantityMax(entry: PriceEntry | undefined): number {
  const n = Math.trunc(Number(entry?.max_num))
  return Number.isFinite(n) ? Math.min(9999, Math.max(1, n)) : 9999
}

export interface GoodsDetailRecord {
  data: {
    id: number
    name: string
    image: string
    images: string[]
    price: number | string
    money: number | string
    sales: number | string
  }
  spec: SpecGroup[]
  price: Record<string, PriceEntry>
}

/** Chooses the first item of every group (a group without items has no choice). */
export function chooseFirstItems(groups: readonly SpecGroup[]): SpecGroup[] {
  return groups.map((g) => ({ ...g, choseId: g.sku_item[0]?.id }))
}

/** The stock of a price entry; a missing or unreadable figure counts as none. */
export function stockOf(entry: PriceEntry | undefined): number {
  const n = Number(entry?.stock)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Chooses the first combination in stock, trying the items in their order with the first group
 * counting most (what the shopper would find tapping from the left); the first items when every
 * combination is sold out. Opening on a sold-out combination made a goods that can be bought
 * look sold out.
 */
export function chooseFirstInStock(record: Pick<GoodsDetailRecord, 'spec' | 'price'>): SpecGroup[] {
  const groups = record.spec ?? []
  const first = chooseFirstItems(groups)
  if (groups.some((g) => g.sku_item.length === 0)) return first
  const picks = groups.map(() => 0)
  for (;;) {
    const tried = groups.map((g, i) => ({ ...g, choseId: g.sku_item[picks[i]!]!.id }))
    if (stockOf(chosenPrice(record, tried)) > 0) return tried
    // the next combination: the last group moves fastest
    let i = groups.length - 1
    while (i >= 0 && picks[i] === groups[i]!.sku_item.length - 1) picks[i--] = 0
    if (i < 0) return first
    picks[i]! += 1
  }
}

/** Whether choosing `itemId` in group `at`, the other choices kept, lands on a sold-out combination. */
export function soldOutWith(record: Pick<GoodsDetailRecord, 'price'>, groups: readonly SpecGroup[], at: number, itemId: number): boolean {
  const tried = groups.map((g, i) => (i === at ? { ...g, choseId: itemId } : g))
  return stockOf(chosenPrice(record, tried)) === 0
}

/**
 * The specification key: every group's chosen id, in group order, joined by "_"; "" without
 * groups. A group with no choice leaves its place empty, so the key matches no combination.
 */
export function specKeyOf(groups: readonly SpecGroup[]): string {
  return groups.map((g) => (g.choseId === undefined ? '' : String(g.choseId))).join('_')
}

/**
 * The chosen items' names joined by ",": for each chosen id in group order, the name of the first
 * item with that id among all groups' items, taken group after group.
 */
export function normsNameOf(groups: readonly SpecGroup[]): string {
  const all = groups.flatMap((g) => g.sku_item)
  return groups
    .map((g) => all.find((item) => item.id === g.choseId)?.name)
    .filter((name): name is string => name !== undefined)
    .join(',')
}

/** The price table's entry for the current choice, or undefined when the table lacks it. */
export function chosenPrice(record: Pick<GoodsDetailRecord, 'price'>, groups: readonly SpecGroup[]): PriceEntry | undefined {
  const key = specKeyOf(groups)
  return Object.hasOwn(record.price ?? {}, key) ? record.price[key] : undefined
}

/** The record "立即购买" hands over, with its fields in this order. */
export interface BuyNowRecord {
  goods_id: number
  num: number
  norms: string
  normsName: string
  name: string
  image: string
  price: number | string
  price2: number | string
}

export function buyNowRecord(record: GoodsDetailRecord, groups: readonly SpecGroup[], num: number, entry: PriceEntry): BuyNowRecord {
  return {
    goods_id: record.data.id,
    num,
    norms: specKeyOf(groups),
    normsName: normsNameOf(groups),
    name: record.data.name,
    image: record.data.image,
    price: entry.price,
    price2: entry.market_price,
  }
}

/** Order confirmation's route for buying at once: the record as URI-encoded JSON text. */
export function buyNowRoute(record: BuyNowRecord): RouteText {
  return `/pagesCopy/index/confirmOrder?index=1&data=${encodeURIComponent(JSON.stringify(record))}`
}
