/**
 * The most records a list without paging answers (a member's orders, coupons, cart, addresses):
 * far past what one member reaches, and a fixed ceiling on the size of any one reply.
 */
export const LIST_CAP = 500

/**
 * How deep a paged list reaches: a page past this many rows answers empty, as a page past the
 * end does (the app's lists stop there). Reading the page at row n reads the n rows before it,
 * and SQLite answers one request at a time, so without a floor one client asking for page
 * 100,000 held every other shopper back for the whole read. At this depth the deepest page of
 * 好友动态 on a million posts takes about a millisecond, little enough that one client asking
 * for it over and over leaves the others most of their throughput; at 1,000 it took two and
 * cost them a third. Fifty screens of ten is past where shoppers scroll.
 */
export const LIST_DEPTH = 500

export interface PageWindow {
  offset: number
  limit: number
}

/** The rows a page covers, cut at LIST_DEPTH; undefined when the page lies wholly past it. */
export function pageWindow(page: number, limit: number, depth = LIST_DEPTH): PageWindow | undefined {
  const offset = (page - 1) * limit
  if (offset >= depth) return undefined
  return { offset, limit: Math.min(limit, depth - offset) }
}
