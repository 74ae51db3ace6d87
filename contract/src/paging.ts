import { Type, type TInteger, type TOptional } from 'typebox'
import { BAD_PARAMS_MSG } from './operation.ts'
import { MAX_PAGE, type PageSize } from './pageSizes.ts'

// How lists are paged, for every list of both sides: `page` counts from 1 and `limit` is the rows
// a page holds. A list's params spread `...PageParams(size)` with one of the sizes of
// pageSizes.ts and never name these fields themselves (contract/test/paging.test.ts walks every
// operation for it, and lint holds contract/src to it), so a bound changes in one place.

export * from './pageSizes.ts'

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
export function PageParams(size: PageSize): OptionalPageFields | SentPageFields
export function PageParams(size: PageSize): OptionalPageFields | SentPageFields {
  const page = { minimum: 1, maximum: MAX_PAGE, description: BAD_PARAMS_MSG }
  const limit = { minimum: 1, maximum: size.max, description: BAD_PARAMS_MSG }
  if (size.limit === undefined) return { page: Type.Integer(page), limit: Type.Integer(limit) }
  return {
    page: Type.Optional(Type.Integer({ ...page, default: 1 })),
    limit: Type.Optional(Type.Integer({ ...limit, default: size.limit })),
  }
}
