/*
 * Checks the start banner at two levels: the lines `banner` returns for a given config, and the
 * real output of a spawned `serve` process. For the second, `start` launches the server with a
 * temporary data directory, collects its output and waits for the banner to learn the address. The
 * tests then send one request and look for a request line in that output. `child` and `dir` are
 * shared with afterEach, which kills the process and removes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { banner } from '../src/banner.ts'
import { testConfig } from './helpers.ts'

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts')

describe('the start banner', () => {
  it.each([
    [
      'the demo with a console',
      { demo: true, smsProvider: 'dev' },
      true,
      ['app', 'API', 'console', 'demo', 'demo owner', 'SMS codes', 'log'],
    ],
    ['no demo, no console, a real SMS sender', { demo: false, smsProvider: 'aliyun' }, false, ['app', 'API', 'log']],
  ])('names what there is: %s', (_name, over, consoleBuilt, rows) => {
    const lines = banner({ ...testConfig('/tmp/pemvaro-banner'), ...over, logLevel: 'warn' }, 'http://127.0.0.1:8080', { consoleBuilt })
    expect(lines[0]).toBe('Pemvaro is running at http://127.0.0.1:8080/')
    // Label and value are split at two or more spaces, so a label with a single space stays whole:
    // `  demo owner  admin, ...` yields `demo owner`.
    expect(lines.slice(1).map((l) => l.trim().split(/\s{2,}/)[0])).toEqual(rows)
    if (consoleBuilt) expect(lines).toContain('  console     http://127.0.0.1:8080/admin/')
    if (consoleBuilt) expect(lines).toContain('  demo owner  admin, password pemvaro-admin (console)')
  })
})

describe('serve', () => {
  let child: ChildProcess | undefined
  let dir = ''
  afterEach(() => {
    child?.kill('SIGKILL')
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Starts `serve` on a free port; answers its output so far and the address it took. */
  async function start(env: Record<string, string>) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-serve-'))
    fs.mkdirSync(path.join(dir, 'dist'))
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>t</title>')
    const out: string[] = []
    // Port 0 lets the system pick a free port, so the real one is known only from the banner.
    // `env` is spread last, so a test's own settings win over these defaults.
    child = spawn(process.execPath, ['--import', 'tsx', main, 'serve'], {
      env: {
        ...process.env,
        PEMVARO_DATA_DIR: dir,
        PEMVARO_PORT: '0',
        PEMVARO_APP_DIST: path.join(dir, 'dist'),
        PEMVARO_DEMO: '0',
        PEMVARO_LOG_LEVEL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (c) => out.push(String(c)))
    child.stderr!.on('data', (c) => out.push(String(c)))
    const end = Date.now() + 20_000
    while (!/running at (http:\S+)\//.test(out.join(''))) {
      // A child that has already exited ends the wait at once, and the error carries its output as
      // the reason.
      if (Date.now() > end || child.exitCode !== null) throw new Error(`serve did not start:\n${out.join('')}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    const url = /running at (http:\S+)\//.exec(out.join(''))![1]!
    return { out, url }
  }

  // The limit of 30 seconds exceeds the 20 that `start` waits, so a failed start reports the
  // server's output instead of a bare timeout.
  it('prints one banner and no request lines by default', { timeout: 30_000 }, async () => {
    const { out, url } = await start({})
    await fetch(`${url}/api/user/system`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=1',
    })
    // everything the server was going to print about that request is out once it has exited
    const exited = new Promise((r) => child!.once('close', r))
    // 'close' fires once the output pipes have ended, which 'exit' does not promise. The listener
    // is attached before the signal so the event cannot be missed.
    child!.kill('SIGTERM')
    await exited
    const text = out.join('')
    expect(text.match(/Pemvaro is running at/g)).toHaveLength(1)
    expect(text).toContain('migrations applied')
    expect(text).not.toContain('incoming request')
  })

  it('logs every request with PEMVARO_LOG_LEVEL=info', { timeout: 30_000 }, async () => {
    const { out, url } = await start({ PEMVARO_LOG_LEVEL: 'info' })
    await fetch(`${url}/api/user/system`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=1',
    })
    const end = Date.now() + 5000
    // The log line may reach the pipe after the response does, so it is polled for up to five
    // seconds; the expectation below then decides.
    while (!out.join('').includes('incoming request') && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    expect(out.join('')).toContain('incoming request')
  })
})
