/*
 * Drives one Fastify instance through `inject`, which needs no network port, and calls
 * `checkReadiness` directly where a test needs a disk floor or a database that instance does not
 * have. Metrics text is read back one number at a time, by sample name and labels. The instance is
 * built once and shared, so its request counts add up from test to test, and a test that alters
 * its state has to put it back. Tests that damage a database or change the allow list open their
 * own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { checkReadiness } from '../src/http/health.ts'
import { openDatabase } from '../src/db/database.ts'
import { changesOf } from '../src/db/changes.ts'
import { migrate } from '../src/db/migrate.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'

// /healthz, /readyz and /metrics: answered without a session; metrics to the allowed addresses only.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** The value of one sample line of the metrics text, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Each label becomes the text `name="value"` and may stand anywhere in the line, so label order
  // does not matter and labels not asked for are ignored. With several matching lines the first
  // one wins.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so asking for
    // `pemvaro_request_duration_seconds` does not pick up
    // `pemvaro_request_duration_seconds_count`.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    if (wanted.every((w) => line.includes(w))) return Number(line.slice(line.lastIndexOf(' ') + 1))
  }
  // undefined rather than 0, so an expectation of 0 fails when the metric is missing.
  return undefined
}

describe('health and readiness', () => {
  it('answers that the process lives and that the shop is ready, signed out', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ ok: true })
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ ready: true, checks: { database: true, write: true, disk: true, migrations: true } })
    expect(ready.json().diskFreeMb).toBeGreaterThan(0)
  })

  it('says while it may miss the changes of other processes (its caches are off meanwhile)', async () => {
    // Taken from the same `t.db` the app was built on, so the flag set below is the one both
    // endpoints report.
    const changes = changesOf(t.db)
    const heard = async () => ({
      readyz: (await t.app.inject({ method: 'GET', url: '/readyz' })).json().hearsChanges,
      metric: sample((await t.app.inject({ method: 'GET', url: '/metrics' })).body, 'pemvaro_db_changes_heard'),
    })
    expect(await heard()).toEqual({ readyz: true, metric: 1 })
    changes.shared = false
    try {
      expect(await heard()).toEqual({ readyz: false, metric: 0 })
    } finally {
      // Restored even when an expectation fails, because the later tests use the same app.
      changes.shared = true
    }
  })

  it('is not ready below the disk floor, and says which check failed', async () => {
    // More megabytes than a real disk has free, so the disk check fails while the other three
    // still pass.
    const full = await checkReadiness(t.db, { dataDir: t.config.dataDir, diskFloorMb: Number.MAX_SAFE_INTEGER })
    expect(full).toMatchObject({ ready: false, checks: { database: true, write: true, disk: false, migrations: true } })
  })

  it('is not ready while a migration of this build is not applied', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      // Only the record of the migration goes; its tables stay. So reading and writing still work
      // and the migrations check alone turns false, with the name listed as pending.
      await sql`delete from kysely_migration where name = '0010_console'`.execute(db)
      const readiness = await checkReadiness(db, { dataDir: t.config.dataDir, diskFloorMb: 0 })
      expect(readiness).toMatchObject({
        ready: false,
        checks: { database: true, write: true, migrations: false },
        pending: ['0010_console'],
      })
    } finally {
      await db.destroy()
    }
  })

  it('is not ready on a database it cannot use', async () => {
    const db = openDatabase(':memory:')
    try {
      // Nothing was migrated here, so the database has no tables. The check must resolve with
      // false values: a rejection would fail this test at the await.
      const readiness = await checkReadiness(db, { dataDir: t.config.dataDir, diskFloorMb: 0 })
      expect(readiness).toMatchObject({ ready: false, checks: { database: false, write: false, migrations: false } })
    } finally {
      await db.destroy()
    }
  })
})

describe('metrics', () => {
  it('counts requests by operation and outcome, and reports the pool, sessions and memory', async () => {
    // Two accepted calls, one with an unknown token and one for goods that do not exist give the
    // counts 2, 1 and 1 below. They are exact only while no other test here calls these operations
    // on the shared app.
    const { token } = await signUp(t)
    await call(t.app, 'index/slideshow', {}, token)
    await call(t.app, 'index/slideshow', {}, token)
    await call(t.app, 'index/slideshow', {}, 'no-such-session')
    await call(t.app, 'index/goodsDetail', { goods_id: 999_999 }, token)
    const res = await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    expect(sample(text, 'pemvaro_request_duration_seconds_count', { operation: 'index/slideshow', outcome: 'ok' })).toBe(2)
    expect(sample(text, 'pemvaro_request_duration_seconds_count', { operation: 'index/slideshow', outcome: 'signed_out' })).toBe(1)
    expect(sample(text, 'pemvaro_request_duration_seconds_count', { operation: 'index/goodsDetail', outcome: 'refused' })).toBe(1)
    // SQLite's one connection, or the PostgreSQL connections opened so far (one per request at once)
    expect(sample(text, 'pemvaro_db_pool_size')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'pemvaro_db_pool_waiting')).toBe(0)
    expect(sample(text, 'pemvaro_db_commit_failures_total')).toBe(0)
    expect(sample(text, 'pemvaro_sessions_live')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'pemvaro_disk_free_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'pemvaro_process_resident_memory_bytes')).toBeGreaterThan(0)
    // Zero is allowed, so this only requires the sample to be present.
    expect(sample(text, 'pemvaro_uploads_stored_total')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'pemvaro_supervisor_restarts')).toBe(0)
  })

  // An undefined `allow` keeps the default, which serves the loopback. A forwarding header ends
  // that, whatever address it claims, and a configured list replaces the default instead of adding
  // to it, as the last row shows.
  it.each([
    { who: 'the loopback', allow: undefined, remoteAddress: '127.0.0.1', headers: {}, served: true },
    { who: 'the loopback as IPv6', allow: undefined, remoteAddress: '::1', headers: {}, served: true },
    { who: 'another host', allow: undefined, remoteAddress: '203.0.113.9', headers: {}, served: false },
    {
      who: 'the internet through a proxy on the loopback',
      allow: undefined,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      served: false,
    },
    {
      who: 'a proxy claiming the loopback',
      allow: undefined,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      served: false,
    },
    { who: 'a monitoring host in an allowed range', allow: ['10.0.0.0/8'], remoteAddress: '10.1.2.3', headers: {}, served: true },
    { who: 'the loopback when only a range is allowed', allow: ['10.0.0.0/8'], remoteAddress: '127.0.0.1', headers: {}, served: false },
  ])('serves metrics to $who: $served', async ({ allow, remoteAddress, headers, served }) => {
    // The list is part of the configuration an app is built with, so a row that sets one needs its
    // own app. The shared one is left open for `afterAll`.
    const s = allow ? await testApp({ config: { metricsAllow: allow } }) : t
    try {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
      expect(res.statusCode).toBe(served ? 200 : 404)
      if (served) expect(res.body).toContain('pemvaro_request_duration_seconds')
      else expect(res.body).not.toContain('pemvaro_')
    } finally {
      if (s !== t) await s.close()
    }
  })
})
