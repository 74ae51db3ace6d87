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
// Checking a path changes nothing: the record takes its uploads with `takeUploads` (taken.ts) in
// its own transaction, once every check of the record has passed, so a refused record holds no
// file. A path with no upload row at all is a file stored before uploads were recorded, accepted
// when it is there; no row is ever made for it later, so it has nothing to take.

const ISSUED = /^\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.([a-z0-9]{3,4}))$/

export type MediaKind = 'image' | 'video'

/** A path that passed `checkIssued`: what the record's transaction must then take. */
export interface Issued {
  readonly path: string
  readonly key: string
  /** an upload row backs it, which the record must take (or be refused, when the sweep won it) */
  readonly recorded: boolean
}

/** The store key of a path in the issued form, of any kind. */
export function issuedKey(media: string): string | undefined {
  return ISSUED.exec(media)?.[1]
}

/**
 * The path as issued, when it is of the given kind, not being swept, and its file is here; else
 * undefined. Read on `db`, the handle of the write that keeps the path (on SQLite's one
 * connection, a write's own check must not wait for the write to end). The file is looked up in
 * the store inside that write: a moment on the local disk, a request to an S3 store that holds
 * the write's transaction open for as long.
 */
export async function checkIssued(db: Db, config: Config, media: string, kind: MediaKind): Promise<Issued | undefined> {
  const m = ISSUED.exec(media)
  if (!m) return undefined
  const [, key, ext] = m as unknown as [string, string, string]
  if (!Object.hasOwn(KINDS, ext) || KINDS[ext as keyof typeof KINDS] !== kind) return undefined
  const { store } = mediaOf(config)
  const row = await db.selectFrom('uploads').select('swept_at').where('key', '=', key).executeTakeFirst()
  if (row && row.swept_at !== null) return undefined
  if (!(await store.exists(key))) return undefined
  return { path: media, key, recorded: row !== undefined }
}

/** Splits a ","-joined list of paths, dropping empty pieces. */
export function splitPaths(joined: string): string[] {
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}
