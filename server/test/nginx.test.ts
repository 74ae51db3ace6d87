/*
 * Starts a real server on a free loopback port, points a copy of the site file at it, and runs
 * nginx with that copy out of a temporary directory. Setup has to go in that order: the upstream
 * port must be known before the site file is written, and nginx must accept connections before the
 * first test. The tests then send requests through nginx and judge the replies. Without an nginx
 * binary the suite is skipped, or loading fails when the environment demands one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import type { FastifyInstance } from 'fastify'
import { signUp, testConfig } from './helpers.ts'

// The README's nginx configuration (deploy/nginx-pemvaro.conf), run by Debian's nginx in front of
// a server with PEMVARO_TRUST_PROXY=1: the client's own address reaches the server and a claimed
// one does not, uploads pass, replies arrive compressed, and /metrics is not served through it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * An explicit path wins and is returned without checking that it exists; a wrong one shows up when
 * nginx is started. The fixed paths come before the shell lookup because /usr/sbin is often absent
 * from an ordinary user's PATH.
 */
function findNginx(): string | undefined {
  const named = process.env.PEMVARO_NGINX
  if (named) return named
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(candidate)) return candidate
  try {
    // command -v exits non-zero when it finds nothing, which makes execFileSync throw; the catch
    // turns that into undefined.
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

const nginx = findNginx()
if (!nginx) {
  if (process.env.PEMVARO_REQUIRE_NGINX === '1')
    throw new Error('nginx is required (PEMVARO_REQUIRE_NGINX=1) but none was found: apt-get install nginx')
  console.log('nginx tests skipped: no nginx on this machine (apt-get install nginx, or PEMVARO_NGINX=<path>)')
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick. The number is read before closing and handed out only after the
    // close, so that nginx can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** One request through nginx, from the client address `from`. */
function request(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer; from?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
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
        // Chunks stay raw bytes: http.request does not unpack gzip, so the compression test
        // measures what was really sent.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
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
  let proxy: ChildProcess
  let port = 0
  let token = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-nginx-'))
    const config = testConfig(path.join(dir, 'data'), { trustProxy: true })
    db = openDatabase(config.database)
    await migrate(db)
    // The two test routes below have to be added before listen, since Fastify refuses new routes
    // once it has started.
    app = await buildApp(config, { db, requireAll: false, orderTimeouts: false })
    // what the server took as the client's address, and a reply big enough to be compressed
    app.get('/test/ip', async (req) => ({ ip: req.ip }))
    app.get('/test/big', async () => ({ text: '库存充足'.repeat(2000) }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const upstream = (app.server.address() as net.AddressInfo).port
    token = (await signUp({ db, config })).token

    port = await freePort()
    const site = fs
      .readFileSync(path.join(root, 'deploy/nginx-pemvaro.conf'), 'utf8')
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstream};`)
      .replace('listen 80;', `listen 127.0.0.1:${port};`)
    // replace leaves the text as it is when the pattern is missing, so a reworded upstream line in
    // the site file fails here instead of sending the tests to another port.
    expect(site).toContain(`127.0.0.1:${upstream}`)
    fs.writeFileSync(path.join(dir, 'site.conf'), site)
    const temp = (name: string) => path.join(dir, name)
    // The pid, log and temp paths all point into the temporary directory, so nginx needs no rights
    // to the system ones. Started by root, the workers would switch to an unprivileged user that
    // cannot enter this directory, which mkdtemp creates with mode 0700; hence the user line.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'worker_processes 1;',
        `pid ${temp('nginx.pid')};`,
        `error_log ${temp('error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        `  client_body_temp_path ${temp('body')}; proxy_temp_path ${temp('proxy')};`,
        `  fastcgi_temp_path ${temp('fastcgi')}; uwsgi_temp_path ${temp('uwsgi')}; scgi_temp_path ${temp('scgi')};`,
        `  include ${temp('site.conf')};`,
        '}',
      ].join('\n'),
    )
    // daemon off keeps nginx as this process's own child, so exitCode and kill below apply to
    // nginx itself.
    proxy = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    proxy.stderr!.on('data', (c) => (stderr += String(c)))
    // nginx is up once it takes a connection
    for (;;) {
      // Checked on each round, so a configuration error surfaces with nginx's own message rather
      // than as a setup timeout.
      if (proxy.exitCode !== null)
        throw new Error(`nginx stopped: ${stderr}${fs.existsSync(temp('error.log')) ? fs.readFileSync(temp('error.log'), 'utf8') : ''}`)
      const up = await new Promise<boolean>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.destroy()
          resolve(true)
        })
        s.on('error', () => resolve(false))
      })
      if (up) break
      // not yet listening: ask again shortly
      await new Promise((r) => setTimeout(r, 25))
    }
  }, 30_000)

  afterAll(async () => {
    // The optional calls cover a setup that failed part way. The directory goes last because the
    // server's data and nginx's files live in it.
    proxy?.kill('SIGTERM')
    await app?.close()
    await db?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { who: 'a client', from: '127.0.0.2', headers: {} as Record<string, string>, seen: '127.0.0.2' },
    { who: 'a client claiming another address', from: '127.0.0.3', headers: { 'x-forwarded-for': '203.0.113.7' }, seen: '127.0.0.3' },
  ])('passes on the address of $who', async ({ from, headers, seen }) => {
    const res = await request(port, { path: '/test/ip', from, headers })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body.toString()).ip).toBe(seen)
  })

  it('passes an upload through and serves the stored file', async () => {
    const boundary = 'nginxboundary'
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
    const stored = await request(port, { path: reply.data.url })
    expect(stored.status).toBe(200)
    expect(stored.body.equals(PNG)).toBe(true)
  })

  it('passes compressed replies on', async () => {
    const res = await request(port, { path: '/test/big', headers: { 'accept-encoding': 'gzip' } })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    // The text alone is 4 characters × 3 bytes × 2000 = 24,000 bytes, so a body this short has
    // been compressed.
    expect(res.body.length).toBeLessThan(2000)
  })

  it('does not serve the metrics through the proxy', async () => {
    const res = await request(port, { path: '/metrics' })
    expect(res.status).toBe(404)
    expect(res.body.toString()).not.toContain('pemvaro_')
  })
})
