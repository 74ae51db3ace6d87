// The page sizes of the lists, apart from their schemas (paging.ts) so that the app and the
// console can read them without carrying TypeBox.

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

/**
 * A conversation's messages (私信): its newest this many, then this many at a time before the oldest
 * one shown. Read by the id of that message, not by page number, so that messages written
 * meanwhile never shift the pages.
 */
export const TALK_MESSAGES_PAGE = 20
