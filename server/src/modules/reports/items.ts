import { MemberStatus, ReportKind } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'
import { visibleTo } from '../community/visibility.ts'

// What can be reported, by kind: where the item lives, who wrote it and the words that show it
// in the operator's queue.

export interface ReportedItem {
  author_id: number
  summary: string
}

/** Summaries are cut to this many characters in the queue; the item's own table shows the rest. */
const SUMMARY_MAX = 120

const cut = (text: string) => ([...text].length > SUMMARY_MAX ? `${[...text].slice(0, SUMMARY_MAX).join('')}…` : text)

/** The items of one kind by id; an id that is gone is missing from the map. */
export async function itemsOf(db: Db, kind: number, ids: number[]): Promise<Map<number, ReportedItem>> {
  if (ids.length === 0) return new Map()
  const rows: { id: number; author_id: number; summary: string }[] = await (() => {
    switch (kind) {
      case ReportKind.post:
        return db.selectFrom('posts').select(['id', 'user_id as author_id', 'content as summary']).where('id', 'in', ids).execute()
      case ReportKind.comment:
        return db.selectFrom('post_comments').select(['id', 'user_id as author_id', 'content as summary']).where('id', 'in', ids).execute()
      case ReportKind.member:
        return db.selectFrom('users').select(['id', 'id as author_id', 'username as summary']).where('id', 'in', ids).execute()
      case ReportKind.job:
        return db.selectFrom('positions').select(['id', 'user_id as author_id', 'name as summary']).where('id', 'in', ids).execute()
      case ReportKind.used:
        return db.selectFrom('used_items').select(['id', 'user_id as author_id', 'title as summary']).where('id', 'in', ids).execute()
      case ReportKind.house:
        return db.selectFrom('houses').select(['id', 'user_id as author_id', 'name as summary']).where('id', 'in', ids).execute()
      default:
        return Promise.resolve([])
    }
  })()
  return new Map(rows.map((r) => [r.id, { author_id: r.author_id, summary: cut(r.summary) }]))
}

/**
 * The author of an item the viewer may report: it exists, and a post (or a comment's post) is
 * one the viewer may see; a member's account is active. Undefined otherwise.
 */
export async function reportableAuthor(db: Db, viewerId: number, kind: number, id: number): Promise<number | undefined> {
  if (kind === ReportKind.post || kind === ReportKind.comment) {
    const posts = db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .where('u.status', '=', MemberStatus.active)
      .where(visibleTo(viewerId))
    if (kind === ReportKind.post) return (await posts.select('p.user_id as author').where('p.id', '=', id).executeTakeFirst())?.author
    const comment = posts.innerJoin('post_comments as c', 'c.post_id', 'p.id')
    return (await comment.select('c.user_id as author').where('c.id', '=', id).executeTakeFirst())?.author
  }
  if (kind === ReportKind.member) {
    return (await db.selectFrom('users').select('id').where('id', '=', id).where('status', '=', MemberStatus.active).executeTakeFirst())?.id
  }
  return (await itemsOf(db, kind, [id])).get(id)?.author_id
}
