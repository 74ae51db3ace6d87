/*
 * Builds the server once, starts the result as child processes of plain Node and checks what they
 * print, what they answer over HTTP and how they exit. run starts a child and collects its output;
 * a test then waits for the banner, or for the exit, and reads that output. The children share one
 * temporary folder, so data left by an earlier start is there for a later one unless a test names
 * another data folder. A second suite calls staleBuilds on a small tree of files with set times
 * and checks which parts it names for rebuilding.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../scripts/build-server.mjs'
import { staleBuilds } from '../../scripts/stale-builds.mjs'

// The production build: the server compiled once to server/dist and started by plain Node
// (no tsx, no DOM library), quiet apart from its banner, on production settings.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * pkcs8 is the form for the private key, spki for the public one. The union type of the second
 * argument is why the options need a cast.
 */
const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' } as crypto.KeyExportOptions<'pem'>).toString()
/**
 * The settings below take the private half of this pair and the public half of the next, because
 * each side of a payment keeps its own private key.
 */
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })

/** A production shop's providers, with made-up accounts and keys made here: nothing is sent at start. */
const PRODUCTION = {
  NODE_ENV: 'production',
  PEMVARO_SMS_PROVIDER: 'aliyun',
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-made-up',
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'made-up-secret',
  PEMVARO_ALIYUN_SMS_SIGN_NAME: 'Pemvaro',
  PEMVARO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000000000',
  PEMVARO_PAYMENT_PROVIDER: 'alipay',
  PEMVARO_ALIPAY_APP_ID: '2021000000000000',
  PEMVARO_ALIPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
  PEMVARO_ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
  PEMVARO_ALIPAY_SELLER_ID: '2088000000000000',
  // the address Alipay posts its notifications to: production refuses one on the loopback
  PEMVARO_PUBLIC_URL: 'https://shop.example.com',
}

/**
 * Answers files only, each path beginning with dir. An empty folder adds nothing, but a folder
 * that does not exist throws, so the build has to come first.
 */
function walk(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]))
}

