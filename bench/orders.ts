import { spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { defaultPoolSettings } from '../server/src/db/postgres.ts'
import { startDelayProxy } from './delayProxy.ts'
import { peakDuring, startServer, type ServerProcess } from './lib.ts'

// Confirm-and-pay by balance at 50 concurrent shoppers, on SQLite and on PostgreSQL: each shopper
// places a buy-now order (order/orderConfirm, under an Idempotency-Key as the app sends it) of one
// of several goods, in turn, and pays it from its own balance (pay/pay) as soon as the previous
// one is paid. Measured: paid orders per second
// and the p99 of one whole confirm-and-pay, beside the bare JSON route of the same server
// measured the same way (one request per turn). Target on SQLite (WAL, synchronous FULL): 1,500
// orders a second.
//
// PostgreSQL grows: 1, 2 and 4 server processes on one database, the shoppers spread over them.
// Targets: four processes place at least 2.5 × the orders of one, and at least as many as one
// process on SQLite; p99 at most 100 ms. Beside the figures, the lock waits seen in
// pg_stat_activity (sampled every 100 ms): any wait on an advisory lock, on another transaction
// (a row lock) or on a tuple.
// A flash sale (every shopper buying one goods) on 1 and 4 processes: target, four at least as
// fast as one. Database distance: one process with PostgreSQL behind a proxy that delays every
// packet by 1 and by 5 ms each way, at several pool sizes; target at 1 ms, with the default pool,
// three times the 363 orders a second of a checkout that took 17 round trips, p99 at most 100 ms.
// The server named by PEMVARO_BENCH_DATABASE_URL, else a throw-away cluster with PostgreSQL's
// durable defaults started by scripts/with-postgres.sh when the machine has the server's
// binaries, else skipped.

const here = path.dirname(fileURLToPath(import.meta.url))
const ORDERS_TARGET = 1500
const PROCESSES = [1, 2, 4]
const FLASH_PROCESSES = [1, 4]
const DELAYS_MS = [1, 5]
const POOLS = [10, 20, 40]
const SMALLER_POOLS = [5, 10]
/** the server's own default (PEMVARO_DB_POOL) */
const DEFAULT_POOL = defaultPoolSettings.size
/** three times the 363 a second that 17 round trips allowed at 1 ms each way */
const DISTANCE_TARGET = 3 * 363
const GROWTH_TARGET = 2.5
const P99_TARGET_MS = 100

interface Info {
  url: string
  goodsIds: number[]
  shoppers: { token: string; addressId: number }[]
}

interface Result {
  name: string
  perSecond: number
  p50: number
  p99: number
  errors: number
  done: number
  /** what the failed turns answered, by message */
  failures: Map<string, number>
}

// node:http over kept-alive connections, one per shopper: fetch costs the load generator more
// than the server spends on a bare route, and would measure itself.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

function send(
  url: string,
  method: 'GET' | 'POST',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function postForm(url: string, fields: Record<string, string | number>, token: string, key?: string) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', token }
  if (key !== undefined) headers['idempotency-key'] = key
  const res = await send(url, 'POST', body, headers)
  return JSON.parse(res.text) as { code: number | string; msg: string; data: unknown }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0

/** Runs `turn` in `workers` loops for `seconds` and times each turn. */
async function drive(name: string, workers: number, seconds: number, turn: (worker: number) => Promise<boolean>): Promise<Result> {
  const times: number[] = []
  let errors = 0
  const failures = new Map<string, number>()
  const until = performance.now() + seconds * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (performance.now() < until) {
        const t0 = performance.now()
        const failure = await turn(w).then(
          (ok) => (ok ? undefined : 'refused'),
          (err: unknown) => (err instanceof Error ? err.message : String(err)),
        )
        if (failure === undefined) times.push(performance.now() - t0)
        else {
          errors++
          failures.set(failure, (failures.get(failure) ?? 0) + 1)
        }
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  return {
    name,
    perSecond: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors,
    done: times.length,
    failures,
  }
}

export default async function run(): Promise<void> {
  const sqlite = await runOnSqlite()
  const postgres = process.env.PEMVARO_BENCH_DATABASE_URL ?? ''
  if (postgres !== '') return growOn(postgres, sqlite)
  // the same benchmark in a process of its own, inside a throw-away cluster
  const child = spawnSync(
    path.join(here, '..', 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), 'postgres'],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_SQLITE_ORDERS: String(sqlite) },
    },
  )
  // 3: the machine has no PostgreSQL server (the script said so)
  if (child.status === 3) console.log('PostgreSQL: skipped')
  else if (child.status !== 0) process.exitCode = 1
}

