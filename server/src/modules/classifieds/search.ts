import { sql, type AliasedSelectQueryBuilder, type Compilable, type Kysely, type RawBuilder } from 'kysely'
import { compiledOnce, compiledPerLimit } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { changesOf } from '../../db/changes.ts'
import { PageStarts, type PageQuery } from '../../shared/lists.ts'
import type { ClassifiedList } from '../../db/schema/classifieds.ts'
import { containsPattern, keywordPlan, nameTokens, normaliseName } from '../../shared/search.ts'

// Title search of the classifieds, on the shop's token approach (shared/search.ts):
// each title's one- and two-character pieces are kept per list with a count per piece. A
// keyword's rarest piece drives the lookup, newest first straight from the token index, and a
// keyword longer than one piece is then checked as a substring on those rows only.

export type EntryTable = 'positions' | 'used_items' | 'houses'

/** Writes the tokens of a new entry's title; answers the normalised title to store. */
export async function indexTitle(trx: Db, list: ClassifiedList, entryId: number, title: string): Promise<string> {
  const normalised = normaliseName(title)
  // in one order, so two entries counting the same tokens lock their count rows alike
  const tokens = [...nameTokens(normalised)].sort()
  if (tokens.length) {
    await trx
      .insertInto('classified_tokens')
      .values(tokens.map((token) => ({ list, token, entry_id: entryId })))
      .execute()
    await trx
      .insertInto('classified_token_counts')
      .values(tokens.map((token) => ({ list, token, entries: 1 })))
      .onConflict((oc) =>
        oc.columns(['list', 'token']).doUpdateSet((eb) => ({ entries: eb(eb.ref('classified_token_counts.entries'), '+', 1) })),
      )
      .execute()
  }
  return normalised
}

/** Removes the tokens of an entry being taken down. */
export async function dropTitle(trx: Db, list: ClassifiedList, entryId: number): Promise<void> {
  const tokens = (
    await trx.selectFrom('classified_tokens').select('token').where('list', '=', list).where('entry_id', '=', entryId).execute()
  ).map((r) => r.token)
  if (!tokens.length) return
  await trx.deleteFrom('classified_tokens').where('list', '=', list).where('entry_id', '=', entryId).execute()
  await trx
    .updateTable('classified_token_counts')
    .set((eb) => ({ entries: eb('entries', '-', 1) }))
    .where('list', '=', list)
    .where('token', 'in', tokens)
    .execute()
}

export interface ListQuery extends PageQuery {
  /** the search text as typed; "" for none */
  keyword: string
  /** only this user's entries (and then no keyword) */
  ownerId?: number
  /** houses only: the kind of listing */
  houseType?: number
  /** the member reading: a member's place in a list is their own (see PageStarts) */
  viewerId: number
}

/** Which statement reads a page: one per shape, each built once. */
type Shape = 'owner' | 'all' | 'houseType' | 'token' | 'tokenAndText'

interface PageValues {
  list: ClassifiedList
  ownerId: number
  houseType: number
  /** the keyword's rarest piece */
  token: string
  /** the whole keyword as a LIKE pattern */
  pattern: string
  /** the page's rows have ids at most this */
  upTo: number
  offset: number
}

/** The ids of one page, newest first. */
function idsQuery(db: Db, table: EntryTable, shape: Shape, v: PageValues, limit: RawBuilder<number>) {
  // The three entry tables share the columns used here; the builder is untyped over the table name.
  const k = db as unknown as Kysely<any>
  const entries = k.selectFrom(table).select('id').where('id', '<=', v.upTo)
  if (shape === 'owner') return entries.where('user_id', '=', v.ownerId).orderBy('id', 'desc').limit(limit).offset(v.offset)
  if (shape === 'all') return entries.orderBy('id', 'desc').limit(limit).offset(v.offset)
  if (shape === 'houseType') return entries.where('type', '=', v.houseType).orderBy('id', 'desc').limit(limit).offset(v.offset)
  // From the rarest piece's rows, newest first as the token index holds them; the entry is
  // reached only for the substring check (SQLite keeps the written order of a cross join).
  let query = k
    .selectFrom('classified_tokens as t')
    .crossJoin(`${table} as e`)
    .whereRef('e.id', '=', 't.entry_id')
    .where('t.list', '=', v.list)
    .where('t.token', '=', v.token)
    .where('t.entry_id', '<=', v.upTo)
    .select('t.entry_id as id')
  if (shape === 'tokenAndText') query = query.where(sql<boolean>`e.search_name like ${v.pattern} escape '\\'`)
  return query.orderBy('t.entry_id', 'desc').limit(limit).offset(v.offset)
}

