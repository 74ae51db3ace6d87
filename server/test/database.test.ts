import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'

// The SQLite file as the server opens it: WAL, synchronous FULL, foreign keys, and write
// transactions that take the write lock at their first statement.

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn()
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-db-'))
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return path.join(dir, 'nested', 'pemvaro.sqlite')
}

function open(file: string): Db {
  const db = openDatabase(file)
  cleanup.push(() => db.destroy())
  return db
}

describe('openDatabase', () => {
  it('creates the folder and opens the file in WAL with synchronous FULL and foreign keys on', async () => {
    const db = open(tempFile())
    const pragma = async (name: string) => (await sql<Record<string, unknown>>`${sql.raw(`pragma ${name}`)}`.execute(db)).rows[0]![name]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2) // FULL
    expect(await pragma('foreign_keys')).toBe(1)
  })

  it('begins transactions immediately: a transaction that has only read already holds the write lock', async () => {
    const file = tempFile()
    const db = open(file)
    await migrate(db)
    let release!: () => void
    let readDone!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const hasRead = new Promise<void>((r) => (readDone = r))
    const tx = db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute()
      readDone()
      await gate
    })
    await hasRead
    const other = new SQLite(file, { timeout: 0 })
    cleanup.push(() => void other.close())
    expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i)
    release()
    await tx
    expect(() => other.exec('begin immediate; rollback')).not.toThrow()
  })
})

describe('migrate', () => {
  it('applies every migration once, in name order, and says whether the database was new', async () => {
    const db = open(tempFile())
    const first = await migrate(db)
    expect(first.fresh).toBe(true)
    expect(first.applied[0]).toBe('0001_core')
    expect([...first.applied].sort()).toEqual(first.applied)
    expect(await migrate(db)).toEqual({ applied: [], fresh: false })
  })

  it('enforces the foreign keys it declares', async () => {
    const db = open(':memory:')
    await migrate(db)
    await expect(db.insertInto('sessions').values({ user_id: 999, token_hash: 'x', created_at: 0, expires_at: 1 }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })
})