/** Lock waits seen in pg_stat_activity while `work` runs: samples per wait event, and the most at once. */
async function lockWaitsDuring<T>(serverUrl: string, database: string, work: () => Promise<T>) {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  const seen = new Map<string, number>()
  let most = 0
  let samples = 0
  let running = true
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query<{ wait_event: string }>(
        `select wait_event from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`,
        [database],
      )
      samples++
      most = Math.max(most, rows.length)
      for (const r of rows) seen.set(r.wait_event, (seen.get(r.wait_event) ?? 0) + 1)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    return { result: await work(), waits: { seen, most, samples } }
  } finally {
    running = false
    await sampling
    await client.end()
  }
}

function describeWaits(w: { seen: Map<string, number>; most: number; samples: number }): string {
  if (w.seen.size === 0) return `none in ${w.samples} samples`
  const kinds = [...w.seen]
    .sort((a, b) => b[1] - a[1])
    .map(([event, n]) => `${event} ${n}`)
    .join(', ')
  return `${kinds} (backend-samples over ${w.samples} samples; at most ${w.most} at once)`
}

/** The confirm-and-pay turn of shopper `w` against `servers`, spread by shopper. */
function confirmAndPay(info: Info, urls: string[]) {
  const turns = new Array<number>(info.shoppers.length).fill(0)
  return async (w: number) => {
    const { token, addressId } = info.shoppers[w]!
    const url = urls[w % urls.length]!
    const goodsId = info.goodsIds[(w + turns[w]!++) % info.goodsIds.length]!
    // under a key of its own, as the app sends every order
    const placed = await postForm(
      `${url}/api/order/orderConfirm`,
      { type: 1, goods_id: goodsId, num: 1, norms: '', address_id: addressId, cause: '' },
      token,
      randomUUID(),
    )
    if (placed.code !== 1) throw new Error(`order/orderConfirm: ${placed.msg}`)
    const paid = await postForm(`${url}/api/pay/pay`, { order_no: String(placed.data), payment: 4 }, token)
    if (paid.code !== 1) throw new Error(`pay/pay: ${paid.msg}`)
    return true
  }
}

const settings = () => ({ seconds: Number(process.env.BENCH_SECONDS ?? 10), warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 2) })

async function checkLedgers(url: string): Promise<boolean> {
  const check = JSON.parse((await send(`${url}/bench/check`, 'GET')).text) as { paid: number; ledgerHolds: boolean }
  console.log(
    `orders paid in all (warm-up included): ${check.paid}; every balance equals its movement lines: ${check.ledgerHolds ? 'yes' : 'NO'}`,
  )
  if (!check.ledgerHolds) process.exitCode = 1
  return check.ledgerHolds
}