describe('the built server', () => {
  let dir = ''
  const children: ChildProcess[] = []
  beforeAll(async () => {
    await buildServer()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-production-'))
    fs.mkdirSync(path.join(dir, 'dist'))
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>t</title>')
  }, 60_000)
  afterAll(() => {
    // Children are killed before the folder goes, as one still running could be using files in it.
    // Killing a child that has already exited does no harm.
    for (const c of children) c.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Runs the built main.js; answers its output as it comes and the child. */
  function run(args: string[], env: Record<string, string>) {
    // Holds chunks, not lines: a chunk may end in the middle of a line, so readers join them
    // before matching.
    const out: string[] = []
    // process.execPath is the Node that runs the tests. The env given here replaces the parent's
    // whole environment, so settings from a developer's shell stay out. A test's own env is spread
    // last and can override any default, and port 0 lets the system pick a free port, which is
    // then read from the banner.
    const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js'), ...args], {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        PEMVARO_DATA_DIR: path.join(dir, 'data'),
        PEMVARO_APP_DIST: path.join(dir, 'dist'),
        PEMVARO_CONSOLE_DIST: path.join(dir, 'no-console'),
        PEMVARO_PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    child.stdout!.on('data', (c) => out.push(String(c)))
    child.stderr!.on('data', (c) => out.push(String(c)))
    // Made right after the spawn, so an early exit is not missed. A child ended by a signal has a
    // null code, which becomes -1 and cannot pass for a clean 0.
    const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)))
    return { out, child, exited }
  }

  it('holds plain JavaScript that loads neither tsx nor a DOM library', () => {
    const files = [...walk(path.join(root, 'server/dist')), ...walk(path.join(root, 'contract/dist'))].filter((f) => f.endsWith('.js'))
    // Finding one known file proves that the walk saw the build. Without this, an empty list would
    // have no offenders and the test would pass on nothing.
    expect(files.map((f) => path.relative(root, f))).toContain('server/dist/db/migrations/0001_core.js')
    // Looks for static imports of the four packages, dynamic imports of jsdom and tsx, and any
    // quoted text ending in .ts, which would be a path into the sources.
    const offenders = files.filter((f) =>
      /from\s*["'](jsdom|tsx|dompurify|vitest)["']|import\(["'](jsdom|tsx)["']|\.ts["']/.test(fs.readFileSync(f, 'utf8')),
    )
    expect(offenders).toEqual([])
  })

  it(
    'starts with NODE_ENV=production on production settings (Alipay and Aliyun SMS, made-up keys), migrates, and prints only its banner',
    { timeout: 60_000 },
    async () => {
      const { out, child } = run(['serve'], PRODUCTION)
      // The joined output is tested again after each chunk on stdout, as the banner may arrive in
      // pieces. A child found stopped fails the test with everything it printed.
      while (!/running at (http:\S+)\//.test(out.join(''))) {
        if (child.exitCode !== null) throw new Error(`serve stopped:\n${out.join('')}`)
        await new Promise((r) => child.stdout!.once('data', r))
      }
      // The group ends before the last slash of the address, so paths can be added with a slash of
      // their own.
      const url = /running at (http:\S+)\//.exec(out.join(''))![1]!
      const ready = await fetch(`${url}/readyz`)
      expect(await ready.json()).toMatchObject({
        ready: true,
        payment: { provider: 'alipay', methods: ['alipay', 'balance'], recharge: true },
      })
      const system = await fetch(`${url}/api/user/system`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'type=1',
      })
      expect((await system.json()).code).toBe(1)
      // Trimming drops the final newline, which would otherwise give an empty last line and make
      // JSON.parse fail below.
      const lines = out.join('').trim().split('\n')
      expect(lines.filter((l) => l.startsWith('Pemvaro is running at '))).toHaveLength(1)
      // no demo account, no demo owner, no SMS outbox in production; every migration applied
      const rows = lines
        .slice(1)
        .filter((l) => l.startsWith('  '))
        .map((l) => l.trim().split(/\s{2,}/)[0])
      // A row's name is its text up to the first run of two or more spaces. The comparison is
      // exact, so an extra row in the banner fails here.
      expect(rows.filter((r) => r !== 'database')).toEqual(['app', 'API', 'log'])
      // No earlier test starts a child, so the data folder is new and the migration is applied
      // during this start.
      expect(out.join('')).toContain('migrations applied: 0001_core')
      // the rest is warnings at most (this test serves no console)
      expect(
        lines
          .filter((l) => !l.startsWith('  ') && !l.startsWith('Pemvaro is running'))
          .map((l) => JSON.parse(l).level as number)
          .filter((level) => level < 40),
      ).toEqual([])
      child.kill('SIGTERM')
    },
  )

  it(
    'refuses to start with NODE_ENV=production when no member could pay, and starts on balance only when told so',
    { timeout: 60_000 },
    async () => {
      // Takes two names out and keeps the rest. With NODE_ENV still production the provider falls
      // back to Alipay, and the missing app id stops the start.
      const { PEMVARO_PAYMENT_PROVIDER: _, PEMVARO_ALIPAY_APP_ID: __, ...noAlipayId } = PRODUCTION
      const refused = run(['serve'], noAlipayId)
      expect(await refused.exited).toBe(1)
      expect(refused.out.join('')).toContain(
        'PEMVARO_PAYMENT_PROVIDER=alipay (the default when NODE_ENV=production) needs PEMVARO_ALIPAY_APP_ID',
      )

      // The setting is present but holds no RSA key, so the start must fail on parsing it and not
      // on a missing name.
      const badKey = run(['serve'], { ...PRODUCTION, PEMVARO_ALIPAY_PRIVATE_KEY: 'bWFkZS11cA==' })
      expect(await badKey.exited).toBe(1)
      expect(badKey.out.join('')).toContain('PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key')

      // The overrides come after the spread, or PRODUCTION would win. A data folder of its own
      // keeps this start apart from the first one.
      const { out, child } = run(['serve'], {
        ...PRODUCTION,
        PEMVARO_PAYMENT_PROVIDER: 'none',
        PEMVARO_DATA_DIR: path.join(dir, 'balance-only'),
      })
      while (!/running at (http:\S+)\//.test(out.join(''))) {
        if (child.exitCode !== null) throw new Error(`serve stopped:\n${out.join('')}`)
        await new Promise((r) => child.stdout!.once('data', r))
      }
      const url = /running at (http:\S+)\//.exec(out.join(''))![1]!
      expect(await (await fetch(`${url}/readyz`)).json()).toMatchObject({
        ready: true,
        payment: { provider: 'none', methods: ['balance'], recharge: false },
      })
      child.kill('SIGTERM')
    },
  )

  it('runs the operator commands from the build: the first owner is made with operator add', { timeout: 60_000 }, async () => {
    // This command ends by itself, so the test waits for the exit and not for a banner.
    const { out, exited } = run(['admin', 'operator', 'add', 'boss', '--role', 'owner'], PRODUCTION)
    expect(await exited).toBe(0)
    expect(out.join('')).toMatch(/boss/)
  })
})

