import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { addOperator } from '../src/modules/operators/service.ts'
import { formBody, freshDatabase, signUp, testConfig, type Fields, type TestDatabase } from './helpers.ts'
import type { AdminPath } from './console-fixtures.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'

// Rules that read before they write, raced across two server processes on one PostgreSQL
// database, where only the database's row locks can judge the second request on what the first
// left: a block against a follow sent at the same moment, two owners taking each other's place.
// Round after round, since one round may happen to run the two one after the other. Only on the
// PostgreSQL run.

const ROUNDS = 10
const PASSWORD = 'operator-secret-1'

describe.skipIf(testDatabaseUrl === '')('rules judged under a lock, across two server processes', () => {
  let base: TestDatabase
  let dataDir: string
  let servers: Server[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-rule-races-'))
    base = await freshDatabase(testConfig(dataDir))
    const env = {
      PEMVARO_DATABASE_URL: base.config.database,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_SIGNIN_PER_ADDRESS: '100000',
      PEMVARO_DB_POOL: '4',
    }
    servers = await Promise.all([startServer(env), startServer(env)])
  }, 60_000)

  afterAll(async () => {
    await stopServers(servers)
    await base?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('a follow sent as the block lands never outlives the block', async () => {
    const survived: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const [fan, author] = [await signUp(base), await signUp(base)]
      await Promise.all([
        post(servers[0]!, 'user/follow', { uid: author.userId, status: 1 }, fan.token),
        post(servers[1]!, 'user/block', { uid: fan.userId, status: 1 }, author.token),
      ])
      const follow = await base.db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', fan.userId)
        .where('followee_id', '=', author.userId)
        .executeTakeFirst()
      if (follow) survived.push(round)
    }
    expect(survived).toEqual([])
  }, 60_000)

  /** An operator of `role` signed in on `server` through the console's door: its cookie. */
  async function operatorOn(server: Server, role: 'owner' | 'staff', name: string): Promise<{ id: number; cookie: string }> {
    const id = await addOperator(base.db, name, role, PASSWORD)
    const res = await fetch(`${server.url}/api/${admin.login.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({ name, password: PASSWORD }).toString(),
    })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    return { id, cookie: res.headers.getSetCookie()[0]!.split(';')[0]! }
  }

  const asOperator = async <P extends AdminPath>(server: Server, cookie: string, op: P, fields: Fields<P>) => {
    const res = await fetch(`${server.url}/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url, cookie },
      body: formBody(fields),
    })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
  }

  it.each([
    ['demote', admin.operatorRole.path, { role: 'staff' }],
    ['disable', admin.operatorStatus.path, { enabled: 0 }],
  ] as const)(
    'two owners who %s each other at the same moment leave one owner',
    async (verb, op, change) => {
      const ownerless: number[] = []
      const bothMade: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        // the shop's only two owners this round
        await base.db.updateTable('operators').set({ role: 'staff' }).execute()
        const a = await operatorOn(servers[0]!, 'owner', `${verb}-a-${round}`)
        const b = await operatorOn(servers[1]!, 'owner', `${verb}-b-${round}`)
        const replies = await Promise.all([
          asOperator(servers[0]!, a.cookie, op, { id: b.id, ...change }),
          asOperator(servers[1]!, b.cookie, op, { id: a.id, ...change }),
        ])
        const owners = await base.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('status', '=', 1).execute()
        if (owners.length !== 1) ownerless.push(round)
        // one change made; the other refused, or its asker signed out by the first
        if (replies.filter((r) => r.body.code === 1).length !== 1) bothMade.push(round)
      }
      expect({ ownerless, bothMade }).toEqual({ ownerless: [], bothMade: [] })
    },
    60_000,
  )
})
