import type { SelectQueryBuilder } from 'kysely'
import { refuse } from './registry.ts'
import { BAD_PARAMS_MSG } from '../shared/texts.ts'
import { shopDate, startOfShopDay } from '@pemvaro/contract/shopClock'
import { CONSOLE_PAGE } from '@pemvaro/contract/paging'
import { pageQuery, pageRows } from '../shared/lists.ts'

// The console's tables are paged, sorted and filtered here, on the server. A sort key is looked
// up in the table's own list of sortable columns, so a request can never name a column itself.

export interface TableQuery {
  page?: number
  limit?: number
  sort?: string
  desc?: number
}

export async function pagedRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  q: TableQuery,
  sortable: Record<string, string>,
  fallback: { sort: string; desc: boolean },
): Promise<{ total: number; list: O[] }> {
  const { offset, limit } = pageRows(pageQuery(q, CONSOLE_PAGE))
  const key = q.sort && q.sort !== '' ? q.sort : fallback.sort
  if (!Object.hasOwn(sortable, key)) refuse(BAD_PARAMS_MSG)
  const desc = q.sort && q.sort !== '' ? q.desc === 1 : fallback.desc
  const counted = (await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()) as { n: number | string | bigint } | undefined
  const column = sortable[key]!
  const list = await query
    .orderBy(column as never, desc ? 'desc' : 'asc')
    // a stable order across pages when many rows share the sort value
    .orderBy(column.split('.')[0] === column ? ('id' as never) : (`${column.split('.')[0]}.id` as never), desc ? 'desc' : 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total: Number(counted?.n ?? 0), list }
}

/** Start of a shop day ("YYYY-MM-DD", Beijing time) in unix ms; refuses a date that is not one. */
export function dayStart(date: string): number {
  const ms = startOfShopDay(date)
  if (!Number.isFinite(ms)) refuse('日期格式不正确')
  return ms
}

import { DAY_MS } from '@pemvaro/contract/shopClock'
export { DAY_MS }

/** The shop day ("YYYY-MM-DD", Beijing time) of an instant. */
export const shopDay = shopDate

/** Applies `from`/`to` (inclusive shop days) to a time column. */
export function betweenDays<Q extends { where: (...args: any[]) => Q }>(query: Q, column: string, from?: string, to?: string): Q {
  let out = query
  if (from) out = out.where(column, '>=', dayStart(from))
  if (to) out = out.where(column, '<', dayStart(to) + DAY_MS)
  return out
}
