import fs from 'node:fs'
import path from 'node:path'

// The shop's data (the database with its members' numbers and cards, uploads, the development
// outbox, backups) is for the user the server runs as alone: folders 0700, files 0600, set
// explicitly rather than left to the umask, and mended on folders and files made before.

export const OWNER_DIR = 0o700
export const OWNER_FILE = 0o600

/** Makes `dir` (and any missing parents) and makes `dir` itself the owner's only. */
export function ownerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR })
  fs.chmodSync(dir, OWNER_DIR)
}

/** Makes the missing folders of `dir` the owner's only, leaving a folder that exists as it is (it may be shared, as /tmp is). */
export function makeOwnerDirs(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR })
}

/** Makes the owner the only reader of `file` when it exists. */
export function ownerOnlyFile(file: string): void {
  try {
    fs.chmodSync(file, OWNER_FILE)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}

/**
 * Creates the SQLite file empty and the owner's only when it is not there yet (SQLite then gives
 * its -wal and -shm files the same mode), and mends the modes of one made before.
 */
export function ownerOnlyDatabaseFile(file: string): void {
  makeOwnerDirs(path.dirname(file))
  fs.closeSync(fs.openSync(file, 'a', OWNER_FILE))
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) ownerOnlyFile(f)
}