const tokenCount = compiledOnce((db, v: { list: ClassifiedList; token: string }) =>
  db
    .selectFrom('classified_token_counts')
    .select('entries')
    .where('list', '=', v.list)
    .where('token', '=', v.token)
    .where('entries', '>', 0),
)

/** The page's shape and values; undefined when nothing can match. */
async function pagePlan(
  db: Db,
  list: ClassifiedList,
  q: ListQuery,
  window: { upTo: number; offset: number },
): Promise<{ shape: Shape; values: PageValues } | undefined> {
  const values: PageValues = { list, ownerId: q.ownerId ?? 0, houseType: q.houseType ?? 0, token: '', pattern: '', ...window }
  if (q.ownerId !== undefined) return { shape: 'owner', values }
  const keyword = normaliseName(q.keyword)
  if (keyword === '') return { shape: q.houseType === undefined ? 'all' : 'houseType', values }
  const plan = keywordPlan(keyword)
  let rarest: { token: string; entries: number } | undefined
  for (const token of plan.tokens) {
    const row = (await tokenCount(db, { list, token })).rows[0]
    // a piece that no title of this list holds: nothing can match
    if (!row) return undefined
    if (!rarest || row.entries < rarest.entries) rarest = { token, entries: row.entries }
  }
  if (!rarest) return undefined
  return {
    shape: plan.checkSubstring ? 'tokenAndText' : 'token',
    values: { ...values, token: rarest.token, pattern: containsPattern(keyword) },
  }
}

const PAGE_STARTS = Symbol('classified pages')

/**
 * A list's page reader, as deep as the list goes (pages read below a known start, see PageStarts): `cards(db, page)` selects the list's cards of the page's ids (a
 * subquery aliased `pg`, with column `id`), newest first. Each shape of page is one statement
 * built once, ids and cards together.
 */
export function pagedList<R>(
  table: EntryTable,
  cards: (k: Kysely<any>, page: AliasedSelectQueryBuilder<{ id: number }, 'pg'>) => Compilable<R>,
) {
  const byShape = new Map<Shape, ReturnType<typeof compiledPerLimit<PageValues, R>>>()
  const statementFor = (shape: Shape) => {
    let run = byShape.get(shape)
    if (!run)
      byShape.set(
        shape,
        (run = compiledPerLimit((db, v: PageValues, limit) =>
          cards(
            db as unknown as Kysely<any>,
            idsQuery(db, table, shape, v, limit).as('pg') as unknown as AliasedSelectQueryBuilder<{ id: number }, 'pg'>,
          ),
        )),
      )
    return run
  }
  return async (db: Db, list: ClassifiedList, q: ListQuery): Promise<R[]> => {
    const starts = changesOf(db).part(PAGE_STARTS, () => new PageStarts())
    const known = `${list}|${q.viewerId}|${q.ownerId ?? ''}|${q.houseType ?? ''}|${q.limit}|${normaliseName(q.keyword)}`
    const window = starts.window(known, q.page, q.limit)
    if (!window) return []
    const plan = await pagePlan(db, list, q, window)
    if (!plan) return []
    const rows = (await statementFor(plan.shape)(db, plan.values, window.limit)).rows
    starts.learn(
      known,
      q.page,
      q.limit,
      rows.map((r) => (r as { id: number }).id),
    )
    return rows
  }
}
