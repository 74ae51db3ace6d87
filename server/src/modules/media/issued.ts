import fs from 'node:fs/promises'
import path from 'node:path'
import { uploadsDir, type Config } from '../../config.ts'

// Media paths a member sends back (an avatar, life photos, a post's pictures) are taken only
// when this server issued them from `Common/upload`: exactly the shape `store` gives a stored
// file — no outside address, no `..`, no path of another kind — and the file is still there.

const ISSUED = /^\/uploads\/(\d{4})\/(\d{2})\/([0-9a-f]{32})\.(jpg|png|webp|gif|mp4|mov)$/
const PICTURE_EXT = new Set(['jpg', 'png', 'webp', 'gif'])

export type MediaKind = 'image' | 'video'

/** The path's shape alone: one the upload operation could have answered, of the given kind. */
export function looksIssued(relative: string, kind: MediaKind): boolean {
  const m = ISSUED.exec(relative)
  if (!m) return false
  return kind === 'image' ? PICTURE_EXT.has(m[4]!) : !PICTURE_EXT.has(m[4]!)
}

/** An issued path whose file this server still holds. */
export async function isIssued(config: Config, relative: string, kind: MediaKind): Promise<boolean> {
  if (!looksIssued(relative, kind)) return false
  const file = path.join(uploadsDir(config), relative.slice('/uploads/'.length))
  try {
    return (await fs.stat(file)).isFile()
  } catch {
    return false
  }
}

/** Splits a ","-joined list of paths, dropping empty pieces. */
export function splitPaths(joined: string): string[] {
  return joined.split(',').map((p) => p.trim()).filter(Boolean)
}
