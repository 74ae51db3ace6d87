import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { openSession } from '../server/src/modules/account/service.ts'
import { postsQuery } from '../server/src/modules/community/service.ts'
import { generateCommunity } from './communityPlan.ts'

// The friend circle benchmark's server: a fresh SQLite file with generated members, follows and
// posts, the real app on a free port and a bare JSON route of the same instance. Prints one JSON
// line (address, the viewer's session token, query plans) once it listens; stops on SIGTERM.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-community-'))
const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0', PEMVARO_PORT: '0' })
const db = openDatabase(config.database)
await migrate(db)

const viewer = await generateCommunity(db)
const { token } = await openSession(db, viewer, config)

async function plan(type: number, page: number) {
  const compiled = postsQuery(db, viewer, { type, page, limit: 10 }).compile()
  const explained = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` })
  return explained.rows.map((r) => r.detail)
}

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(JSON.stringify({
  url: `http://127.0.0.1:${port}`,
  token,
  plans: { 'type 1': await plan(1, 100), 'type 2': await plan(2, 100) },
}))

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