describe('npm start builds only what changed', () => {
  // The order counts: toEqual compares it with the order in which staleBuilds answers.
  const parts = ['app', 'console', 'server']
  let dir = ''
  // Times are in milliseconds here, while utimesSync takes seconds. The time is set after writing,
  // since writing would move it to now.
  const write = (file: string, at: number) => {
    const full = path.join(dir, file)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, 'x')
    fs.utimesSync(full, at / 1000, at / 1000)
  }
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-stale-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The numbers are seconds after a common base. An output at 2 is newer than a source at 1 and
  // older than one at 3, so app/src/main.ts at 3 makes only app stale, while the contract at 3
  // makes all three stale.
  it.each([
    { change: 'nothing was built yet', sources: {}, outputs: {}, stale: parts },
    {
      change: 'nothing changed since the build',
      sources: { 'app/src/main.ts': 1, 'server/src/main.ts': 1 },
      outputs: { app: 2, console: 2, server: 2 },
      stale: [],
    },
    { change: 'a screen', sources: { 'app/src/main.ts': 3 }, outputs: { app: 2, console: 2, server: 2 }, stale: ['app'] },
    {
      change: 'a server module',
      sources: { 'server/src/modules/x/service.ts': 3 },
      outputs: { app: 2, console: 2, server: 2 },
      stale: ['server'],
    },
    { change: 'the contract', sources: { 'contract/src/order.ts': 3 }, outputs: { app: 2, console: 2, server: 2 }, stale: parts },
    { change: 'the installed packages', sources: { 'package-lock.json': 3 }, outputs: { app: 2, console: 2, server: 2 }, stale: parts },
  ])('rebuilds what $change touches', ({ sources, outputs, stale }) => {
    // Each case starts from an empty tree, so files of the case before cannot count.
    fs.rmSync(dir, { recursive: true, force: true })
    fs.mkdirSync(dir)
    const base = Date.now() - 100_000
    for (const [file, at] of Object.entries(sources)) write(file, base + at * 1000)
    const markers: Record<string, string> = {
      app: 'app/dist/index.html',
      console: 'console/dist/index.html',
      server: 'server/dist/main.js',
    }
    for (const [part, at] of Object.entries(outputs)) write(markers[part]!, base + at * 1000)
    // folders take the time of their newest entry's creation, not older: give them the oldest
    for (const d of ['app', 'app/src', 'server', 'server/src', 'contract', 'contract/src', 'console'])
      if (fs.existsSync(path.join(dir, d))) fs.utimesSync(path.join(dir, d), base / 1000, base / 1000)
    // These two exist only in the server module case. Folder times are set after the last write,
    // because adding an entry moves them again.
    for (const d of ['server/src/modules', 'server/src/modules/x'])
      if (fs.existsSync(path.join(dir, d))) fs.utimesSync(path.join(dir, d), base / 1000, base / 1000)
    expect(staleBuilds(dir).map((p: { name: string }) => p.name)).toEqual(stale)
  })
})
