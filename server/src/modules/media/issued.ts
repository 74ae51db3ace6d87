import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { KINDS } from './service.ts'
import { mediaOf } from './store.ts'

// Media paths that members send back with a record (an avatar, life photos, the pictures and
// video of a post or listing) are kept only when this server issued them from `Common/upload`:
// the exact form that `store` makes (/uploads/YYYY/MM/<32 hex>.<ext>), a stored extension of the
// wanted kind, and a file that is really there. So no outside address, no "..", no path to
// anything else on the disk.
//
// Accepting a path also marks its upload as taken by a record, in the same conditional update
// that the sweep's removal must win: a file is either taken (and kept for good) or being removed
// (and refused), never both. A path with no upload row at all is a file stored before uploads
// were recorded, taken when it is there.

const ISSUED = /^\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.([a-z0-9]{3,4}))$/

export type MediaKind = 'image' | 'video'

/**
 * An issued path of the given kind whose file this server still holds; marks it taken on `db`,
 * the handle of the write that keeps the path, so the mark stands or falls with that write (and,
 * on SQLite's one connection, a write's own check does not wait for the write to end). The file
 * is looked up in the store inside that write: a moment on the local disk, a request to an S3
 * store that holds the write's transaction open for as long.
 */
export async function isIssued(db: Db, config: Config, media: string, kind: MediaKind): Promise<boolean> {
  const m = ISSUED.exec(media)
  if (!m) return false
  const [, key, ext] = m as unknown as [string, string, string]
  if (!Object.hasOwn(KINDS, ext) || KINDS[ext as keyof typeof KINDS] !== kind) return false
  const { store } = mediaOf(config)
  const taken = await db
    .updateTable('uploads')
    .set({ claimed_at: Date.now() })
    .where('key', '=', key)
    .where('swept_at', 'is', null)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) {
    const row = await db.selectFrom('uploads').select('id').where('key', '=', key).executeTakeFirst()
    if (row) return false
  }
  return store.exists(key)
}

/** Splits a ","-joined list of paths, dropping empty pieces. */
export function splitPaths(joined: string): string[] {
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}
