/*
 * Sends real requests through nginx to a Fastify app listening on the loopback. The setup works
 * from the inside out: database, app, one signed-up member, then the proxy, whose port the tests
 * address. The teardown goes the other way. Without an nginx to run, the whole group is skipped.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import type { FastifyInstance } from 'fastify'
import { signUp, testConfig } from './helpers.ts'
import { nginxOrSkip, startNginx, type Proxy } from './nginx-proxy.ts'
import { memberStream } from './live-client.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { tell } from '../src/modules/messages/service.ts'
import { codes } from '@pemvaro/contract'

// The README's nginx configuration (deploy/nginx-pemvaro.conf), run by Debian's nginx in front of
// a server with PEMVARO_TRUST_PROXY=1: the client's own address reaches the server and a claimed
// one does not, uploads pass, replies arrive compressed, and /metrics is not served through it.

const nginx = nginxOrSkip()

/**
 * The upload test compares the stored file with these bytes, so it would notice any change on the
 * way in or out.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/** One request through nginx, from the client address `from`. */
function request(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer; from?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // localAddress sets the address the connection comes from, which lets one machine play several
    // clients. Node's http client does not unpack compressed replies, so the headers and body
    // arrive as nginx sent them.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
        localAddress: opts.from ?? '127.0.0.1',
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // The chunks are joined as buffers and never as text, since an image or a gzip body would
        // not survive decoding.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

describe.skipIf(!nginx)('behind the example nginx configuration', () => {
  let dir = ''
  let db: Db
  let app: FastifyInstance
  let proxy: Proxy
  let port = 0
  let token = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-nginx-'))
    // With trustProxy on, the app takes the client's address from what the proxy forwards.
    // Otherwise req.ip would be nginx's own address.
    const config = testConfig(path.join(dir, 'data'), { trustProxy: true })
    db = openDatabase(config.database)
    await migrate(db)
    // The two test routes have to be added between this call and listen, because Fastify accepts
    // no new routes once it has started.
    app = await buildApp(config, { db, requireAll: false, orderTimeouts: false })
    // what the server took as the client's address, and a reply big enough to be compressed
    app.get('/test/ip', async (req) => ({ ip: req.ip }))
    // Four characters of three bytes each, 2000 times over, make about 24,000 bytes of UTF-8.
    app.get('/test/big', async () => ({ text: '库存充足'.repeat(2000) }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const upstream = (app.server.address() as net.AddressInfo).port
    token = (await signUp({ db, config })).token

    proxy = await startNginx(nginx!, [upstream])
    port = proxy.port
  }, 30_000)

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The proxy stops before the app it forwards to, and the folder goes last because the data lies
  // in it.
  afterAll(async () => {
    await proxy?.stop()
    await app?.close()
    await db?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { who: 'a client', from: '127.0.0.2', headers: {} as Record<string, string>, seen: '127.0.0.2' },
    { who: 'a client claiming another address', from: '127.0.0.3', headers: { 'x-forwarded-for': '203.0.113.7' }, seen: '127.0.0.3' },
  ])('passes on the address of $who', async ({ from, headers, seen }) => {
    // In the second case the request carries a forwarded address of its own. The server must still
    // see the address the connection came from.
    const res = await request(port, { path: '/test/ip', from, headers })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body.toString()).ip).toBe(seen)
  })

  it('passes an upload through and serves the stored file', async () => {
    const boundary = 'nginxboundary'
    // A multipart body written by hand. The line break before the closing boundary belongs to the
    // boundary and not to the file, so the stored bytes can equal the PNG exactly.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await request(port, {
      method: 'POST',
      path: '/api/Common/upload',
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, 'content-length': String(body.length) },
    })
    const reply = JSON.parse(res.body.toString())
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    // Fetches the file at the address the upload returned, again through nginx, so both directions
    // are covered.
    const stored = await request(port, { path: reply.data.url })
    expect(stored.status).toBe(200)
    expect(stored.body.equals(PNG)).toBe(true)
  })

  it('passes compressed replies on', async () => {
    const res = await request(port, { path: '/test/big', headers: { 'accept-encoding': 'gzip' } })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    // The plain text is about 24,000 bytes, so a body under 2000 shows that the content really is
    // compressed and not merely labelled so.
    expect(res.body.length).toBeLessThan(2000)
  })

  it("passes a live stream's hints on as they are written", async () => {
    const { token: own, userId } = await signUp({ db, config: app.config })
    // The stream has to be open before the message is told. A new member is used, so nothing from
    // the other tests can reach it.
    const stream = await memberStream(`http://127.0.0.1:${port}`, own)
    expect(stream.status).toBe(200)
    await inTransaction(db, (trx) => tell(trx, userId, { kind: codes.MessageKind.shipped, content: '您的订单已发货' }))
    // The stream is still open at this point. A proxy that held replies back until they ended
    // would keep the hint from arriving.
    expect(await stream.heard(1)).toEqual(['message'])
    stream.close()
  })

  it('does not serve the metrics through the proxy', async () => {
    const res = await request(port, { path: '/metrics' })
    expect(res.status).toBe(404)
    // Besides the status, the body must not contain the prefix of the metric names.
    expect(res.body.toString()).not.toContain('pemvaro_')
  })
})
