import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listenTestServer, signUp, type ListeningServer } from './helpers.ts'

// Uploads whose body never ends must not keep the server's connections, file handles or
// temporary files: each one is cut off by the time-outs, and its temporary file removed.
// The server runs in this process, so /proc/self/fd counts its handles.

const openHandles = () => fs.readdirSync('/proc/self/fd').length
const partFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'tmp')
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.part')) : []
}

const BOUNDARY = '----pemvaro-stalled'

/**
 * The head of an upload: headers, the opening of the file part and some picture bytes, never the
 * closing boundary. `whole`: the length announced is what is sent, so the request itself ends.
 */
function truncatedUpload(port: number, token: string, whole = false): string {
  const start = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const bytes = '\x89PNG\r\n\x1a\n' + 'x'.repeat(4000)
  return (
    `POST /api/Common/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ntoken: ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${Buffer.byteLength(start + bytes) + (whole ? 0 : 1_000_000)}\r\n\r\n` +
    start +
    bytes
  )
}

/** Sends a truncated upload; resolves once the server has closed the connection or answered (`how` the client behaves meanwhile). */
function send(port: number, token: string, how: 'stall' | 'trickle' | 'abort' | 'ended'): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let timer: NodeJS.Timeout | undefined
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve()
    })
    socket.write(truncatedUpload(port, token, how === 'ended'), () => {
      // a slow client keeps the connection busy with a byte now and then, so only the request time-out ends it
      if (how === 'trickle') timer = setInterval(() => socket.write('y'), 100)
      if (how === 'abort') setTimeout(() => socket.destroy(), 100)
    })
    // a request that did end is answered (the connection is kept for the next one)
    socket.on('data', (chunk) => {
      if (how === 'ended' && /^HTTP\/1\.1 200/.test(chunk.toString())) socket.destroy()
    })
  })
}

async function settle(until: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!until() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
}

describe('truncated uploads', () => {
  let s: ListeningServer
  let token: string
  let port: number
  beforeAll(async () => {
    s = await listenTestServer({ config: { connectionTimeoutS: 1, requestTimeoutS: 2 } })
    token = (await signUp(s)).token
    port = Number(new URL(s.url).port)
  })
  afterAll(() => s.close())

  it.each([
    ['stalled bodies (the silence time-out)', 'stall', 40],
    ['bodies that trickle on (the request time-out)', 'trickle', 10],
    ['bodies given up by their client', 'abort', 40],
    ['bodies that end without their closing boundary', 'ended', 40],
  ] as const)('%s leave no handle and no temporary file behind', { timeout: 20_000 }, async (_name, how, count) => {
    // on PostgreSQL the pool opens connections as requests need them: open them all first, so
    // that only what the uploads leave behind is counted
    if (s.config.database.startsWith('postgres'))
      await Promise.all(Array.from({ length: 20 }, () => sql`select pg_sleep(0.05)`.execute(s.db)))
    const before = openHandles()
    const started = Date.now()
    await Promise.all(Array.from({ length: count }, () => send(port, token, how)))
    // the server closed every connection itself, within the time-outs
    expect(Date.now() - started).toBeLessThan(8000)
    await settle(() => partFiles(s.config.dataDir).length === 0 && openHandles() <= before + 2)
    expect(partFiles(s.config.dataDir)).toEqual([])
    expect(openHandles()).toBeLessThanOrEqual(before + 2)
  })

  it('still takes a whole upload afterwards', async () => {
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
      'hex',
    )
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${s.url}/api/Common/upload`, { method: 'POST', headers: { token }, body: form })
    expect(await res.json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/.+\.png$/) } })
  })
})
