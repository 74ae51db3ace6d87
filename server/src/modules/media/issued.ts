import fs from 'node:fs/promises'
import path from 'node:path'
import { uploadsDir, type Config } from '../../config.ts'
import { KINDS } from './service.ts'

// Media paths that members send back with a record (an avatar, life photos, the pictures and
// video of a post or listing) are kept only when this server issued them from `Common/upload`:
// the exact form that `store` makes (/uploads/YYYY/MM/<32 hex>.<ext>), a stored extension of the
// wanted kind, and a file that is really there. So no outside address, no "..", no path to
// anything else on the disk.

const ISSUED = /^\/uploads\/(\d{4})\/(\d{2})\/([0-9a-f]{32})\.([a-z0-9]{3,4})$/

export type MediaKind = 'image' | 'video'

/** An issued path of the given kind whose file this server still holds. */
export async function isIssued(config: Config, media: string, kind: MediaKind): Promise<boolean> {
  const m = ISSUED.exec(media)
  if (!m) return false
  const ext = m[4]!
  if (!Object.hasOwn(KINDS, ext) || KINDS[ext as keyof typeof KINDS] !== kind) return false
  try {
    const stat = await fs.stat(path.join(uploadsDir(config), m[1]!, m[2]!, `${m[3]}.${ext}`))
    return stat.isFile()
  } catch {
    return false
  }
}

/** Splits a ","-joined list of paths, dropping empty pieces. */
export function splitPaths(joined: string): string[] {
  return joined.split(',').map((p) => p.trim()).filter(Boolean)
}
