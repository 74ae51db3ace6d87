/*
 * Gives Kysely the row types of the classifieds tables and merges them into the shared `Database`,
 * so queries on them are checked when compiled. Nothing here runs or creates a table, so a column
 * changed here needs a matching migration. No column takes null, and an insert must give every
 * column but a generated `id`.
 */
import type { Generated, Selectable } from 'kysely'
import type { Fitment, HouseKind, HouseType } from '@pemvaro/contract/classifiedCodes'

// Tables of the local classifieds. Money is whole fen, areas hundredths of a square metre, times
// unix milliseconds; telephone numbers are texts as typed.

export interface PositionTypesTable {
  id: Generated<number>
  name: string
  weight: number
}

export interface PositionsTable {
  id: Generated<number>
  user_id: number
  position_type_id: number
  name: string
  /**
   * Required on insert, unlike `search_name` of goods, which may be left out there.
   */
  search_name: string
  address: string
  mobile: string
  content: string
  images: string
  created_at: number
}

export interface UsedItemsTable {
  id: Generated<number>
  user_id: number
  title: string
  search_name: string
  money_fen: number
  content: string
  images: string
  video: string
  mobile: string
  created_at: number
}

export interface HousesTable {
  id: Generated<number>
  user_id: number
  type: HouseKind
  name: string
  search_name: string
  /**
   * 8950 stands for 89.5 square metres.
   */
  acreage_cents: number
  house_type: HouseType
  community: string
  money_fen: number
  floor: number
  direction: string
  year: number
  fitment: Fitment
  real: string
  address: string
  content: string
  images: string
  video: string
  username: string
  mobile: string
  created_at: number
}

/** The lists a title token belongs to. */
export type ClassifiedList = 'job' | 'used' | 'rent' | 'sale'

export interface ClassifiedTokensTable {
  list: ClassifiedList
  token: string
  /**
   * Each table generates its own ids, so equal numbers can occur in several: read this together
   * with `list`.
   */
  entry_id: number
}

export interface ClassifiedTokenCountsTable {
  list: ClassifiedList
  token: string
  entries: number
}

export type HouseRow = Selectable<HousesTable>

/**
 * Interface merging: each key is the table name as queries write it.
 */
declare module '../schema.ts' {
  interface Database {
    position_types: PositionTypesTable
    positions: PositionsTable
    used_items: UsedItemsTable
    houses: HousesTable
    classified_tokens: ClassifiedTokensTable
    classified_token_counts: ClassifiedTokenCountsTable
  }
}
