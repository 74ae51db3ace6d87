import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { hashPassword } from '../server/src/modules/account/passwords.ts'
import { createUser, openSession } from '../server/src/modules/account/service.ts'
import { addToCart } from '../server/src/modules/catalog/cartAdd.ts'
import { sql } from 'kysely'
import { containsPattern, normaliseName } from '../server/src/shared/search.ts'
import { goodsQuery, listGoods } from '../server/src/modules/catalog/service.ts'
import { generateClassifieds } from './classifiedsPlan.ts'
import { generateCommunity } from './communityPlan.ts'
import { COMMON_KEYWORD, generateCatalogue, MISSING_KEYWORD, ONE_CHAR_KEYWORD, RARE_KEYWORD } from './catalogPlan.ts'

// The benchmark's server: a fresh SQLite file with a generated catalogue and a shopper with a cart, the real app on a free
// port, and a bare JSON route of the same instance to compare against. Prints one JSON line
// (address, a session token, query plans) once it listens; stops on SIGTERM.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-'))
const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0', PEMVARO_PORT: '0' })
const db = openDatabase(config.database)
await migrate(db)

const goodsIds = await generateCatalogue(db)

const userId = await db
  .transaction()
  .execute(async (trx) => createUser(trx, { mobile: '13900000001', passwordHash: await hashPassword('bench123') }))
const { token } = await openSession(db, userId, config)

// Beside the catalogue, the lists a member reads (the friend circle, the second-hand goods) at a
// modest size, unless BENCH_LISTS=0: the friend circle's members, one viewer, and the classifieds
// written by twenty of those members.
const lists = process.env.BENCH_LISTS !== '0'
let viewerToken = ''
if (lists) {
  const viewer = await generateCommunity(db, Number(process.env.BENCH_POSTS ?? 10_000))
  const members = await db.selectFrom('users').select('id').where('id', '>', viewer).orderBy('id').limit(20).execute()
  await generateClassifieds(
    db,
    members.map((m) => m.id),
  )
  viewerToken = (await openSession(db, viewer, config)).token
}
// a cart of five lines, as a shopper keeps one
for (const goodsId of goodsIds.slice(100, 105)) {
  const price = await db.selectFrom('goods_prices').where('goods_id', '=', goodsId).select('norms').orderBy('id').executeTakeFirstOrThrow()
  await addToCart(db, userId, goodsId, price.norms, 2, config.lineMaxQuantity)
}

async function plan(seek: string | undefined) {
  const query = await goodsQuery(db, { seek, order: 1, page: 1, limit: 10 })
  if (!query) return ['no query: a piece of the keyword is in no goods name']
  const compiled = query.compile()
  const explained = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` })
  return explained.rows.map((r) => r.detail)
}
// counted on the names themselves: a listing stops at the list depth
const counts = async (seek: string) => {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('on_sale', '=', 1)
    .where(sql<boolean>`search_name like ${containsPattern(normaliseName(seek))} escape '\\'`)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The slowest of a few uncached searches after one that warms up, in ms of this process's time (no other load). */
async function serverMs(seek: string | undefined, page: number): Promise<number> {
  let slowest = 0
  for (let i = 0; i < 6; i++) {
    const started = performance.now()
    await listGoods(db, { seek, order: 1, page, limit: 10 })
    if (i > 0) slowest = Math.max(slowest, performance.now() - started)
  }
  return slowest
}
const timings: Record<string, number> = {}
for (const [name, seek] of [
  ['common', COMMON_KEYWORD],
  ['rare', RARE_KEYWORD],
  ['one character', ONE_CHAR_KEYWORD],
  ['none', undefined],
] as const) {
  for (const page of [1, 50]) timings[`${name} page ${page}`] = await serverMs(seek, page)
}

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(
  JSON.stringify({
    url: `http://127.0.0.1:${port}`,
    token,
    viewerToken,
    goodsId: goodsIds[Math.min(4321, goodsIds.length - 1)],
    timings,
    matches: Object.fromEntries(
      await Promise.all([COMMON_KEYWORD, RARE_KEYWORD, ONE_CHAR_KEYWORD, MISSING_KEYWORD].map(async (k) => [k, await counts(k)])),
    ),
    plans: {
      common: await plan(COMMON_KEYWORD),
      rare: await plan(RARE_KEYWORD),
      'one character': await plan(ONE_CHAR_KEYWORD),
      missing: await plan(MISSING_KEYWORD),
      none: await plan(undefined),
    },
  }),
)

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
