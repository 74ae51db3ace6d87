/*
 * Stores a notice with its name trimmed and its markup cleaned, then tells the catalog cache. A
 * caller may pass createdAt in milliseconds to date the notice itself; otherwise it is dated now.
 */
import type { Db } from '../../db/database.ts'
import { catalogChanged } from '../catalog/cache.ts'
import { sanitizeRichText } from './richText.ts'

/** Publishes a notice; its markup is cleaned before it is stored. */
export async function publishNotice(db: Db, notice: { name: string; content: string; createdAt?: number }): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ name: notice.name.trim(), content: sanitizeRichText(notice.content), created_at: notice.createdAt ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await catalogChanged(db)
  return row.id
}
