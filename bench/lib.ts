import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import readline from 'node:readline'
import autocannon from 'autocannon'

// Shared pieces of the benchmarks: a server in its own process (so that the load generator does
// not share its event loop), one measurement with autocannon, and the table of ratios.

export interface ServerProcess<Info> {
  info: Info
  /** the server's resident memory now, in MB (Linux: /proc) */
  rssMb(): number
  stop(): Promise<void>
}

/** Resident memory of a process in MB, from /proc (0 where there is none). */
export function rssMbOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/** Samples `read` every 100 ms while `work` runs and answers the highest value seen with its result. */
export async function peakDuring<T>(read: () => number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = read()
  const timer = setInterval(() => (peak = Math.max(peak, read())), 100)
  try {
    const result = await work()
    return { result, peak: Math.max(peak, read()) }
  } finally {
    clearInterval(timer)
  }
}

/**
 * Starts `script` (a TypeScript file run through tsx) and waits for the one JSON line it prints on
 * stdout once it listens. The script must stay up until it is sent SIGTERM.
 */
export async function startServer<Info>(script: string, env: Record<string, string> = {}): Promise<ServerProcess<Info>> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []), '--import', 'tsx', script],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const lines = readline.createInterface({ input: child.stdout! })
  const info = await new Promise<Info>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before it listened`)))
    lines.once('line', (line) => resolve(JSON.parse(line) as Info))
  })
  return {
    info,
    rssMb: () => rssMbOf(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit')
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

export interface Target {
  name: string
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** form fields, sent form-encoded */
  form?: Record<string, string | number>
}

export interface Measurement {
  name: string
  rps: number
  p99: number
  /** failed requests: network errors, time-outs, non-2xx answers and refusals (`code: 0`) */
  errors: number
}

export interface LoadOptions {
  connections: number
  /** seconds measured */
  duration: number
  /** seconds of load before measuring, so that caches and the JIT have settled */
  warmup: number
  /** how many times each target is measured beside its bare route (the median pair is shown) */
  repeats?: number
}

/** What a phone's web view sends with every request: every reply of a kilobyte or more comes compressed. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br'

/** Repeats of each target: BENCH_REPEATS, else 3. */
export const defaultRepeats = (): number => Number(process.env.BENCH_REPEATS ?? 3)

// A refusal is small enough to go uncompressed, so its text starts the body as it stands; a
// compressed body never starts with it.
const isRefusal = (body: string) => /^\{"code":\s*"?0/.test(body)

async function load(target: Target, connections: number, duration: number) {
  const body = target.form ? new URLSearchParams(Object.entries(target.form).map(([k, v]) => [k, String(v)])).toString() : undefined
  return autocannon({
    url: target.url,
    method: target.method ?? (body === undefined ? 'GET' : 'POST'),
    connections,
    duration,
    headers: {
      'accept-encoding': PHONE_ACCEPT_ENCODING,
      ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...target.headers,
    },
    body,
    verifyBody: (text) => typeof text !== 'string' || !isRefusal(text),
  })
}

/**
 * Asks `target` once as a phone does and fails unless the answer is a success: a benchmark of a
 * refusal measures nothing.
 */
export async function checkTarget(target: Target): Promise<void> {
  const body = target.form ? new URLSearchParams(Object.entries(target.form).map(([k, v]) => [k, String(v)])) : undefined
  const res = await fetch(target.url, {
    method: target.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING, ...target.headers },
    body,
  })
  const text = await res.text()
  let code: unknown
  try {
    code = (JSON.parse(text) as { code?: unknown }).code
  } catch {
    code = undefined
  }
  if (!res.ok || (code !== 1 && code !== '1')) throw new Error(`${target.name} answers ${res.status} ${text.slice(0, 200)}`)
}

export async function measure(target: Target, options: LoadOptions): Promise<Measurement> {
  if (options.warmup > 0) await load(target, options.connections, options.warmup)
  const r = await load(target, options.connections, options.duration)
  return { name: target.name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + r.mismatches }
}

export interface Pair {
  bare: Measurement
  route: Measurement
}

/**
 * `target` beside `bare`, each measured just before it, `options.repeats` times over: the pair of
 * the median ratio, with the errors of every round. One round on a shared machine can meet a
 * burst of other work; the median of several does not take it for the route's cost.
 */
export async function measureBeside(bare: Target, target: Target, options: LoadOptions): Promise<Pair> {
  await checkTarget(target)
  const rounds: Pair[] = []
  for (let i = 0; i < (options.repeats ?? defaultRepeats()); i++) {
    rounds.push({ bare: await measure(bare, options), route: await measure(target, options) })
  }
  rounds.sort((a, b) => a.route.rps / a.bare.rps - b.route.rps / b.bare.rps)
  const median = rounds[Math.floor((rounds.length - 1) / 2)]!
  const errors = (pick: (p: Pair) => Measurement) => rounds.reduce((n, p) => n + pick(p).errors, 0)
  return { bare: { ...median.bare, errors: errors((p) => p.bare) }, route: { ...median.route, errors: errors((p) => p.route) } }
}

/**
 * Prints each measurement beside the bare route's, measured just before it: on a machine whose
 * load changes during a run (other work, CPU boost), a ratio to one early bare measurement would
 * measure the machine as much as the route.
 */
export function printRatios(pairs: Pair[], goal?: (pair: Pair) => { text: string; met: boolean }): void {
  const rows = pairs.map((pair) => {
    const { bare, route } = pair
    const g = goal?.(pair)
    return {
      target: route.name,
      'req/s': Math.round(route.rps),
      'p99 ms': route.p99,
      'bare req/s': Math.round(bare.rps),
      'bare p99': bare.p99,
      'req/s ÷ bare': (route.rps / bare.rps).toFixed(2),
      errors: route.errors,
      ...(g ? { goal: g.text, met: g.met ? 'yes' : 'no' } : {}),
    }
  })
  console.table(rows)
}
