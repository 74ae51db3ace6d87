import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { LIST_DEPTH } from '../server/src/shared/lists.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { hashPassword } from '../server/src/modules/account/passwords.ts'
import { createUser, openSession } from '../server/src/modules/account/service.ts'
import { sql, type Kysely } from 'kysely'
import { containsPattern, normaliseName } from '../server/src/shared/search.ts'
import type { EntryTable } from '../server/src/modules/classifieds/search.ts'
import type { ClassifiedList } from '../server/src/db/schema/classifieds.ts'
import { HouseKind } from '@pemvaro/contract/classifiedCodes'
import { generateClassifieds, KEYWORDS } from './classifiedsPlan.ts'

// The classifieds benchmark's server: a fresh SQLite file with the generated entries, the real
// app on a free port, and a bare JSON route of the same instance to compare against. Prints one
// JSON line (address, a session token, how many entries each keyword matches) once it listens;
// stops on SIGTERM.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-classifieds-'))
const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0', PEMVARO_PORT: '0' })
const db = openDatabase(config.database)
await migrate(db)

const passwordHash = await hashPassword('bench123')
const userIds: number[] = []
for (let i = 0; i < 20; i++) {
  userIds.push(await db.transaction().execute((trx) => createUser(trx, { mobile: `1390000${String(i).padStart(4, '0')}`, passwordHash })))
}
const { token } = await openSession(db, userIds[0]!, config)

const started = Date.now()
await generateClassifieds(db, userIds)
const seedSeconds = (Date.now() - started) / 1000

const tables: Record<ClassifiedList, [EntryTable, number | undefined]> = {
  job: ['positions', undefined],
  used: ['used_items', undefined],
  rent: ['houses', HouseKind.rent],
  sale: ['houses', HouseKind.sale],
}
const matches: Record<string, number> = {}
for (const [list, keywords] of Object.entries(KEYWORDS) as [ClassifiedList, readonly string[]][]) {
  const [table, houseType] = tables[list]
  for (const keyword of keywords) {
    // counted on the titles themselves: a listing stops at the list depth
    let count = (db as unknown as Kysely<any>)
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql<boolean>`search_name like ${containsPattern(normaliseName(keyword))} escape '\\'`)
    if (houseType !== undefined) count = count.where('type', '=', houseType)
    matches[`${list} "${keyword}"`] = Number((await count.executeTakeFirstOrThrow()).n)
  }
}

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))

/** The slowest of a few single requests after one that warms up, in ms of this process's time (no other load). */
async function serverMs(op: string, form: Record<string, string | number>): Promise<number> {
  let slowest = 0
  for (let i = 0; i < 6; i++) {
    const started = performance.now()
    const res = await app.inject({ method: 'POST', url: `/api/${op}`, headers: { token }, payload: form })
    if (res.statusCode !== 200) throw new Error(`${op} answered ${res.statusCode}`)
    if (i > 0) slowest = Math.max(slowest, performance.now() - started)
  }
  return slowest
}
const timings: Record<string, number> = {}
for (const [op, list, extra] of [
  ['Other/positionList', 'job', {}],
  ['Other/leaveList', 'used', {}],
  ['Other/houseList', 'rent', { type: 1 }],
  ['Other/houseList', 'sale', { type: 2 }],
] as const) {
  for (const name of [...KEYWORDS[list], '']) {
    for (const page of [1, LIST_DEPTH / 10])
      timings[`${op}${'type' in extra ? ` type=${extra.type}` : ''} name="${name}" page ${page}`] = await serverMs(op, {
        ...extra,
        name,
        page,
        limit: 10,
      })
  }
}
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, token, seedSeconds, matches, timings }))

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
