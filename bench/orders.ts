import { spawnSync } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { peakDuring, startServer } from './lib.ts'

// Confirm-and-pay by balance at 50 concurrent shoppers, on SQLite and on PostgreSQL: each shopper
// places a buy-now order (order/orderConfirm) and pays it from the balance (pay/pay) as soon as
// the previous one is paid. Measured: paid orders per second and the p99 of one whole
// confirm-and-pay, beside the bare JSON route of the same server measured the same way (one
// request per turn). Target on SQLite (WAL, synchronous FULL): 1,500 orders a second.
//
// PostgreSQL: the server named by PEMVARO_BENCH_DATABASE_URL, else a throw-away cluster with
// PostgreSQL's durable defaults started by scripts/with-postgres.sh when the machine has the
// server's binaries, else skipped.

const here = path.dirname(fileURLToPath(import.meta.url))
const ORDERS_TARGET = 1500

interface Info {
  url: string
  goodsId: number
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

function send(url: string, method: 'GET' | 'POST', body?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function postForm(url: string, fields: Record<string, string | number>, token: string) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await send(url, 'POST', body, { 'content-type': 'application/x-www-form-urlencoded', token })
  return JSON.parse(res.text) as { code: number | string; msg: string; data: unknown }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0)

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
  return { name, perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), errors, done: times.length, failures }
}

export default async function run(): Promise<void> {
  await runOn('SQLite')
  const postgres = process.env.PEMVARO_BENCH_DATABASE_URL ?? ''
  if (postgres !== '') return runOn('PostgreSQL', postgres)
  // the same benchmark in a process of its own, inside a throw-away cluster
  const child = spawnSync(path.join(here, '..', 'scripts', 'with-postgres.sh'), [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), 'postgres'], { stdio: 'inherit' })
  // 3: the machine has no PostgreSQL server (the script said so)
  if (child.status === 3) console.log('PostgreSQL: skipped')
  else if (child.status !== 0) process.exitCode = 1
}

async function runOn(dialect: 'SQLite' | 'PostgreSQL', postgresUrl = ''): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10)
  const warmup = Number(process.env.BENCH_WARMUP_SECONDS ?? 2)
  const server = await startServer<Info>(path.join(here, 'ordersServer.ts'), postgresUrl ? { BENCH_POSTGRES_URL: postgresUrl } : {})
  const { url, goodsId, shoppers } = server.info
  const workers = shoppers.length
  const where = dialect === 'SQLite' ? 'SQLite file in WAL with synchronous FULL' : 'PostgreSQL (fsync and synchronous_commit on), a pool of 20 connections'
  console.log(`\n${dialect}: ${workers} shoppers, ${warmup} s warm-up + ${seconds} s each, ${where}\n`)

  // both loops run over the same kept-alive connections
  const bare = () => send(`${url}/bench/bare`, 'GET').then((r) => r.status === 200 && Boolean(JSON.parse(r.text)))
  const confirmAndPay = async (w: number) => {
    const { token, addressId } = shoppers[w]!
    const placed = await postForm(`${url}/api/order/orderConfirm`, { type: 1, goods_id: goodsId, num: 1, norms: '', address_id: addressId, cause: '' }, token)
    if (placed.code !== 1) throw new Error(`order/orderConfirm: ${placed.msg}`)
    const paid = await postForm(`${url}/api/pay/pay`, { order_no: String(placed.data), payment: 4 }, token)
    if (paid.code !== 1) throw new Error(`pay/pay: ${paid.msg}`)
    return true
  }

  try {
    const idleMb = server.rssMb()
    const { result: results, peak } = await peakDuring(server.rssMb, async () => {
      const results: Result[] = []
      for (const [name, turn] of [['bare JSON route', bare], ['confirm-and-pay by balance', confirmAndPay]] as const) {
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
    if (dialect === 'SQLite') console.log(`target: ≥ ${ORDERS_TARGET} orders/s: ${results[1]!.perSecond >= ORDERS_TARGET ? 'met' : 'missed'}`)
    console.log(`server RSS: ${idleMb.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at most under load`)
    const check = JSON.parse((await send(`${url}/bench/check`, 'GET')).text) as { paid: number; ledgerHolds: boolean }
    console.log(`orders paid in all (warm-up included): ${check.paid}; every balance equals its movement lines: ${check.ledgerHolds ? 'yes' : 'NO'}`)
    if (!check.ledgerHolds) process.exitCode = 1
  } finally {
    await server.stop()
  }
}

// `tsx bench/orders.ts postgres`: the PostgreSQL half alone (scripts/with-postgres.sh names the server)
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'postgres') {
  const url = process.env.PEMVARO_BENCH_DATABASE_URL ?? ''
  if (url === '') throw new Error('PEMVARO_BENCH_DATABASE_URL is not set')
  await runOn('PostgreSQL', url)
}
