import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { changesOf } from './changes.ts'
import { onPostgres } from './dialect.ts'
import type { Db } from './database.ts'
import { clockStepped, forgetPassedStep } from './clockSteps.ts'

// The shop's clock is the database's. Sessions, order time-outs, SMS code windows and attempt
// limits are written by one process and judged by another; a process whose own clock is off by
// an hour would otherwise cancel orders early or shut a phone out. The database's time is kept
// as an offset from this process's clock, measured when the handle is first used and again every
// few minutes (by the monotonic clock, which no setting of the wall clock moves), so that reading
// it costs a query once in a while, not per request.

const REMEASURE_MS = 5 * 60_000
/** A clock that moves this much more or less than the time that passed was set, not drifting. */
const STEP_MS = 60_000

interface Offset {
  /** database time minus this process's time, in ms */
  ms: number
  /** performance.now() when measured */
  at: number
  /** the database's time when measured: the next measurement tells by it whether the shop's clock was set */
  shop?: number
  /** this process's wall clock minus its monotonic clock when measured: a change means the wall clock was set */
  wallOverMono?: number
  measuring?: Promise<void>
  /** where the database's time is read from: the database, unless a test moves the shop's clock */
  read: (db: Db) => Promise<number>
}

const OFFSET = Symbol('clock offset')

async function databaseTimeMs(db: Db): Promise<number> {
  const query = onPostgres(db)
    ? sql<{ ms: string | number }>`select extract(epoch from clock_timestamp()) * 1000 as ms`
    : sql<{ ms: string | number }>`select (julianday('now') - 2440587.5) * 86400000.0 as ms`
  const row = (await query.execute(db)).rows[0]
  return Math.round(Number(row?.ms))
}

async function measure(db: Db, offset: Offset): Promise<void> {
  const before = Date.now()
  const dbMs = await offset.read(db)
  const after = Date.now()
  const at = performance.now()
  const step = offset.shop === undefined ? 0 : dbMs - (offset.shop + (at - offset.at))
  // a step is acted on before any request is judged by the new reading; when that fails, the
  // next measurement sees the same step again
  if (Math.abs(step) > STEP_MS) await clockStepped(db, step, dbMs)
  else await forgetPassedStep(db, dbMs)
  offset.ms = dbMs - Math.round((before + after) / 2)
  offset.at = at
  offset.shop = dbMs
  offset.wallOverMono = Date.now() - performance.now()
}

/**
 * What a row with a start (`created_at`) and a deadline (`expires_at`) is set to when its start
 * lies after `now`: no correct clock could have written it, so it counts as written now, and its
 * deadline keeps its own distance from the start. So a clock that was set back (or ran ahead and
 * was corrected) never makes a window longer than its own length. Only for rows whose start is
 * shown nowhere (a code, a session); an order keeps its time and only its deadline is drawn in.
 */
export function writtenNow(now: number) {
  return { created_at: now, expires_at: sql<number>`${now} + (expires_at - created_at)` }
}

function offsetOf(db: Db): Offset {
  return changesOf(db).part<Offset>(OFFSET, () => ({ ms: 0, at: -Infinity, read: databaseTimeMs }))
}

/** Reads the shop's time through `read` from now on, and measures at the next call: a test's way to set the shop's clock. */
export function readShopClockWith(db: Db, read: (db: Db) => Promise<number>): void {
  const offset = offsetOf(db)
  offset.read = read
  offset.at = -Infinity
  offset.shop = undefined
}

/**
 * Now by the shop's clock, in ms since 1970: a number at once while the measured offset is
 * fresh (the request path does not wait a turn for it), a promise when it must be measured.
 */
export function shopNow(db: Db): number | Promise<number> {
  const offset = offsetOf(db)
  // a process whose own wall clock was set measures again at once: the offset it holds is stale
  const wallSet = offset.wallOverMono !== undefined && Math.abs(Date.now() - performance.now() - offset.wallOverMono) > STEP_MS
  if (!wallSet && performance.now() - offset.at <= REMEASURE_MS) return Date.now() + offset.ms
  // one measurement for all the requests that find it due
  return (offset.measuring ??= measure(db, offset).finally(() => (offset.measuring = undefined))).then(() => Date.now() + offset.ms)
}
