import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { MAX_ID } from '../server/src/shared/lists.ts'
import { openSession } from '../server/src/modules/account/service.ts'
import { postsQuery, type PostScope } from '../server/src/modules/community/service.ts'
import { generateCommunity } from './communityPlan.ts'
import { PAGES } from './communityPages.ts'

// The friend circle benchmark's server: a fresh SQLite file with generated members, follows and
// BENCH_POSTS posts, the real app on a free port and a bare JSON route of the same instance.
// Prints one JSON line (address, the viewer's session token, seeding time, query plans and the
// server time of single requests, each deep page timed once the viewer has scrolled down to it)
// once it listens; stops on SIGTERM.

const posts = Number(process.env.BENCH_POSTS ?? 100_000)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-community-'))
const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0', PEMVARO_PORT: '0' })
const db = openDatabase(config.database)
await migrate(db)

const seeding = performance.now()
const viewer = await generateCommunity(db, posts)
const seedSeconds = (performance.now() - seeding) / 1000
const { token } = await openSession(db, viewer, config)

async function plan(scope: PostScope, page: number) {
  const window = { offset: (page - 1) * 10, limit: 10 }
  const compiled = postsQuery(
    db,
    scope,
    { viewerId: viewer, userId: 0, upTo: MAX_ID, offset: window.offset, depth: window.offset + window.limit },
    sql.lit(window.limit),
  ).compile()
  const explained = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` })
  return explained.rows.map((r) => r.detail)
}

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))

/** The slowest of a few single requests after one that warms up, in ms of this process's time (no other load). */
async function serverMs(type: number, page: number): Promise<number> {
  let slowest = 0
  for (let i = 0; i < 6; i++) {
    const started = performance.now()
    const res = await app.inject({ method: 'POST', url: '/api/user/circleList', headers: { token }, payload: { type, page, limit: 10 } })
    if (res.statusCode !== 200) throw new Error(`user/circleList answered ${res.statusCode}`)
    if (i > 0) slowest = Math.max(slowest, performance.now() - started)
  }
  return slowest
}
/**
 * The viewer scrolls from the first page down to `page` (or the end), as a member reaching a
 * deep page does: each page is then read below the last post of the page before.
 */
async function scrollTo(type: number, page: number): Promise<void> {
  for (let p = 1; p < page; p++) {
    const res = await app.inject({ method: 'POST', url: '/api/user/circleList', headers: { token }, payload: { type, page: p, limit: 10 } })
    if ((res.json() as { data: unknown[] }).data.length < 10) return
  }
}
const timings: Record<string, number> = {}
for (const type of [1, 2])
  for (const page of PAGES) {
    await scrollTo(type, page)
    timings[`type ${type} page ${page}`] = await serverMs(type, page)
  }

await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(
  JSON.stringify({
    url: `http://127.0.0.1:${port}`,
    token,
    seedSeconds,
    timings,
    plans: { [`type 1, page ${PAGES[1]}`]: await plan('all', PAGES[1]!), 'type 2, page 1': await plan('followed', 1) },
  }),
)

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
