import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { uploadsDir, type Config } from '../config.ts'
import { storeOf, type MediaStore } from '../modules/media/store.ts'
import { OWNER_DIR, OWNER_FILE } from '../ownerOnly.ts'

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
  if (normal.startsWith('../') || normal === '..' || path.posix.isAbsolute(normal) || normal.includes('\0'))
    throw new Error(`refused media path "${file}"`)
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
          else if (d.isFile())
            yield { path: path.relative(root, full).split(path.sep).join('/'), bytes: (await fs.promises.stat(full)).size }
        }
      }
      yield* walk(root)
    },
    read: (file) => fs.createReadStream(path.join(root, safeRelative(file))),
    async write(file, source) {
      const target = path.join(root, safeRelative(file))
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: OWNER_DIR })
      await pipeline(source, fs.createWriteStream(target, { flags: 'wx', mode: OWNER_FILE }))
    },
  }
}

/** An S3-compatible bucket (or any media store) seen the same way: its keys are the paths. */
export function storeMedia(store: MediaStore, describe: string): MediaFiles {
  return {
    describe,
    async *list() {
      for await (const key of store.list()) {
        const body = await store.read(key)
        if (body) yield { path: key, bytes: body.length }
      }
    },
    read: (file) =>
      Readable.from(
        (async function* () {
          const body = await store.read(safeRelative(file))
          if (!body) throw new Error(`media file "${file}" is gone`)
          yield body
        })(),
      ),
    async write(file, source) {
      const chunks: Buffer[] = []
      for await (const chunk of source) chunks.push(Buffer.from(chunk as Uint8Array))
      await store.write(safeRelative(file), Buffer.concat(chunks))
    },
  }
}

/** The shop's own media store, as configured: the uploads folder, or the bucket of PEMVARO_MEDIA_STORE. */
export function shopMedia(config: Config): MediaFiles {
  return config.mediaStore === '' ? folderMedia(uploadsDir(config)) : storeMedia(storeOf(config), config.mediaStore)
}
