import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import SQLite from 'better-sqlite3'
import type { Config } from '../config.ts'
import { isPostgresUrl } from '../db/postgres.ts'
import { folderMedia, safeRelative, shopMedia, type MediaFiles } from './mediaFiles.ts'
import { makeOwnerDirs, ownerOnlyDir, OWNER_FILE } from '../ownerOnly.ts'

// A backup is a folder: the database copy, the media under uploads/, and manifest.json (written
// last, so a folder without it is an unfinished copy) with the time, sizes and checksums, and a
// checksum of the manifest itself. A restore puts back what the manifest lists and nothing else:
// a folder holding any file the manifest does not list is refused (a page planted under uploads/
// would be served from the shop's own origin). Backups are for the shop's owner only (0700/0600).
//
// The SQLite copy is made with VACUUM INTO on a read-only connection of its own: one read
// transaction, so the copy is the database as it stood at one instant, while the running shop
// keeps writing (WAL lets readers and the writer go on side by side). The media are copied
// after it: a file is stored before any row names it, so every file the copy's rows name is
// there (files stored later come along too, unnamed and harmless).

export const MANIFEST = 'manifest.json'
const DATABASE_FILE = 'pemvaro.sqlite'
const MEDIA_FOLDER = 'uploads'

export interface ManifestFile {
  path: string
  bytes: number
  sha256: string
}

export interface Manifest {
  /** 1: made before manifests carried their own checksum */
  format: 'pemvaro-backup/1' | 'pemvaro-backup/2'
  /** when the database copy was taken (ISO time) */
  createdAt: string
  database: ({ kind: 'sqlite' } & ManifestFile) | { kind: 'postgres'; note: string }
  media: { files: number; bytes: number; list: ManifestFile[] }
  /** sha256 of the manifest's JSON without this field (format 2) */
  checksum?: string
}

const FORMAT = 'pemvaro-backup/2'
/** The file an operator puts beside a PostgreSQL backup's manifest, as its note says. */
const POSTGRES_DUMP = 'pemvaro.dump'

function manifestChecksum(manifest: Manifest): string {
  const { checksum: _, ...rest } = manifest
  return createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex')
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0)
}

function hashing(): { through: Transform; digest: () => { bytes: number; sha256: string } } {
  const hash = createHash('sha256')
  let bytes = 0
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk)
      bytes += chunk.length
      done(null, chunk)
    },
  })
  return { through, digest: () => ({ bytes, sha256: hash.digest('hex') }) }
}

async function fileDigest(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk)
    bytes += chunk.length
  }
  return { bytes, sha256: hash.digest('hex') }
}

async function copyMedia(from: MediaFiles, to: MediaFiles): Promise<ManifestFile[]> {
  const out: ManifestFile[] = []
  for await (const file of from.list()) {
    const h = hashing()
    const source = from.read(file.path)
    // a read that fails must fail the copy, not leave it waiting
    source.on('error', (err) => h.through.destroy(err))
    await to.write(file.path, source.pipe(h.through) as Readable)
    out.push({ path: file.path, ...h.digest() })
  }
  return out
}

/** Only the files the manifest lists, whatever else the folder came to hold. */
function listedMedia(from: MediaFiles, manifest: Manifest): MediaFiles {
  return {
    ...from,
    async *list() {
      for (const f of manifest.media.list) yield { path: safeRelative(f.path), bytes: f.bytes }
    },
  }
}

/** The PostgreSQL address without its password, for a command line an operator may paste. */
function withoutPassword(url: string): string {
  return url.replace(/:[^:@/]*@/, '@')
}

/** Makes a backup of the running shop into `folder` (new or empty); answers its manifest. */
export async function makeBackup(config: Config, folder: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const dir = path.resolve(folder)
  if (!isEmptyFolder(dir)) throw new Error(`${dir} is not empty: back up into a new folder`)
  ownerOnlyDir(dir)
  const createdAt = new Date().toISOString()
  let database: Manifest['database']
  if (isPostgresUrl(config.database)) {
    const note = `the database is on PostgreSQL: copy it with pg_dump --format=custom --file=${path.join(dir, POSTGRES_DUMP)} "${withoutPassword(config.database)}"`
    log(note)
    database = { kind: 'postgres', note }
  } else {
    if (config.database === ':memory:') throw new Error('the shop runs on an in-memory database: there is nothing to back up')
    const target = path.join(dir, DATABASE_FILE)
    // VACUUM INTO writes into an empty file as it finds it: made here, the owner's only
    fs.closeSync(fs.openSync(target, 'wx', OWNER_FILE))
    const source = new SQLite(config.database, { readonly: true, fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      source.prepare('vacuum into ?').run(target)
    } finally {
      source.close()
    }
    checkDatabaseFile(target)
    database = { kind: 'sqlite', path: DATABASE_FILE, ...(await fileDigest(target)) }
    log(`database copied: ${DATABASE_FILE}, ${database.bytes} bytes`)
  }
  const list = await copyMedia(shopMedia(config), folderMedia(path.join(dir, MEDIA_FOLDER)))
  const media = { files: list.length, bytes: list.reduce((s, f) => s + f.bytes, 0), list }
  log(`media copied: ${media.files} files, ${media.bytes} bytes`)
  const manifest: Manifest = { format: FORMAT, createdAt, database, media }
  manifest.checksum = manifestChecksum(manifest)
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: OWNER_FILE })
  return manifest
}

