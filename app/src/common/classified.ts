import { codes } from '@pemvaro/contract/client'
import { fitment, HouseKind, houseKind, houseType } from '@pemvaro/contract/classifiedCodes'

// What the classified screens share besides their views: the first picture of a joined list, the
// code labels, and the price line of a housing listing.

/** The paths of a joined picture list, in order; none for an empty text. */
export function picturesOf(images: string | null | undefined): string[] {
  return (images ?? '').split(',').filter(Boolean)
}

export const kindLabel = (type: unknown) => codes.label(houseKind, type)
export const roomLabel = (code: unknown) => codes.label(houseType, code)
export const fitmentLabel = (code: unknown) => codes.label(fitment, code)

export interface PriceLine {
  /** "价格：3000元/月" or "价格：300万" */
  main: string
  /** the unit price in brackets, sales only */
  unit: string
}

/** A rental shows its rent a month, a sale its total with the unit price in brackets; another kind no price. */
export function housePriceLine(h: { type: unknown; money: unknown; p: unknown; m: unknown }): PriceLine | null {
  const type = Number(h.type)
  if (type === HouseKind.rent) return { main: `价格：${h.money}元/月`, unit: '' }
  if (type === HouseKind.sale) return { main: `价格：${h.p}`, unit: `(${h.m})` }
  return null
}

/** The code of `table` that a selector holds, or none while nothing (-1) is chosen. */
export function chosenCode<C extends number>(table: Record<string, C>, code: number): C | undefined {
  return Object.values(table).find((c) => c === code)
}

export const KIND_OPTIONS = Object.values(houseKind)
export const ROOM_OPTIONS = Object.values(houseType)
export const FITMENT_OPTIONS = Object.values(fitment)
