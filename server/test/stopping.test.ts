import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { stopServing } from '../src/http/stopping.ts'
import { testConfig } from './helpers.ts'

// A server told to stop: not ready at once, serving as before through the drain, then refusing
// new connections while each kept-alive one gets a last answer that says it ends; what was in
// flight is answered, every answer in the envelope, and the app closes within moments.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-stopping-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function get(port: number, agent: http.Agent, urlPath: string, method = 'GET') {
  return new Promise<{ status: number; connection: string | undefined; body: unknown; socket: net.Socket }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, agent }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += String(c)))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: JSON.parse(text), socket: req.socket! }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy()
      resolve(false)
    })
    s.on('error', () => resolve(true))
  })

describe('stopping', () => {
  it('drains, then ends each kept-alive connection with a last answer, finishes what is in flight and closes', async () => {
    const app = await buildApp(testConfig(dir), { requireAll: false, orderTimeouts: false, uploadSweep: false })
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let arrive = () => {}
    const arrived = new Promise<void>((r) => (arrive = r))
    app.get('/test/slow', async () => {
      arrive()
      await gate
      return { code: 1, msg: '', data: 'done' }
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const other = new http.Agent({ keepAlive: true, maxSockets: 1 })

    const first = await get(port, kept, '/healthz')
    expect(first.connection).toBe('keep-alive')
    const inFlight = get(port, other, '/test/slow')
    // the slow request has arrived before the stop
    await arrived

    const from = Date.now()
    const stopped = stopServing(app, 400)
    const readyz = await get(port, new http.Agent(), '/readyz')
    expect({ status: readyz.status, body: readyz.body }).toEqual({ status: 503, body: { ready: false, stopping: true } })
    // within the drain: served as before, on the same connection, kept alive
    const during = await get(port, kept, '/healthz')
    expect({ status: during.status, connection: during.connection, same: during.socket === first.socket }).toEqual({
      status: 200,
      connection: 'keep-alive',
      same: true,
    })

    // after it: no new connection, and the kept one gets its last answer, in the envelope
    while (!(await refused(port))) {
      if (Date.now() - from > 10_000) throw new Error('still listening 10 s after the stop')
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(Date.now() - from).toBeGreaterThanOrEqual(400)
    const last = await get(port, kept, '/api/no/such', 'POST')
    expect({ status: last.status, connection: last.connection, body: last.body, same: last.socket === first.socket }).toEqual({
      status: 404,
      connection: 'close',
      body: { code: 0, msg: '接口不存在', data: null },
      same: true,
    })

    // what was in flight is answered, and told the connection ends
    release()
    const slow = await inFlight
    expect({ status: slow.status, connection: slow.connection, body: slow.body }).toEqual({
      status: 200,
      connection: 'close',
      body: { code: 1, msg: '', data: 'done' },
    })
    await stopped
    expect(Date.now() - from).toBeLessThan(5000)
    kept.destroy()
    other.destroy()
  })
})
