/*
 * Takes up every connection a limited role may have, starts the real server as a child process
 * under that role, and watches its output and exit code. `hold` and `release` control the free
 * slots through the shared `held` list, while `serve` starts the child and returns its error lines
 * along with promises for its address and its exit. Each test must hold the connections before it
 * calls `serve`, or the child would find a free one at once.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, databaseUrl, PREFIX, testDatabaseUrl } from './postgres.ts'

// A server process started while PostgreSQL has no free connection for it waits, trying again
// with growing pauses, and starts once one is free; it gives up only after PEMVARO_DB_START_WAIT_S.
// The connections run out here through a role allowed three at a time (superusers have no such limit).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Roles belong to the whole PostgreSQL server, not to one database, so the process id keeps two
 * runs at the same time apart.
 */
const ROLE = `pemvaro_limited_${process.pid}`
const NAME = `${PREFIX}start_${process.pid}`
const LIMIT = 3

describe.skipIf(testDatabaseUrl === '')('a process started while PostgreSQL has no free connection', () => {
  let url: string
  let dataDir: string
  let held: pg.Client[] = []
  const hold = async () => {
    held = await Promise.all(
      Array.from({ length: LIMIT }, async () => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        return c
      }),
    )
  }
  const release = async () => {
    await Promise.all(held.map((c) => c.end()))
    // Emptying the list lets `afterAll` call this again without ending a client twice.
    held = []
  }

  beforeAll(async () => {
    // The role comes first because the database names it as owner.
    await admin(`create role "${ROLE}" login connection limit ${LIMIT}`)
    await admin(`create database "${NAME}" owner "${ROLE}"`)
    const u = new URL(databaseUrl(NAME))
    u.username = ROLE
    u.password = ''
    url = u.toString()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-start-'))
  })
  afterAll(async () => {
    await release()
    // The database goes before its role, since PostgreSQL refuses to drop a role that still owns
    // one.
    await admin(`drop database if exists "${NAME}" with (force)`)
    await admin(`drop role if exists "${ROLE}"`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  function serve(waitS: number) {
    // The test's values follow `process.env`, so they win over the caller's environment. The pool
    // gets 3 - 1 = 2 connections, fewer than the role allows.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), 'serve'], {
      cwd: root,
      env: {
        ...process.env,
        PEMVARO_DATABASE_URL: url,
        PEMVARO_DATA_DIR: dataDir,
        PEMVARO_HOST: '127.0.0.1',
        PEMVARO_PORT: '0',
        PEMVARO_DB_POOL: String(LIMIT - 1),
        PEMVARO_DB_START_WAIT_S: String(waitS),
        PEMVARO_DEMO: '0',
        PEMVARO_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const errors = readline.createInterface({ input: child.stderr })
    const lines: string[] = []
    errors.on('line', (l) => lines.push(l))
    // A child ended by a signal has a null code, reported as -1, so it can't pass for the exit
    // code 1 expected below.
    const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)))
    // With port 0 the address is known only from the line the server prints.
    const listening = new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout }).on('line', (l) => {
        const m = /http:\/\/127\.0\.0\.1:\d+/.exec(l)
        if (m) resolve(m[0])
      }),
    )
    return { child, lines, exited, listening }
  }

  it('waits while every connection is taken, and serves once one is free', async () => {
    await hold()
    const p = serve(60)
    try {
      // Releasing before this line appears could let the server connect at the first try, and the
      // waiting would go untested.
      await expect.poll(() => p.lines.some((l) => l.includes('trying again')), { timeout: 20_000 }).toBe(true)
      expect(p.child.exitCode).toBeNull()
      await release()
      const address = await p.listening
      const ready = await fetch(`${address}/readyz`)
      expect(await ready.json()).toMatchObject({ checks: { database: true, migrations: true } })
    } finally {
      p.child.kill('SIGTERM')
      // The child must be gone before the next test, whose `hold` needs all three of the role's
      // connections.
      await p.exited
    }
  }, 60_000)

  it('gives up after its wait, saying why', async () => {
    await hold()
    try {
      // The connections stay held until the child has exited, so its one-second wait can only run
      // out.
      const p = serve(1)
      expect(await p.exited).toBe(1)
      expect(p.lines.join('\n')).toMatch(/too many connections/)
    } finally {
      await release()
    }
  }, 60_000)
})
