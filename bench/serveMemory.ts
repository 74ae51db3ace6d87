import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { peakDuring, PHONE_ACCEPT_ENCODING, rssMbOf } from './lib.ts'

// The memory of `npm run serve` with the demo shop (seeded beforehand), as production runs it
// (the built server, the package's own serve command with its settings): resident memory once
// idle (15 s after it is ready), the peak under 60 s of mixed load at 100 connections asked as
// phones ask (the home tab's reads, searches, a goods page, the cart, lists of the friend circle
// and the classifieds, pictures, the app's page), and again 15 s after the load has stopped.
// Targets: idle ≤ 100 MB, peak ≤ 200 MB, afterwards within 20 % of idle.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const IDLE_TARGET_MB = 100
export const PEAK_TARGET_MB = 200
export const AFTER_TARGET = 1.2
const SETTLE_MS = 15_000
const AFTER_MS = 15_000

export interface ServeMemory {
  idle: number
  peak: number
  after: number
  requests: number
  errors: number
}

/** The serve script of package.json split into its environment and its command. */
function serveCommand(): { env: Record<string, string>; args: string[] } {
  const script = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
    .serve!
  const words = script.split(/\s+/)
  const env: Record<string, string> = {}
  while (/^[A-Z_]+=/.test(words[0] ?? '')) {
    const [name, value] = words.shift()!.split('=') as [string, string]
    env[name] = value
  }
  if (words.shift() !== 'node') throw new Error(`the serve script does not start node: ${script}`)
  return { env, args: words }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function measureServeMemory(seconds = Number(process.env.BENCH_SERVE_SECONDS ?? 60)): Promise<ServeMemory> {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) throw new Error('no built server: npm run build first')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-serve-'))
  const port = await freePort()
  const { env, args } = serveCommand()
  const serveEnv = {
    ...process.env,
    ...env,
    PEMVARO_DATA_DIR: dataDir,
    PEMVARO_PORT: String(port),
    PEMVARO_HOST: '127.0.0.1',
    PEMVARO_DEMO: '1',
  }
  // The shop is seeded by a process of its own first, as a server restarted over its data finds
  // it: the first start's seeding (drawing every demo picture) is not what a running shop holds.
  const seeded = spawnSync(process.execPath, [path.join(root, 'server/dist/main.js'), 'seed'], {
    cwd: root,
    env: serveEnv,
    stdio: 'ignore',
  })
  if (seeded.status !== 0) throw new Error(`seeding the demo shop failed (${seeded.status})`)
  const child = spawn(process.execPath, args, { cwd: root, env: serveEnv, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  try {
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} before it was ready`)
      if (
        (await fetch(`${url}/readyz`).then(
          (r) => r.ok,
          () => false,
        )) === true
      )
        break
      if (tries > 600) throw new Error('the server was not ready within 60 s')
      await sleep(100)
    }
    const login = await fetch(`${url}/api/user/login`, {
      method: 'POST',
      body: new URLSearchParams({ account: '13800000000', password: 'pemvaro123' }),
    })
    const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
    await sleep(SETTLE_MS)
    const idle = rssMbOf(child.pid!)

    const form = (fields: Record<string, string | number>) =>
      new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const op = (operation: string, fields: Record<string, string | number> = {}) => ({
      method: 'POST' as const,
      path: `/api/${operation}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: form(fields),
    })
    const requests = [
      op('user/system', { type: 6 }),
      op('index/slideshow'),
      op('index/category'),
      op('index/inform'),
      op('index/restGoods', { type: 2 }),
      op('index/goods', { seek: '酒', order: 1, page: 1, limit: 10 }),
      op('index/goods', { order: 2, page: 2, limit: 10 }),
      op('index/goodsDetail', { goods_id: 4 }),
      op('order/shopCartList'),
      op('order/orderList'),
      op('user/circleList', { type: 1, page: 1, limit: 10 }),
      op('user/circleList', { type: 2, page: 1, limit: 10 }),
      op('Other/leaveList', { page: 1, limit: 10 }),
      op('Other/positionList', { page: 1, limit: 10 }),
      { method: 'GET' as const, path: '/uploads/demo/goods/4-1.svg' },
      // the app's page, when the app is built
      ...(fs.existsSync(path.join(root, 'app/dist/index.html')) ? [{ method: 'GET' as const, path: '/' }] : []),
    ]
    const { result, peak } = await peakDuring(
      () => rssMbOf(child.pid!),
      () =>
        autocannon({
          url,
          connections: 100,
          duration: seconds,
          headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
          requests,
          verifyBody: (text) => typeof text !== 'string' || !/^\{"code":\s*"?0/.test(text),
        }),
    )
    await sleep(AFTER_MS)
    const after = rssMbOf(child.pid!)
    return {
      idle,
      peak,
      after,
      requests: result.requests.total,
      errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
    }
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printServeMemory(m: ServeMemory, seconds: number): void {
  const met = (ok: boolean) => (ok ? 'met' : 'missed')
  console.log(
    `npm run serve with the demo shop, ${seconds} s of mixed load at 100 connections (${m.requests} requests, ${m.errors} errors):`,
  )
  console.table([
    { figure: 'idle RSS', MB: m.idle.toFixed(0), target: `≤ ${IDLE_TARGET_MB} MB`, '': met(m.idle <= IDLE_TARGET_MB) },
    { figure: 'peak RSS under load', MB: m.peak.toFixed(0), target: `≤ ${PEAK_TARGET_MB} MB`, '': met(m.peak <= PEAK_TARGET_MB) },
    {
      figure: `RSS ${AFTER_MS / 1000} s after the load`,
      MB: m.after.toFixed(0),
      target: `≤ ${(AFTER_TARGET * m.idle).toFixed(0)} MB (idle + 20 %)`,
      '': met(m.after <= AFTER_TARGET * m.idle),
    },
  ])
}
