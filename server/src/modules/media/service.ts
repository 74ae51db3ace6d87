import fs from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { uploadBytes, uploadsStored } from '../../metrics.ts'
import type { Config } from '../../config.ts'
import { makeSizes } from './sizes.ts'
import { checkKey, mediaPath, storeOf } from './store.ts'

// Uploaded media: recognised by their bytes, never by the name or type the client claims, and
// stored under names the server makes, so the extension (and the content type served) is ours.

export const KINDS = {
  jpg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
  mp4: 'video',
  m4v: 'video', // an MP4 file whose brand says M4V
  mov: 'video',
} as const

type Ext = keyof typeof KINDS

/** Stored extension per recognised type. */
const STORED_EXT: Record<Ext, string> = { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', mp4: 'mp4', m4v: 'mp4', mov: 'mov' }

export type Recognised = { ext: string; kind: 'image' | 'video' }

export async function recognise(file: string): Promise<Recognised | undefined> {
  // loaded with the first upload: a serving process that takes none never pays for it
  const { fileTypeFromFile } = await import('file-type')
  const type = await fileTypeFromFile(file)
  if (!type || !Object.hasOwn(KINDS, type.ext)) return undefined
  const ext = type.ext as Ext
  return { ext: STORED_EXT[ext], kind: KINDS[ext] }
}

export function sizeLimit(config: Config, kind: 'image' | 'video'): number {
  return (kind === 'image' ? config.uploadImageMb : config.uploadVideoMb) * 1024 * 1024
}

export function tempPath(config: Config): string {
  return path.join(config.dataDir, 'tmp', `${randomBytes(12).toString('hex')}.part`)
}

/** A new server-made key for an upload: YYYY/MM/<32 hex>.<ext>. */
export function newKey(ext: string, now = new Date()): string {
  const yyyy = String(now.getFullYear())
  const mm = String(now.getMonth() + 1).padStart(2, '0')
  return `${yyyy}/${mm}/${randomBytes(16).toString('hex')}.${ext}`
}

/**
 * Keeps a checked temporary file of type `ext` in the media store (under `key`, a new one unless
 * given), a picture with its sized copies (made here, once); returns its media path. The copies
 * go first: whoever sees the original can ask for its sizes.
 */
export async function store(config: Config, temp: string, ext: string, key = newKey(ext)): Promise<string> {
  const media = storeOf(config)
  const { size } = await fs.stat(temp)
  for (const [sized, bytes] of await makeSizes(key, temp)) await media.write(sized, bytes)
  await media.putFile(key, temp)
  uploadsStored.inc()
  uploadBytes.inc(size)
  return mediaPath(key)
}

/** Writes bytes the server made itself (seed pictures) under uploads/<sub>/<name>, with sizes as for an upload. */
export async function writeOwnFile(config: Config, sub: string, name: string, bytes: Uint8Array | string): Promise<string> {
  const media = storeOf(config)
  const key = checkKey(`${sub}/${name}`)
  for (const [sized, copy] of typeof bytes === 'string' ? [] : await makeSizes(key, Buffer.from(bytes))) await media.write(sized, copy)
  await media.write(key, bytes)
  return mediaPath(key)
}
