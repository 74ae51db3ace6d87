import type { CodeOf } from './codes.ts'
import { HouseKind } from './firstScreenCodes.ts'

// Code tables of the classifieds, shared by the app and the server. No schema library here, so
// that the phone's bundle can carry them.

export { HouseKind } from './firstScreenCodes.ts'
export const houseKind: Record<number, string> = { [HouseKind.rent]: '租房', [HouseKind.sale]: '售房' } satisfies Record<HouseKind, string>

/** Room layouts (`house_type`). */
export const HouseType = { oneRoom: 1, twoRooms: 2, threeRooms: 3, fourRooms: 4 } as const
export type HouseType = CodeOf<typeof HouseType>
export const houseType: Record<number, string> = {
  [HouseType.oneRoom]: '一居室',
  [HouseType.twoRooms]: '二居室',
  [HouseType.threeRooms]: '三居室',
  [HouseType.fourRooms]: '四居室',
} satisfies Record<HouseType, string>

/** Fitment (`fitment`). */
export const Fitment = { bare: 1, fitted: 2 } as const
export type Fitment = CodeOf<typeof Fitment>
export const fitment: Record<number, string> = { [Fitment.bare]: '毛坯', [Fitment.fitted]: '精装修' } satisfies Record<Fitment, string>

/** The value of `mine` that limits a list to the signed-in user's own entries. */
export const MINE = 'true'
