import { shopMinute } from '@pemvaro/contract/shopClock'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'

// The operator's notices: the list (home notice strip and notice screen) and one notice's body.

/** Newest first. */
export async function listNotices(db: Db) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'name', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, createtime: shopMinute(r.created_at) }))
}

export async function noticeDetail(db: Db, id: number) {
  const r = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) refuse('公告不存在')
  return { id: r.id, name: r.name, createtime: shopMinute(r.created_at), content: r.content }
}
