import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { uploadBytes, uploadsStored } from '../../metrics.ts'
import { uploadsDir, type Config } from '../../config.ts'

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

/** Moves a checked temporary file to uploads/YYYY/MM/<random>.<ext>; returns its path relative to the server root. */
export async function store(config: Config, temp: string, ext: string, now = new Date()): Promise<string> {
  const yyyy = String(now.getFullYear())
  const mm = String(now.getMonth() + 1).padStart(2, '0')
  const dir = path.join(uploadsDir(config), yyyy, mm)
  await fs.mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await fs.rename(temp, path.join(dir, name))
  uploadsStored.inc()
  uploadBytes.inc((await fs.stat(path.join(dir, name))).size)
  return `/uploads/${yyyy}/${mm}/${name}`
}

/** Writes bytes the server made itself (seed pictures) under uploads/<sub>/<name>. */
export async function writeOwnFile(config: Config, sub: string, name: string, bytes: Uint8Array | string): Promise<string> {
  const dir = path.join(uploadsDir(config), sub)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), bytes)
  return `/uploads/${sub}/${name}`
}
