/*
 * Collects the process's Prometheus metrics and supplies the helpers that feed them. `outcomeOf`
 * turns a reply's status into the label under which the function from `operationTimer` records its
 * duration. The database, session and disk metrics work the other way round: their `collect` runs
 * at scrape time and reads the shared `watched` pair, so `watchShop` has to be called before they
 * report anything real. The restart gauge reads the environment and needs no shop.
 */
import fs from 'node:fs/promises'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { changesOf } from './db/changes.ts'
import type { Db } from './db/database.ts'
import { poolStatsOf } from './db/poolStats.ts'

// The server's metrics, in one registry for the process (a process serves one shop). Counters
// that the request path touches are plain increments; gauges that cost a query or a system call
// (sessions, disk) are read only when /metrics is scraped.

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'pemvaro_' })

/** The database and data folder the gauges read: the serving app's. */
let watched: { db: Db; dataDir: string } | undefined

/**
 * Points the collectors at a database and data folder. A later call replaces the earlier pair, and
 * the next scrape reads the new one.
 */
export function watchShop(db: Db, dataDir: string): void {
  watched = { db, dataDir }
}

/**
 * Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts in 0.05 and every
 * larger bucket, but not in 0.025.
 */
const requestSeconds = new Histogram({
  name: 'pemvaro_request_duration_seconds',
  help: 'time from request to reply, by operation and outcome',
  labelNames: ['operation', 'outcome'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})

export type Outcome = 'ok' | 'refused' | 'signed_out' | 'too_often' | 'bad_request' | 'not_found' | 'unavailable' | 'error'

/** The timer of one operation: its children per outcome are looked up once, then kept. */
export function operationTimer(operation: string): (outcome: Outcome, seconds: number) => void {
  const children: Partial<Record<Outcome, { observe(v: number): void }>> = {}
  // The histogram child is created on an outcome's first use, so an outcome that never occurred
  // for an operation has no series.
  return (outcome, seconds) => (children[outcome] ??= requestSeconds.labels(operation, outcome)).observe(seconds)
}

/**
 * Order matters: the specific statuses must be tested before the final split at 500, or 429 would
 * become bad_request and 503 error. `refused` counts only below 400, since a refusal can travel in
 * a successful reply. So 200 with `refused` gives refused, 409 gives bad_request and 500 gives
 * error.
 */
export function outcomeOf(status: number, refused: boolean): Outcome {
  if (status < 400) return refused ? 'refused' : 'ok'
  if (status === 401) return 'signed_out'
  if (status === 429) return 'too_often'
  if (status === 404) return 'not_found'
  if (status === 503 || status === 507) return 'unavailable'
  return status < 500 ? 'bad_request' : 'error'
}

export const uploadsStored = new Counter({
  name: 'pemvaro_uploads_stored_total',
  help: 'media files stored from uploads',
  registers: [registry],
})
export const uploadBytes = new Counter({
  name: 'pemvaro_upload_bytes_total',
  help: 'bytes of the media files stored from uploads',
  registers: [registry],
})

new Gauge({
  name: 'pemvaro_db_pool_size',
  help: 'database connections open',
  registers: [registry],
  collect() {
    if (watched) this.set(poolStatsOf(changesOf(watched.db)).read().size)
  },
})

new Gauge({
  name: 'pemvaro_db_pool_waiting',
  help: 'queries waiting for a database connection',
  registers: [registry],
  collect() {
    if (watched) this.set(poolStatsOf(changesOf(watched.db)).read().waiting)
  },
})

new Gauge({
  name: 'pemvaro_db_changes_heard',
  help: "1 while this process hears the other processes' changes (its caches serve), 0 while it may miss one (its caches are off)",
  registers: [registry],
  collect() {
    if (watched) this.set(changesOf(watched.db).shared ? 1 : 0)
  },
})

/**
 * The pool's failure total at the last scrape, kept because a Counter can only be increased, not
 * set.
 */
let commitFailuresSeen = 0
new Counter({
  name: 'pemvaro_db_commit_failures_total',
  help: 'commits the database refused (a full disk, an I/O error)',
  registers: [registry],
  collect() {
    if (!watched) return
    const now = poolStatsOf(changesOf(watched.db)).commitFailures
    // Adds only the growth: 3 seen and 5 now adds 2. A smaller total, as after watching another
    // database, adds nothing, because `inc` throws on a negative number; the line below then
    // restarts from that total.
    if (now > commitFailuresSeen) this.inc(now - commitFailuresSeen)
    commitFailuresSeen = now
  },
})

new Gauge({
  name: 'pemvaro_sessions_live',
  help: 'shopper sessions not yet expired',
  registers: [registry],
  async collect() {
    if (!watched) return
    const row = await watched.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()
    // A driver may return the count as text, hence `Number`.
    this.set(Number(row?.n ?? 0))
  },
})

new Gauge({
  name: 'pemvaro_disk_free_bytes',
  help: 'free space of the data folder',
  registers: [registry],
  async collect() {
    if (watched) this.set(await freeBytes(watched.dataDir))
  },
})

new Gauge({
  name: 'pemvaro_supervisor_restarts',
  help: 'times the supervisor started the server again after it died',
  registers: [registry],
  collect() {
    // An unset variable gives 0, and so does text that is no number, since NaN falls through to
    // the last 0.
    this.set(Number(process.env.PEMVARO_RESTARTS ?? 0) || 0)
  },
})

/** Bytes free for an unprivileged writer in the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await fs.statfs(dir)
  return s.bavail * s.bsize
}
