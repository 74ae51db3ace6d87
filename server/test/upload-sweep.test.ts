import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { checkIssued } from '../src/modules/media/issued.ts'
import { takeUploads } from '../src/modules/media/taken.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { newKey } from '../src/modules/media/service.ts'
import { bindMedia, mediaPath, type MediaStore } from '../src/modules/media/store.ts'
import { sweepUploads } from '../src/modules/media/sweep.ts'
import { freshDatabase, testConfig } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'

// Two server processes over one database and one media folder: one sweeps the day-old uploads
// while members of the other send records that take them. Each upload ends either taken, with
// its file kept, or refused, with its file removed; never taken with its file gone.
// On PostgreSQL (PEMVARO_TEST_DATABASE_URL): two connections in one test process are as
// concurrent as two processes there. Two SQLite connections in one process are not (one waiting
// for the file's lock holds the whole process), so the SQLite run leaves this to the PostgreSQL one.

const DAY_MS = 24 * 3600_000
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

let dir: string
let sweeping: Config
let taking: Config
let second: Db
let drop: () => Promise<void>
let store: MediaStore

beforeAll(async () => {
  if (testDatabaseUrl === '') return
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-sweep-'))
  const fresh = await freshDatabase(testConfig(dir, { database: path.join(dir, 'pemvaro.sqlite') }))
  await migrate(fresh.db)
  drop = fresh.drop
  second = openDatabase(fresh.config.database)
  // two configurations, as two processes have: each its own database connection
  sweeping = { ...fresh.config }
  taking = { ...fresh.config }
  store = bindMedia(sweeping, fresh.db).store
  bindMedia(taking, second)
})
afterAll(async () => {
  await second?.destroy()
  await drop?.()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

it.skipIf(testDatabaseUrl === '')(
  'removes each day-old upload or lets a record take it, never both, while both happen at once',
  async () => {
    const now = Date.now()
    const keys: string[] = []
    for (let i = 0; i < 60; i++) {
      const key = newKey('png')
      await store.write(key, PNG)
      await second
        .insertInto('uploads')
        .values({ key, user_id: null, bytes: PNG.length, created_at: now - 2 * DAY_MS + i })
        .execute()
      keys.push(key)
    }
    // the records take the uploads one after another from the newest, the sweep removes them from
    // the oldest: the two meet somewhere in the middle, on whichever upload both reach at once
    // as a record does: the path checked first, then taken in the record's own transaction
    const take = async (k: string) => {
      const issued = await checkIssued(second, taking, mediaPath(k), 'image')
      if (!issued) return false
      return inTransaction(second, (trx) => takeUploads(trx, [issued], 'refused')).then(
        () => true,
        () => false,
      )
    }
    const takeAll = async () => {
      const taken: boolean[] = []
      for (const k of [...keys].reverse()) taken.unshift(await take(k))
      return taken
    }
    const [removed, taken] = await Promise.all([sweepUploads(sweeping, now), takeAll()])
    const kept = await Promise.all(keys.map((k) => store.exists(k)))
    expect(kept).toEqual(taken)
    expect(removed).toBe(taken.filter((t) => !t).length)
    const rows = await second.selectFrom('uploads').select(['key', 'claimed_at']).execute()
    expect(rows.map((r) => r.key).sort()).toEqual(keys.filter((_, i) => taken[i]).sort())
    expect(rows.every((r) => r.claimed_at !== null)).toBe(true)
    // a second sweep finds nothing more to remove
    expect(await sweepUploads(sweeping, now + DAY_MS)).toBe(0)
  },
)
