import type { ColumnType, Generated, Selectable } from 'kysely'
import type { RecommendType } from '@pemvaro/contract/codes'

// Tables of the shop's catalogue. Money is whole fen, times unix milliseconds.

export interface CategoriesTable {
  id: Generated<number>
  /** null for a top category */
  parent_id: number | null
  name: string
  image: string
  /** higher first */
  weight: number
  created_at: number
}

export interface GoodsTable {
  id: Generated<number>
  /** a sub-category */
  category_id: number
  name: string
  /** the name as searched: NFKC, lower case, single spaces (catalog's `addGoods` writes it) */
  search_name: ColumnType<string, string | undefined, string>
  image: string
  /** relative paths joined by "," */
  images: string
  /** the listed price: the lowest price of the goods' combinations */
  price_fen: number
  former_price_fen: number
  sales: number
  /** higher first in the default listing order */
  weight: number
  /** 1 on sale, 0 withdrawn */
  on_sale: number
  /** 1: put away by the operator (off sale for good, kept because orders name it) */
  archived: Generated<number>
  /** sanitised markup */
  content: string
  created_at: number
}

/** Goods of paid orders not yet folded into `goods.sales`: the shown count adds them. */
export interface GoodsSoldTable {
  id: Generated<number>
  goods_id: number
  num: number
}

export interface GoodsNameTokensTable {
  token: string
  goods_id: number
}

export interface GoodsNameTokenCountsTable {
  token: string
  /** how many goods hold the token */
  goods: number
}

export interface SpecGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  position: number
}

export interface SpecItemsTable {
  id: Generated<number>
  group_id: number
  name: string
  position: number
}

export interface GoodsPricesTable {
  id: Generated<number>
  goods_id: number
  /** specification key: item ids in group order joined by "_"; "" for a goods without groups */
  norms: string
  /** the chosen items' names in group order joined by "," */
  norms_name: string
  price_fen: number
  former_price_fen: number
  stock: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  weight: number
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  name: string
  content: string
  created_at: number
}

export interface RecommendationsTable {
  id: Generated<number>
  type: RecommendType
  goods_id: number
  weight: number
}

export interface AppVersionTable {
  id: Generated<number>
  newversion: string
  content: string
  downloadurl: string
  created_at: number
}

export type GoodsRow = Selectable<GoodsTable>
export type GoodsPriceRow = Selectable<GoodsPricesTable>

declare module '../schema.ts' {
  interface Database {
    categories: CategoriesTable
    goods: GoodsTable
    goods_sold: GoodsSoldTable
    goods_name_tokens: GoodsNameTokensTable
    goods_name_token_counts: GoodsNameTokenCountsTable
    spec_groups: SpecGroupsTable
    spec_items: SpecItemsTable
    goods_prices: GoodsPricesTable
    banners: BannersTable
    notices: NoticesTable
    recommendations: RecommendationsTable
    app_version: AppVersionTable
  }
}