/** One server process on SQLite: the bare route and confirm-and-pay; answers orders per second. */
async function runOnSqlite(): Promise<number> {
  const { seconds, warmup } = settings()
  const server = await startServer<Info>(path.join(here, 'ordersServer.ts'))
  const { url, shoppers, goodsIds } = server.info
  const workers = shoppers.length
  console.log(
    `\nSQLite: ${workers} shoppers over ${goodsIds.length} goods, ${warmup} s warm-up + ${seconds} s each, SQLite file in WAL with synchronous FULL\n`,
  )

  // both loops run over the same kept-alive connections
  const bare = () => send(`${url}/bench/bare`, 'GET').then((r) => r.status === 200 && Boolean(JSON.parse(r.text)))
  try {
    const idleMb = server.rssMb()
    const { result: results, peak } = await peakDuring(server.rssMb, async () => {
      const results: Result[] = []
      for (const [name, turn] of [
        ['bare JSON route', bare],
        ['confirm-and-pay by balance', confirmAndPay(server.info, [url])],
      ] as const) {
        if (warmup > 0) await drive(name, workers, warmup, turn)
        results.push(await drive(name, workers, seconds, turn))
      }
      return results
    })
    const base = results[0]!
    console.table(
      results.map((r) => ({
        target: r.name,
        'per s': Math.round(r.perSecond),
        'p50 ms': r.p50.toFixed(1),
        'p99 ms': r.p99.toFixed(1),
        'per s ÷ bare': (r.perSecond / base.perSecond).toFixed(3),
        'p99 ÷ bare': base.p99 > 0 ? (r.p99 / base.p99).toFixed(1) : '-',
        errors: r.errors,
      })),
    )
    for (const r of results) for (const [why, n] of r.failures) console.log(`${r.name}: ${n} × ${why}`)
    console.log(`target: ≥ ${ORDERS_TARGET} orders/s: ${results[1]!.perSecond >= ORDERS_TARGET ? 'met' : 'missed'}`)
    console.log(`server RSS: ${idleMb.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at most under load`)
    await checkLedgers(url)
    return results[1]!.perSecond
  } finally {
    await server.stop()
  }
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

interface PostgresRun {
  processes: number
  /** ms each way between the server processes and PostgreSQL (0: direct) */
  delayMs: number
  /** connections per process (undefined: the server's default) */
  pool?: number
  /** goods the shoppers buy from in turn (1: a flash sale) */
  goods?: number
}

/** One confirm-and-pay run on a fresh PostgreSQL database of its own. */
async function runOnPostgres(serverUrl: string, run: PostgresRun): Promise<{ result: Result; waits: string }> {
  const { seconds, warmup } = settings()
  // the name is ours, never a request's
  const database = `pemvaro_bench_${process.pid}_${run.processes}_${run.delayMs}_${run.pool ?? 0}_${run.goods ?? 0}`
  await onServer(serverUrl, `create database "${database}"`)
  const address = new URL(serverUrl)
  address.pathname = `/${database}`
  const proxy = run.delayMs > 0 ? await startDelayProxy(address.toString(), run.delayMs) : undefined
  const env: Record<string, string> = { BENCH_DATABASE_URL: proxy?.url ?? address.toString() }
  if (run.pool !== undefined) env.PEMVARO_DB_POOL = String(run.pool)
  if (run.goods !== undefined) env.BENCH_GOODS = String(run.goods)
  const servers: ServerProcess<Info>[] = []
  try {
    servers.push(await startServer<Info>(path.join(here, 'ordersServer.ts'), env))
    const info = servers[0]!.info
    servers.push(
      ...(await Promise.all(
        Array.from({ length: run.processes - 1 }, () => startServer<Info>(path.join(here, 'ordersServer.ts'), { ...env, BENCH_SEED: '0' })),
      )),
    )
    const turn = confirmAndPay(
      info,
      servers.map((s) => s.info.url),
    )
    console.log(
      `\nPostgreSQL${run.delayMs > 0 ? ` ${run.delayMs} ms away each way` : ''}, ${run.processes} server process${run.processes > 1 ? 'es' : ''} (a pool of ${run.pool ?? 'the default'} each): ${info.shoppers.length} shoppers over ${info.goodsIds.length} goods, ${warmup} s warm-up + ${seconds} s`,
    )
    if (warmup > 0) await drive('confirm-and-pay', info.shoppers.length, warmup, turn)
    const { result, waits } = await lockWaitsDuring(serverUrl, database, () =>
      drive('confirm-and-pay', info.shoppers.length, seconds, turn),
    )
    for (const [why, count] of result.failures) console.log(`  ${count} × ${why}`)
    await checkLedgers(info.url)
    return { result, waits: describeWaits(waits) }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await proxy?.close()
    await onServer(serverUrl, `drop database if exists "${database}" with (force)`)
  }
}

const row = (r: Result) => ({ 'per s': Math.round(r.perSecond), 'p50 ms': r.p50.toFixed(1), 'p99 ms': r.p99.toFixed(1), errors: r.errors })
const verdict = (met: boolean) => (met ? 'met' : 'missed')

/**
 * confirm-and-pay on PostgreSQL: 1, 2 and 4 server processes on one database beside one SQLite
 * process; a flash sale (every shopper buying one goods) on 1 and 4; and one process with the
 * database 1 and 5 ms away each way, at several pool sizes.
 */
async function growOn(serverUrl: string, sqlitePerSecond: number): Promise<void> {
  const scaling: { processes: number; result: Result; waits: string }[] = []
  for (const processes of PROCESSES) scaling.push({ processes, ...(await runOnPostgres(serverUrl, { processes, delayMs: 0 })) })
  // fewer connections per process: fewer transactions queue on the same rows
  const smallerPools: { pool: number; result: Result; waits: string }[] = []
  for (const pool of SMALLER_POOLS) smallerPools.push({ pool, ...(await runOnPostgres(serverUrl, { processes: 4, delayMs: 0, pool })) })
  const flash: { processes: number; result: Result; waits: string }[] = []
  for (const processes of FLASH_PROCESSES)
    flash.push({ processes, ...(await runOnPostgres(serverUrl, { processes, delayMs: 0, goods: 1 })) })
  const distance: { delayMs: number; pool: number; result: Result }[] = []
  for (const delayMs of DELAYS_MS)
    for (const pool of POOLS) distance.push({ delayMs, pool, ...(await runOnPostgres(serverUrl, { processes: 1, delayMs, pool })) })

  console.log('\nPostgreSQL (fsync and synchronous_commit on), confirm-and-pay by balance, processes on one database:')
  console.table([
    ...(sqlitePerSecond > 0 ? [{ target: 'SQLite, 1 process', 'per s': Math.round(sqlitePerSecond) }] : []),
    ...scaling.map(({ processes, result }) => ({ target: `PostgreSQL, ${processes}`, ...row(result) })),
    ...smallerPools.map(({ pool, result }) => ({ target: `PostgreSQL, 4, pool ${pool}`, ...row(result) })),
  ])
  for (const { processes, waits } of scaling) console.log(`lock waits, ${processes} process${processes > 1 ? 'es' : ''}: ${waits}`)
  for (const { pool, waits } of smallerPools) console.log(`lock waits, 4 processes, pool ${pool}: ${waits}`)
  console.log('\nA flash sale: every shopper buys the same goods:')
  console.table(flash.map(({ processes, result }) => ({ processes, ...row(result) })))
  for (const { processes, waits } of flash) console.log(`lock waits, ${processes} process${processes > 1 ? 'es' : ''}: ${waits}`)
  console.log('\nDatabase distance: one process, the database behind a proxy that delays each packet, by pool size:')
  console.table(distance.map(({ delayMs, pool, result }) => ({ 'ms each way': delayMs, pool, ...row(result) })))

  const one = scaling.find((r) => r.processes === 1)!.result
  const four = scaling.find((r) => r.processes === 4)!.result
  const worstP99 = Math.max(...scaling.map((r) => r.result.p99))
  console.log(
    `target: 4 processes ≥ ${GROWTH_TARGET} × 1 process: ${(four.perSecond / one.perSecond).toFixed(2)} × — ${verdict(four.perSecond >= GROWTH_TARGET * one.perSecond)}`,
  )
  if (sqlitePerSecond > 0)
    console.log(
      `target: 4 processes ≥ one process on SQLite (${Math.round(sqlitePerSecond)}/s): ${Math.round(four.perSecond)}/s — ${verdict(four.perSecond >= sqlitePerSecond)}`,
    )
  console.log(`target: p99 ≤ ${P99_TARGET_MS} ms: worst ${worstP99.toFixed(1)} ms — ${verdict(worstP99 <= P99_TARGET_MS)}`)
  const flashOne = flash.find((r) => r.processes === 1)!.result.perSecond
  const flashFour = flash.find((r) => r.processes === 4)!.result.perSecond
  console.log(
    `target: a flash sale on 4 processes ≥ on 1: ${Math.round(flashFour)}/s against ${Math.round(flashOne)}/s — ${verdict(flashFour >= flashOne)}`,
  )
  const near = distance.filter((d) => d.delayMs === 1)
  const best = near.reduce((a, b) => (b.result.perSecond > a.result.perSecond ? b : a))
  const atDefault = near.find((d) => d.pool === DEFAULT_POOL)
  if (atDefault)
    console.log(
      `target: 1 ms each way, the default pool (${DEFAULT_POOL}) ≥ ${DISTANCE_TARGET}/s with p99 ≤ ${P99_TARGET_MS} ms: ${Math.round(atDefault.result.perSecond)}/s, p99 ${atDefault.result.p99.toFixed(1)} ms — ${verdict(atDefault.result.perSecond >= DISTANCE_TARGET && atDefault.result.p99 <= P99_TARGET_MS)} (best: a pool of ${best.pool}, ${Math.round(best.result.perSecond)}/s)`,
    )
}

// `tsx bench/orders.ts postgres`: the PostgreSQL half alone (scripts/with-postgres.sh names the server)
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'postgres') {
  const url = process.env.PEMVARO_BENCH_DATABASE_URL ?? ''
  if (url === '') throw new Error('PEMVARO_BENCH_DATABASE_URL is not set')
  await growOn(url, Number(process.env.BENCH_SQLITE_ORDERS ?? 0))
}
