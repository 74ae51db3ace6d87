/*
 * Checks the database layer directly, with no server in front: the settings of an opened file, how
 * transactions lock and commit, and how migrations run. Where a test must know what is really
 * committed, it opens a second connection to the same file, which cannot see another connection's
 * unfinished work. Everything opened registers its own removal in a shared list, and after each
 * test the list is run newest first, so handles are closed before their folder is deleted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'

// The SQLite file as the server opens it: WAL, synchronous FULL, foreign keys, and write
// transactions that take the write lock at their first statement.

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up a second
  // time after the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn()
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-db-'))
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  // The nested folder is left uncreated on purpose, so opening the file works only if openDatabase
  // makes the missing folder.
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
    // Two signals fix the order: hasRead tells the test that the read is done, and gate keeps the
    // transaction open until the lock was tried. A Promise runs its executor at once, so both
    // functions are set before use.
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
    // A time-out of 0 makes a held lock fail immediately instead of being waited for.
    const other = new SQLite(file, { timeout: 0 })
    cleanup.push(() => void other.close())
    // After only a read, a deferred transaction would hold no write lock and this would succeed.
    // The error shows that the lock was taken at the start.
    expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i)
    release()
    await tx
    expect(() => other.exec('begin immediate; rollback')).not.toThrow()
  })
})

describe('group commit', () => {
  it('answers each transaction only once its work is on disk, and a failing one loses only its own work', async () => {
    const file = tempFile()
    const db = open(file)
    await migrate(db)
    const other = new SQLite(file, { readonly: true })
    cleanup.push(() => void other.close())
    const seen = (key: string) => other.prepare('select count(*) as n from app_meta where key = ?').get(key) as { n: number }
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx
              .insertInto('app_meta')
              .values({ key: `k${i}`, value: 'v' })
              .execute()
            // Thrown after the insert, so there is work to undo. It hits i = 3, 10, 17 and 24,
            // which leaves 26 of the 30 transactions to succeed.
            if (i % 7 === 3) throw new Error('refused')
            await trx.updateTable('app_meta').set({ value: 'w' }).where('key', '=', `k${i}`).execute()
          })
          // another connection reads the file: what it sees has been committed
          .then(
            () => ({ i, ok: true, committed: seen(`k${i}`).n }),
            () => ({ i, ok: false, committed: seen(`k${i}`).n }),
          ),
      ),
    )
    for (const o of outcomes) expect(o).toEqual({ i: o.i, ok: o.i % 7 !== 3, committed: o.i % 7 === 3 ? 0 : 1 })
    // The value 'w' comes from the second statement, so 26 such rows mean that each successful
    // transaction was stored whole.
    expect(other.prepare("select count(*) as n from app_meta where key like 'k%' and value = 'w'").get()).toEqual({ n: 26 })
  })

  it('commits while a test’s fake timers hold the global ones', async () => {
    const db = open(tempFile())
    await migrate(db)
    // A commit waiting on the global timers would not fire from here on, and the transaction below
    // would hang. The migration runs before the switch.
    vi.useFakeTimers()
    try {
      await db.transaction().execute((trx) => trx.insertInto('app_meta').values({ key: 'fake', value: '1' }).execute())
      expect(await db.selectFrom('app_meta').select('value').where('key', '=', 'fake').executeTakeFirst()).toEqual({ value: '1' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('also holds back the answer of a statement run outside any transaction until its commit', async () => {
    const file = tempFile()
    const db = open(file)
    await migrate(db)
    const other = new SQLite(file, { readonly: true })
    cleanup.push(() => void other.close())
    // All three start in the same turn. The transaction comes first and stores key 'a', so the
    // last insert is the duplicate that fails.
    const results = await Promise.all([
      db.transaction().execute((trx) => trx.insertInto('app_meta').values({ key: 'a', value: '1' }).execute()),
      db
        .insertInto('app_meta')
        .values({ key: 'b', value: '2' })
        .execute()
        .then(() => other.prepare("select value from app_meta where key = 'b'").get()),
      // a duplicate key fails alone
      db
        .insertInto('app_meta')
        .values({ key: 'a', value: '3' })
        .execute()
        .then(
          () => 'stored',
          () => 'failed',
        ),
    ])
    expect(results.slice(1)).toEqual([{ value: '2' }, 'failed'])
    // Key 'a' keeps the value 1, and 'b' is stored although a statement started beside it failed.
    expect(other.prepare('select key, value from app_meta order by key').all()).toEqual([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ])
  })
})

describe('migrate', () => {
  it('applies every migration once, in name order, and says whether the database was new', async () => {
    const db = open(tempFile())
    const first = await migrate(db)
    expect(first.fresh).toBe(true)
    expect(first.applied[0]).toBe('0001_core')
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...first.applied].sort()).toEqual(first.applied)
    expect(await migrate(db)).toEqual({ applied: [], fresh: false })
  })

  it('enforces the foreign keys it declares', async () => {
    const db = open(':memory:')
    await migrate(db)
    // The schema has just been created and no user was added, so user_id 999 refers to nothing.
    await expect(
      db.insertInto('sessions').values({ user_id: 999, token_hash: 'x', created_at: 0, expires_at: 1 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/)
  })
})
