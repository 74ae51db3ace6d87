import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { uploadsDir, type Config } from '../config.ts'

// The shop's media as a backup sees it: a flat set of relative paths (2026/05/ab12.jpg) that can
// be listed, read and written. The local uploads folder is one such store; another (an object
// store) plugs in by giving these three functions.

export interface MediaFile {
  /** relative to the store's root, with "/" separators */
  path: string
  bytes: number
}

export interface MediaFiles {
  /** where the files are, for the messages of a command */
  describe: string
  list(): AsyncIterable<MediaFile>
  read(file: string): Readable
  /** writes one file from `source`; its folders are made as needed */
  write(file: string, source: Readable): Promise<void>
}

/** A path of a listing or manifest, refused when it would leave the store's root. */
export function safeRelative(file: string): string {
  const normal = path.posix.normalize(file)
  if (normal.startsWith('../') || normal === '..' || path.posix.isAbsolute(normal) || normal.includes('\0')) throw new Error(`refused media path "${file}"`)
  return normal
}

export function folderMedia(root: string): MediaFiles {
  return {
    describe: root,
    async *list() {
      if (!fs.existsSync(root)) return
      const walk = async function* (dir: string): AsyncIterable<MediaFile> {
        for (const d of (await fs.promises.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
          const full = path.join(dir, d.name)
          if (d.isDirectory()) yield* walk(full)
          else if (d.isFile()) yield { path: path.relative(root, full).split(path.sep).join('/'), bytes: (await fs.promises.stat(full)).size }
        }
      }
      yield* walk(root)
    },
    read: (file) => fs.createReadStream(path.join(root, safeRelative(file))),
    async write(file, source) {
      const target = path.join(root, safeRelative(file))
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      await pipeline(source, fs.createWriteStream(target, { flags: 'wx' }))
    },
  }
}

/** The shop's own media store, as configured. */
export function shopMedia(config: Config): MediaFiles {
  return folderMedia(uploadsDir(config))
}