/** Throws unless `file` is a whole SQLite database that holds the shop's tables. */
function checkDatabaseFile(file: string): void {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const result = copy.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new Error(`the database copy ${file} is damaged: ${String(result)}`)
    const tables = copy.prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'").get() as {
      n: number
    }
    if (tables.n !== 1) throw new Error(`the database copy ${file} holds no shop`)
  } finally {
    copy.close()
  }
}

function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST)
  if (!fs.existsSync(file)) throw new Error(`${dir} holds no ${MANIFEST}: not a finished backup`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new Error(`${file} is damaged: not JSON`)
  }
  if (manifest.format === FORMAT) {
    if (manifest.checksum !== manifestChecksum(manifest)) throw new Error(`${file} differs from its own checksum: the backup is damaged`)
  } else if (manifest.format !== 'pemvaro-backup/1') throw new Error(`${file}: unknown backup format "${String(manifest.format)}"`)
  return manifest
}

/** Every file under `dir`, as paths relative to it with "/" separators (anything but a folder or a plain file too). */
function* filesUnder(dir: string, rel = ''): Generator<string> {
  for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel === '' ? d.name : `${rel}/${d.name}`
    if (d.isDirectory()) yield* filesUnder(dir, name)
    else yield name
  }
}

/**
 * Checks every file of the backup against its manifest, and that the folder holds no file the
 * manifest does not list; throws on the first that differs.
 */
export async function verifyBackup(folder: string): Promise<Manifest> {
  const dir = path.resolve(folder)
  const manifest = readManifest(dir)
  const listed = new Set([MANIFEST, ...manifest.media.list.map((f) => `${MEDIA_FOLDER}/${safeRelative(f.path)}`)])
  if (manifest.database.kind === 'sqlite') listed.add(safeRelative(manifest.database.path))
  else listed.add(POSTGRES_DUMP)
  for (const file of filesUnder(dir))
    if (!listed.has(file)) throw new Error(`the backup holds ${file}, which its manifest does not list: refused`)
  const expectSame = async (file: string, want: ManifestFile) => {
    if (!fs.existsSync(file)) throw new Error(`the backup lacks ${want.path}`)
    const got = await fileDigest(file)
    if (got.bytes !== want.bytes || got.sha256 !== want.sha256)
      throw new Error(`${want.path} differs from the manifest: the backup is damaged`)
  }
  if (manifest.database.kind === 'sqlite') await expectSame(path.join(dir, safeRelative(manifest.database.path)), manifest.database)
  for (const f of manifest.media.list) await expectSame(path.join(dir, MEDIA_FOLDER, safeRelative(f.path)), f)
  return manifest
}

/**
 * Puts the backup in `folder` in place of an empty data folder (and database file): refused when
 * either holds anything, so a running or kept shop is never overwritten.
 */
export async function restoreBackup(config: Config, folder: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const dir = path.resolve(folder)
  const manifest = await verifyBackup(dir)
  if (!isEmptyFolder(config.dataDir)) throw new Error(`the data folder ${config.dataDir} is not empty: restore into an empty one`)
  const onPostgres = isPostgresUrl(config.database)
  if (manifest.database.kind === 'sqlite') {
    if (onPostgres) throw new Error('this backup holds a SQLite database, but PEMVARO_DATABASE_URL names PostgreSQL')
    if (config.database === ':memory:') throw new Error('PEMVARO_DATABASE is ":memory:": restore into a database file')
    if (fs.existsSync(config.database)) throw new Error(`${config.database} exists: restore into an empty place`)
    makeOwnerDirs(path.dirname(config.database))
    const partial = `${config.database}.restoring`
    fs.copyFileSync(path.join(dir, safeRelative(manifest.database.path)), partial)
    fs.chmodSync(partial, OWNER_FILE)
    checkDatabaseFile(partial)
    fs.renameSync(partial, config.database)
    log(`database restored: ${config.database}`)
  } else {
    log(
      `the backup's database is on PostgreSQL: load ${path.join(dir, POSTGRES_DUMP)} into an empty database with pg_restore --no-owner --dbname="<address>" first`,
    )
  }
  ownerOnlyDir(config.dataDir)
  await copyMedia(listedMedia(folderMedia(path.join(dir, MEDIA_FOLDER)), manifest), shopMedia(config))
  log(`media restored: ${manifest.media.files} files, ${manifest.media.bytes} bytes`)
  return manifest
}
