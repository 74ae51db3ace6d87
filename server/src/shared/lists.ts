import type { PageSize } from '@pemvaro/contract/paging'

/**
 * The most records a list without paging answers (a member's orders, coupons, cart, addresses):
 * far past what one member reaches, and a fixed ceiling on the size of any one reply.
 */
export const LIST_CAP = 500

/**
 * How deep the shop's goods listings reach: a page past this many rows answers empty, as a page
 * past the end does. Their order is the shop's (weight, sales, price), not a row's id, and their
 * pages are kept for every shopper alike (modules/catalog/cache.ts), so they are read by offset,
 * and reading the page at row n reads the n rows before it: without a floor one client asking for
 * page 100,000 held every other shopper back for the whole read. The members' lists (friend
 * circle, member directory, classifieds) are ordered by id and go as deep as their rows (see
 * PageStarts).
 */
export const LIST_DEPTH = 500

/** A page of a list as asked for: `page` counts from 1, `limit` is the rows a page holds. */
export interface PageQuery {
  page: number
  limit: number
}

/** The rows a page covers: `limit` rows, after skipping the first `offset`. */
export interface PageWindow {
  offset: number
  limit: number
}

/**
 * A list's page as its request asked for it, with the list's page size (contract/src/paging.ts,
 * the size its params were declared with) where the request named none. The validator has
 * already filled in the declared defaults; this keeps the types and the direct callers honest.
 */
export function pageQuery(params: { page?: number; limit?: number }, size: PageSize & { limit: number }): PageQuery {
  return { page: params.page ?? 1, limit: params.limit ?? size.limit }
}

/**
 * The rows of a page, counted from the first row of page `from` (the top of the list unless a
 * later page's start is known, see PageStarts). Every list reads its pages through this.
 */
export function pageRows(q: PageQuery, from = 1): PageWindow {
  return { offset: (q.page - from) * q.limit, limit: q.limit }
}

/** The rows a page covers, cut at LIST_DEPTH; undefined when the page lies wholly past it. */
export function pageWindow(page: number, limit: number, depth = LIST_DEPTH): PageWindow | undefined {
  const { offset } = pageRows({ page, limit })
  if (offset >= depth) return undefined
  return { offset, limit: Math.min(limit, depth - offset) }
}

/** The largest id a row can have: what an integer column holds on every database we run on. */
export const MAX_ID = 2_147_483_647

/**
 * The most rows a page is read past its nearest known start (or the top): reading by offset
 * reads every row it skips, and SQLite answers one request at a time, so one client jumping to
 * page 100,000 would hold every other member back for the whole read. A member scrolling never
 * comes near it (each page starts where the last one ended); a page further than this from
 * anything the member was answered answers empty, as a page past the end does.
 */
export const MAX_JUMP_ROWS = 2_000

/** Where one page of a list is read from: `offset` rows past the first row whose id is at most `upTo`. */
export interface KeysetWindow {
  upTo: number
  offset: number
  limit: number
}

interface KnownList {
  until: number
  /** page → the id its first row has at most */
  starts: Map<number, number>
  /** the first page known to be empty, when one is */
  end?: number
}

/**
 * Where the pages of a list ordered by id, newest first, begin, learnt from the pages already
 * answered: page n + 1 starts below the last row of page n. So a member scrolling deep reads each
 * page as the rows below a known id (keyset reading), which costs what the first page costs,
 * instead of reading and skipping every row before it; the app still asks for pages by number.
 * A page with no known start is read by offset from the nearest start above it, or from the top,
 * at most MAX_JUMP_ROWS rows deep. What is known is kept a while per list (one member's view of it), in one process: it
 * only makes reads cheaper, and another process answers the same pages without it. Rows written
 * since a member's first page come in on the member's next first page, which starts the reading
 * afresh, as with any keyset paging.
 */
export class PageStarts {
  private readonly lists = new Map<string, KnownList>()

  constructor(
    private readonly maxLists = 20_000,
    private readonly maxPages = 2_000,
    private readonly lifeMs = 10 * 60_000,
  ) {}

  /** Where `page` is read from (the first page always from the top); undefined when it lies past a page known to be empty, or too far past any known start. */
  window(list: string, page: number, limit: number, now = Date.now()): KeysetWindow | undefined {
    const known = page === 1 ? undefined : this.lists.get(list)
    let from = 1
    let upTo = MAX_ID
    if (known && known.until > now) {
      if (known.end !== undefined && page >= known.end) return undefined
      for (const [k, start] of known.starts) {
        if (k <= page && k > from) {
          from = k
          upTo = start
        }
      }
    }
    const { offset } = pageRows({ page, limit }, from)
    return offset > MAX_JUMP_ROWS ? undefined : { upTo, offset, limit }
  }

  /** Remembers what `page` held: the ids of its rows as read, newest first. */
  learn(list: string, page: number, limit: number, ids: readonly number[], now = Date.now()): void {
    let known = this.lists.get(list)
    // a first page starts the member's reading of the list afresh
    if (!known || page === 1 || known.until <= now || known.starts.size >= this.maxPages) known = { until: 0, starts: new Map() }
    // kept newest-used last, so the oldest list is the first to go
    this.lists.delete(list)
    if (this.lists.size >= this.maxLists) this.lists.delete(this.lists.keys().next().value!)
    this.lists.set(list, known)
    known.until = now + this.lifeMs
    if (ids.length > 0 && page > 1) known.starts.set(page, ids[0]!)
    if (ids.length === limit) known.starts.set(page + 1, ids[ids.length - 1]! - 1)
    else known.end = ids.length === 0 ? page : page + 1
    if (known.end !== undefined && ids.length === limit && page + 1 >= known.end) known.end = undefined
  }
}
