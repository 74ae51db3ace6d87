import { Type, type TInteger, type TOptional } from 'typebox'
import { BAD_PARAMS_MSG } from './operation.ts'

// How lists are paged, for every list of both sides: `page` counts from 1 and `limit` is the rows
// a page holds. A list's params spread `...PageParams(size)` and never name these fields
// themselves (contract/test/paging.test.ts walks every operation for it, and lint holds
// contract/src to it), so a bound changes here or in the list's own size and nowhere else.

/** Most pages any list may be asked for: far past any real list, well short of an offset overflow. */
export const MAX_PAGE = 100_000

/** A list's page size. */
export interface PageSize {
  /** rows a page holds when the caller sends no `limit`; a size without one has both fields sent every time */
  readonly limit?: number
  /** the most rows one page may be asked to hold */
  readonly max: number
}

/** The shoppers' lists: the app's screens ask for 10 rows a page and may ask for up to 50. */
export const SHOPPER_PAGE = { limit: 10, max: 50 } as const satisfies PageSize
/** The members a member blocked: 20 rows unless asked otherwise. */
export const BLOCKED_PAGE = { limit: 20, max: 50 } as const satisfies PageSize
/** The money and points lines: their screens send `page` and `limit` every time, and a request without them is refused. */
export const LEDGER_PAGE = { max: 50 } as const satisfies PageSize
/** The console's tables: 20 rows a page by default, up to 100 (the table's largest page size). */
export const CONSOLE_PAGE = { limit: 20, max: 100 } as const satisfies PageSize

export interface OptionalPageFields {
  page: TOptional<TInteger>
  limit: TOptional<TInteger>
}
export interface SentPageFields {
  page: TInteger
  limit: TInteger
}

/** The paging fields of a list's params, bounded and defaulted by `size`: `Type.Object({ ...PageParams(SHOPPER_PAGE), name })`. */
export function PageParams(size: PageSize & { limit: number }): OptionalPageFields
export function PageParams(size: PageSize & { limit?: undefined }): SentPageFields
export function PageParams(size: PageSize): OptionalPageFields | SentPageFields {
  const page = { minimum: 1, maximum: MAX_PAGE, description: BAD_PARAMS_MSG }
  const limit = { minimum: 1, maximum: size.max, description: BAD_PARAMS_MSG }
  if (size.limit === undefined) return { page: Type.Integer(page), limit: Type.Integer(limit) }
  return {
    page: Type.Optional(Type.Integer({ ...page, default: 1 })),
    limit: Type.Optional(Type.Integer({ ...limit, default: size.limit })),
  }
}
