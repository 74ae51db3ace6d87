import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lockMember } from '../src/db/rowLocks.ts'
import { Busy, inTransaction } from '../src/db/transaction.ts'
import { freshDatabase, signUp, testConfig, type TestDatabase } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'

// Transactions that lock rows run side by side on PostgreSQL; two that lock the same two rows in
// opposite order deadlock, the database rolls one back, and it runs again from the start. Only
// on the PostgreSQL run: SQLite runs one writer at a time and cannot deadlock.

describe.skipIf(testDatabaseUrl === '')('a deadlocked transaction', () => {
  let t: TestDatabase
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-retry-'))
    t = await freshDatabase(testConfig(dataDir))
  })
  afterAll(async () => {
    await t?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** Two transactions, each locking its first member and then, once both hold one, the other's. */
  async function crossedLocks() {
    const [a, b] = await Promise.all([signUp(t), signUp(t)])
    let held = 0
    let bothHeld!: () => void
    const both = new Promise<void>((resolve) => (bothHeld = resolve))
    const runs = { first: 0, second: 0 }
    const run = (key: 'first' | 'second', one: number, other: number) =>
      inTransaction(t.db, async (trx) => {
        runs[key]++
        await lockMember(trx, one)
        if (++held === 2) bothHeld()
        await both
        await lockMember(trx, other)
        return key
      })
    const outcome = await Promise.allSettled([run('first', a.userId, b.userId), run('second', b.userId, a.userId)])
    return { outcome, runs }
  }

  it('is run again and then succeeds: both transactions commit, one of them ran twice', async () => {
    const { outcome, runs } = await crossedLocks()
    expect(outcome).toEqual([
      { status: 'fulfilled', value: 'first' },
      { status: 'fulfilled', value: 'second' },
    ])
    expect(runs.first + runs.second).toBe(3)
  }, 30_000)
})

describe('inTransaction', () => {
  let t: TestDatabase
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-retry-'))
    t = await freshDatabase(testConfig(dataDir))
  })
  afterAll(async () => {
    await t?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['a serialization failure', '40001', 5, Busy],
    ['a deadlock', '40P01', 5, Busy],
    ['any other failure', '23505', 1, Error],
  ])('runs a transaction that keeps ending in %s %i time(s) in all, then fails', async (_, code, runs, kind) => {
    let ran = 0
    const failing = inTransaction(t.db, async () => {
      ran++
      throw Object.assign(new Error('refused by the database'), { code })
    })
    const error = await failing.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(kind)
    expect(error instanceof Busy).toBe(kind === Busy)
    expect(ran).toBe(runs)
  })
})
