import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { baseConfig, uploadsDir, type Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { s3Store } from './s3.ts'
import { OWNER_DIR, OWNER_FILE } from '../../ownerOnly.ts'

// Every media file (uploads, their sized copies, the seed's and the server's own pictures) goes
// through one store, addressed by a key: its path under /uploads/ ("2026/05/<32 hex>.jpg"). The
// local folder is the default; an S3-compatible bucket lets several machines share them. Backups
// copy media out through `list` and `read`.

export interface MediaStore {
  readonly kind: 'local' | 's3'
  /** Writes bytes under `key`, replacing what was there. */
  write(key: string, bytes: Uint8Array | string): Promise<void>
  /** Moves a finished temporary file of ours to `key` (a video need not be read into memory). */
  putFile(key: string, file: string): Promise<void>
  /** The bytes under `key`, or undefined when there are none. */
  read(key: string): Promise<Buffer | undefined>
  exists(key: string): Promise<boolean>
  /** Removes `key`; removing a key that is not there is no fault. */
  delete(key: string): Promise<void>
  /** Every key that begins with `prefix` ("" for all), in no particular order. */
  list(prefix?: string): AsyncIterable<string>
  /** An address the client fetches `key` from itself (signed or public), or undefined when this server sends the file. */
  address(key: string): Promise<string | undefined>
}

/** A key is a relative path of plain segments: never absolute, never "..", never empty. */
export function checkKey(key: string): string {
  if (!/^[\w-]+(\.[\w-]+)*(\/[\w-]+(\.[\w-]+)*)*$/.test(key)) throw new Error(`bad media key "${key}"`)
  return key
}

/** The media path the app shows (beside the server root) for a key. */
export const mediaPath = (key: string) => `/uploads/${key}`

/** The key of a media path made by `mediaPath`, or undefined. */
export function keyOf(media: string): string | undefined {
  if (!media.startsWith('/uploads/')) return undefined
  const key = media.slice('/uploads/'.length)
  try {
    return checkKey(key)
  } catch {
    return undefined
  }
}

export function localStore(root: string): MediaStore {
  const file = (key: string) => path.join(root, checkKey(key))
  return {
    kind: 'local',
    async write(key, bytes) {
      const target = file(key)
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: OWNER_DIR })
      // written whole under a temporary name first: a reader never sees half a file
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
      await fsp.writeFile(temp, bytes, { mode: OWNER_FILE })
      await fsp.rename(temp, target)
    },
    async putFile(key, source) {
      const target = file(key)
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: OWNER_DIR })
      await fsp.rename(source, target)
    },
    async read(key) {
      return fsp.readFile(file(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return undefined
        throw err
      })
    },
    async exists(key) {
      return fsp.stat(file(key)).then(
        (s) => s.isFile(),
        () => false,
      )
    },
    async delete(key) {
      await fsp.rm(file(key), { force: true })
    },
    async *list(prefix = '') {
      // like a bucket's listing: every key that begins with `prefix`, read from its folder
      const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
      const start = path.join(root, folder === '' ? '' : checkKey(folder))
      if (!fs.existsSync(start)) return
      for (const entry of await fsp.readdir(start, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || entry.name.endsWith('.tmp')) continue
        const key = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
        if (key.startsWith(prefix)) yield key
      }
    },
    async address() {
      return undefined
    },
  }
}

export interface Media {
  store: MediaStore
  /** The database in which uploads are recorded (who uploaded what, which a record took). */
  db: Db
}

const bound = new WeakMap<Config, Media>()

/** Opens the store of `config` once, beside the database the server runs on. */
export function bindMedia(config: Config, db: Db): Media {
  const base = baseConfig(config)
  const media = { store: createStore(base), db }
  bound.set(base, media)
  return media
}

/** The media of a server built from `config` (or a configuration derived from it). */
export function mediaOf(config: Config): Media {
  const media = bound.get(baseConfig(config))
  if (!media) throw new Error('media: no store opened for this configuration (bindMedia)')
  return media
}

/**
 * The store alone, for the seed and the operator's commands, which may run before a server is
 * built: the bound one when there is one, else a new one over the same place.
 */
export function storeOf(config: Config): MediaStore {
  return bound.get(baseConfig(config))?.store ?? createStore(baseConfig(config))
}

function createStore(config: Config): MediaStore {
  return config.mediaStore === '' ? localStore(uploadsDir(config)) : s3Store(config)
}
