import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/database.ts'
import { pageWindow } from '../../http/lists.ts'
import type { ClassifiedList } from '../../db/schema/classifieds.ts'
import { containsPattern, keywordPlan, nameTokens, normaliseName } from '../catalog/search.ts'

// Title search of the classifieds, on the shop's token approach (modules/catalog/search.ts):
// each title's one- and two-character pieces are kept per list with a count per piece. A
// keyword's rarest piece drives the lookup, newest first straight from the token index, and a
// keyword longer than one piece is then checked as a substring on those rows only.

export type EntryTable = 'positions' | 'used_items' | 'houses'

/** Writes the tokens of a new entry's title; answers the normalised title to store. */
export async function indexTitle(trx: Db, list: ClassifiedList, entryId: number, title: string): Promise<string> {
  const normalised = normaliseName(title)
  const tokens = nameTokens(normalised)
  if (tokens.length) {
    await trx.insertInto('classified_tokens').values(tokens.map((token) => ({ list, token, entry_id: entryId }))).execute()
    await trx
      .insertInto('classified_token_counts')
      .values(tokens.map((token) => ({ list, token, entries: 1 })))
      .onConflict((oc) => oc.columns(['list', 'token']).doUpdateSet((eb) => ({ entries: eb(eb.ref('classified_token_counts.entries'), '+', 1) })))
      .execute()
  }
  return normalised
}

/** Removes the tokens of an entry being taken down. */
export async function dropTitle(trx: Db, list: ClassifiedList, entryId: number): Promise<void> {
  const tokens = (await trx.selectFrom('classified_tokens').select('token').where('list', '=', list).where('entry_id', '=', entryId).execute()).map((r) => r.token)
  if (!tokens.length) return
  await trx.deleteFrom('classified_tokens').where('list', '=', list).where('entry_id', '=', entryId).execute()
  await trx
    .updateTable('classified_token_counts')
    .set((eb) => ({ entries: eb('entries', '-', 1) }))
    .where('list', '=', list)
    .where('token', 'in', tokens)
    .execute()
}

export interface PageQuery {
  page: number
  limit: number
}

export interface ListQuery extends PageQuery {
  /** the search text as typed; "" for none */
  keyword: string
  /** only this user's entries (and then no keyword) */
  ownerId?: number
  /** houses only: the kind of listing */
  houseType?: number
}

/** Ids of one page of a list, newest first. */
export async function pageIds(db: Db, table: EntryTable, list: ClassifiedList, q: ListQuery): Promise<number[]> {
  // The three entry tables share the columns used here; the builder is untyped over the table name.
  const k = db as unknown as Kysely<any>
  const window = pageWindow(q.page, q.limit)
  if (!window) return []
  const { offset, limit } = window

  if (q.ownerId !== undefined) {
    const rows = await k.selectFrom(table).select('id').where('user_id', '=', q.ownerId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => Number(r.id))
  }

  const keyword = normaliseName(q.keyword)
  if (keyword === '') {
    let query = k.selectFrom(table).select('id')
    if (q.houseType !== undefined) query = query.where('type', '=', q.houseType)
    const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => Number(r.id))
  }

  const plan = keywordPlan(keyword)
  const counts = await db
    .selectFrom('classified_token_counts')
    .select(['token', 'entries'])
    .where('list', '=', list)
    .where('token', 'in', plan.tokens)
    .where('entries', '>', 0)
    .execute()
  // a piece that no title of this list holds: nothing can match
  if (counts.length < plan.tokens.length) return []
  const rarest = counts.reduce((a, b) => (b.entries < a.entries ? b : a)).token

  // From the rarest piece's rows, newest first as the token index holds them; the entry is
  // reached only for the substring check (SQLite keeps the written order of a cross join).
  let query = k
    .selectFrom('classified_tokens as t')
    .crossJoin(`${table} as e`)
    .whereRef('e.id', '=', 't.entry_id')
    .where('t.list', '=', list)
    .where('t.token', '=', rarest)
    .select('t.entry_id as id')
  if (plan.checkSubstring) query = query.where(sql<boolean>`e.search_name like ${containsPattern(keyword)} escape '\\'`)
  const rows = await query.orderBy('t.entry_id', 'desc').limit(limit).offset(offset).execute()
  return rows.map((r) => Number(r.id))
}

/** Rows in the order of `ids` (a lookup by id answers them in any order). */
export function inOrder<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}
