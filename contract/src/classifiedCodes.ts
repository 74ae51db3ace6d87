import type { CodeOf } from './codes.ts'

// Code tables of the classifieds, shared by the app and the server. No schema library here, so
// that the phone's bundle can carry them.

/** Listing kinds (`type` of a housing listing). */
export const HouseKind = { rent: 1, sale: 2 } as const
export type HouseKind = CodeOf<typeof HouseKind>
export const houseKind: Record<number, string> = { 1: '租房', 2: '售房' }

/** Room layouts (`house_type`). */
export const houseType: Record<number, string> = { 1: '一居室', 2: '二居室', 3: '三居室', 4: '四居室' }

/** Fitment (`fitment`). */
export const fitment: Record<number, string> = { 1: '毛坯', 2: '精装修' }

/** The value of `mine` that limits a list to the signed-in user's own entries. */
export const MINE = 'true'
