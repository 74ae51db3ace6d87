import { MemberStatus, ReportKind } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'
import { visibleTo } from '../community/visibility.ts'
import { messageAuthorFor, messageSummaries } from '../talk/service.ts'

// What can be reported, by kind: where the item lives, who wrote it and the words that show it
// in the operator's queue.

export interface ReportedItem {
  author_id: number
  summary: string
}

/** Summaries are cut to this many characters in the queue; the item's own table shows the rest. */
const SUMMARY_MAX = 120

const cut = (text: string) => ([...text].length > SUMMARY_MAX ? `${[...text].slice(0, SUMMARY_MAX).join('')}…` : text)

type ItemRow = { id: number; author_id: number; summary: string }

/** The rules of one reportable kind. */
interface Reportable {
  /** The items by id, with their author and the words that show them; an id that is gone is left out. */
  rows: (db: Db, ids: number[]) => Promise<ItemRow[]>
  /** The author of the item, when the viewer may see the item (and so report it); undefined otherwise. */
  author: (db: Db, viewerId: number, id: number) => Promise<number | undefined>
}

/** A post the viewer may see, by an active member. */
const visiblePosts = (db: Db, viewerId: number) =>
  db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('u.status', '=', MemberStatus.active)
    .where(visibleTo(viewerId))

/** A kind whose items anyone may see while they exist: its author is the stored one. */
const listed = (rows: Reportable['rows']): Reportable => ({
  rows,
  author: async (db, _viewerId, id) => (await rows(db, [id]))[0]?.author_id,
})

// Every kind a member can report has its rules here, so a new kind does not compile without them
// (and the operator's queue holds its take-down to the same kinds).
const REPORTABLE: Record<ReportKind, Reportable> = {
  [ReportKind.post]: {
    rows: (db, ids) => db.selectFrom('posts').select(['id', 'user_id as author_id', 'content as summary']).where('id', 'in', ids).execute(),
    author: async (db, viewerId, id) =>
      (await visiblePosts(db, viewerId).select('p.user_id as author').where('p.id', '=', id).executeTakeFirst())?.author,
  },
  [ReportKind.comment]: {
    rows: (db, ids) =>
      db.selectFrom('post_comments').select(['id', 'user_id as author_id', 'content as summary']).where('id', 'in', ids).execute(),
    // a comment may be reported where its post may be seen
    author: async (db, viewerId, id) =>
      (
        await visiblePosts(db, viewerId)
          .innerJoin('post_comments as c', 'c.post_id', 'p.id')
          .select('c.user_id as author')
          .where('c.id', '=', id)
          .executeTakeFirst()
      )?.author,
  },
  [ReportKind.member]: {
    rows: (db, ids) => db.selectFrom('users').select(['id', 'id as author_id', 'username as summary']).where('id', 'in', ids).execute(),
    // only an active account may be reported
    author: async (db, _viewerId, id) =>
      (await db.selectFrom('users').select('id').where('id', '=', id).where('status', '=', MemberStatus.active).executeTakeFirst())?.id,
  },
  [ReportKind.job]: listed((db, ids) =>
    db.selectFrom('positions').select(['id', 'user_id as author_id', 'name as summary']).where('id', 'in', ids).execute(),
  ),
  [ReportKind.used]: listed((db, ids) =>
    db.selectFrom('used_items').select(['id', 'user_id as author_id', 'title as summary']).where('id', 'in', ids).execute(),
  ),
  [ReportKind.house]: listed((db, ids) =>
    db.selectFrom('houses').select(['id', 'user_id as author_id', 'name as summary']).where('id', 'in', ids).execute(),
  ),
  // a message may be reported by the members of its conversation (its writer is refused as its author)
  [ReportKind.talk]: { rows: messageSummaries, author: messageAuthorFor },
}

/** The rules of a stored kind; undefined for a code no longer (or never) reportable. */
const reportable = (kind: number): Reportable | undefined => (REPORTABLE as Record<number, Reportable | undefined>)[kind]

/** The items of one kind by id; an id that is gone is missing from the map. */
export async function itemsOf(db: Db, kind: number, ids: number[]): Promise<Map<number, ReportedItem>> {
  const rules = reportable(kind)
  if (ids.length === 0 || !rules) return new Map()
  const rows = await rules.rows(db, ids)
  return new Map(rows.map((r) => [r.id, { author_id: r.author_id, summary: cut(r.summary) }]))
}

/**
 * The author of an item the viewer may report: it exists, and a post (or a comment's post) is
 * one the viewer may see; a member's account is active. Undefined otherwise.
 */
export async function reportableAuthor(db: Db, viewerId: number, kind: number, id: number): Promise<number | undefined> {
  return reportable(kind)?.author(db, viewerId, id)
}
