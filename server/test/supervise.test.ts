import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { supervise, type Supervised } from '../../scripts/supervise.mjs'

// `npm start` supervises its server: a dead server is started again after a short back-off, and
// the reason is logged; asked to stop, it stays stopped.

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('the supervisor', () => {
  let running: Supervised | undefined
  let dir = ''
  afterEach(async () => {
    await running?.stop('SIGKILL')
    running = undefined
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('starts a server that dies again, logging why, until one run lasts', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-supervise-'))
    const runs = path.join(dir, 'runs')
    // the first two runs die as an out-of-memory server does; the third stays up
    const script = `
      const fs = require('node:fs')
      fs.appendFileSync(${JSON.stringify(runs)}, 'x')
      if (fs.readFileSync(${JSON.stringify(runs)}, 'utf8').length <= 2) {
        process.stderr.write('FATAL ERROR: Reached heap limit Allocation failed\\n')
        process.exit(134)
      }
      setInterval(() => {}, 1000)`
    const log: string[] = []
    // each start is told how many restarts came before it (the server reports it in its metrics)
    const restarts: number[] = []
    running = supervise({
      start: (n) => {
        restarts.push(n)
        return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] })
      },
      log: (l) => log.push(l),
      echo: null,
      minBackoffMs: 50,
    })
    await until(() => fs.existsSync(runs) && fs.readFileSync(runs, 'utf8').length === 3)
    expect(restarts).toEqual([0, 1, 2])
    expect(log).toEqual([
      '[supervisor] the server stopped (exit code 134: FATAL ERROR: Reached heap limit Allocation failed); starting it again in 50 ms',
      '[supervisor] the server stopped (exit code 134: FATAL ERROR: Reached heap limit Allocation failed); starting it again in 100 ms',
    ])

    // killed from outside, it comes back too
    const third = running.child
    third.kill('SIGKILL')
    await until(() => running!.child !== third)
    expect(log.at(-1)).toMatch(/^\[supervisor\] the server stopped \(signal SIGKILL\); starting it again in \d+ ms$/)

    // asked to stop, it stays stopped
    const last = running.child
    await until(() => last.pid !== undefined && fs.readFileSync(runs, 'utf8').length === 4)
    await running.stop('SIGTERM')
    running = undefined
    // longer than any back-off so far: no run starts after the stop
    for (const end = Date.now() + 300; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      expect(fs.readFileSync(runs, 'utf8')).toHaveLength(4)
    }
    expect(last.signalCode).toBe('SIGTERM')
  })

  it('logs the error a server died of, not the version line Node prints after it', async () => {
    // what pg does when a connection in use is lost and no one listens for its 'error' event
    const script = `
      const { EventEmitter } = require('node:events')
      class Client extends EventEmitter {}
      setTimeout(() => new Client().emit('error', new Error('Connection terminated unexpectedly')), 10)`
    const log: string[] = []
    running = supervise({
      start: () => spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] }),
      log: (l) => log.push(l),
      echo: null,
      minBackoffMs: 60_000,
    })
    await until(() => log.length > 0)
    expect(log[0]).toBe(
      '[supervisor] the server stopped (exit code 1: Error: Connection terminated unexpectedly); starting it again in 60000 ms',
    )
  })
})
