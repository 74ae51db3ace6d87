import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { isStorageFull, STORAGE_FULL_MSG } from '../src/http/storageFull.ts'
import { addAddress, fund, post, smallShop, type Shop } from './buying-fixtures.ts'
import { signUp, testConfig } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'

// A shop whose data folder is a small tmpfs, filled to the last byte: writes are refused with a
// clear message, reads go on, an upload that cannot be stored closes its connection, the server
// starts again on the full disk, and everything works once space is freed.

function mountSmallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' })
    return dir
  } catch {
    fs.rmSync(dir, { recursive: true, force: true })
    return undefined
  }
}

const disk = testDatabaseUrl === '' ? mountSmallDisk() : undefined
if (!disk)
  console.log(
    testDatabaseUrl === ''
      ? 'disk-full tests skipped: cannot mount a small tmpfs here (needs root)'
      : 'disk-full tests skipped: they run on the SQLite file',
  )

/** Writes until the disk refuses; answers the file holding the bytes, whose removal frees them. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler')
  const fd = fs.openSync(filler, 'a')
  const chunk = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) fs.writeSync(fd, chunk)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  }
  // the last few bytes a whole chunk did not fit into
  try {
    for (;;) fs.writeSync(fd, chunk.subarray(0, 512))
  } catch {
    // the disk is full: that is what the filler is for
  }
  fs.closeSync(fd)
  return filler
}

/** Sends an upload's head and the first part of its body on a raw connection; answers what the server replies and whether it closed the connection. */
function uploadCutShort(port: number, token: string): Promise<{ head: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const boundary = 'pemvaroboundary'
    const file = Buffer.alloc(4 * 1024 * 1024, 0xff)
    // a PNG signature, so that the file is what it claims to be
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(file)
    const start = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    )
    const end = Buffer.from(`\r\n--${boundary}--\r\n`)
    const socket = net.connect(port, '127.0.0.1')
    const reply: Buffer[] = []
    socket.on('data', (c: Buffer) => reply.push(c))
    socket.on('error', reject)
    socket.on('close', () => resolve({ head: Buffer.concat(reply).toString('utf8'), closed: true }))
    socket.write(
      `POST /api/Common/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\ntoken: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${start.length + file.length + end.length}\r\n\r\n`,
    )
    socket.write(start)
    // half the file, then nothing more: the server must answer and close without waiting for the rest
    socket.write(file.subarray(0, file.length / 2))
  })
}

describe.skipIf(!disk)('a full disk', () => {
  const dataDir = path.join(disk ?? '', 'data')
  let config: Config
  let db: Db
  let app: FastifyInstance
  let url: string
  let shop: Shop
  let buyer: { token: string; addressId: number }
  let filler: string

  async function start() {
    db = openDatabase(config.database)
    await migrate(db)
    app = await buildApp(config, { db, requireAll: false, orderTimeouts: true })
    await app.listen({ host: '127.0.0.1', port: 0 })
    url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
  }
  async function stop() {
    await app.close()
    await db.destroy()
  }
  const order = () =>
    post(
      url,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: buyer.addressId, cause: '' },
      buyer.token,
    )
  const readUser = () => post(url, 'user/index', {}, buyer.token)
  /** The order again under an Idempotency-Key, as the app retries a tap. */
  const keyedOrder = async (key: string) => {
    const res = await fetch(`${url}/api/order/orderConfirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: buyer.token, 'idempotency-key': key },
      body: new URLSearchParams({
        type: '1',
        goods_id: String(shop.plainId),
        num: '1',
        norms: '',
        address_id: String(buyer.addressId),
        cause: '',
      }).toString(),
    })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } }
  }
  const ordersPlaced = async () => (await db.selectFrom('orders').select('id').execute()).length

  beforeAll(async () => {
    config = testConfig(dataDir, { database: path.join(dataDir, 'pemvaro.sqlite'), diskFloorMb: 1 })
    await start()
    shop = await smallShop(db)
    const u = await signUp({ db, config })
    await fund(db, u.userId, { fen: 1_000_000 })
    buyer = { token: u.token, addressId: await addAddress(db, u.userId) }
    expect((await order()).body.code).toBe(1)
    // the log's room is given back, so that the next write needs the disk
    const side = new SQLite(config.database)
    side.pragma('wal_checkpoint(TRUNCATE)')
    side.close()
    filler = fillDisk(disk!)
  })
  afterAll(async () => {
    await stop().catch(() => {})
    if (disk) {
      // lazily when something still holds a file there: the mount must not outlive the test
      try {
        execFileSync('umount', [disk], { stdio: 'ignore' })
      } catch {
        execFileSync('umount', ['-l', disk], { stdio: 'ignore' })
      }
      fs.rmSync(disk, { recursive: true, force: true })
    }
  })

  it('refuses writes with a clear message and serves reads, also those waiting on the failing commit', async () => {
    const [placed, me, keyed] = await Promise.all([order(), readUser(), keyedOrder('tap-on-full-disk')])
    expect(placed).toEqual({ status: 503, body: { code: 0, msg: STORAGE_FULL_MSG, data: null } })
    // the key went with the order that could not be written: nothing is left "under way"
    expect(keyed).toEqual({ status: 503, body: { code: 0, msg: STORAGE_FULL_MSG, data: null } })
    expect(me).toMatchObject({ status: 200, body: { code: 1 } })
    const goods = await post(url, 'index/goodsDetail', { goods_id: shop.plainId }, buyer.token)
    expect(goods).toMatchObject({ status: 200, body: { code: 1 } })
    const ready = await fetch(`${url}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toMatchObject({ ready: false, checks: { database: true, write: false, disk: false } })
  })

  it('answers a read that waited on the commit that failed, from what is committed', async () => {
    const key = 'x'.repeat(200_000)
    // the write opens a group whose commit comes at the end of this turn; the read runs inside it
    const [write, read] = await Promise.allSettled([
      db.insertInto('attempt_counts').values({ key, count: 1, ends_at: Date.now() }).execute(),
      db.selectFrom('attempt_counts').select('key').where('key', '=', key).execute(),
    ])
    expect(write.status).toBe('rejected')
    expect(isStorageFull((write as PromiseRejectedResult).reason)).toBe(true)
    expect(read).toEqual({ status: 'fulfilled', value: [] })
  })

  it('answers an upload it cannot store and closes its connection', async () => {
    const port = Number(new URL(url).port)
    const { head, closed } = await uploadCutShort(port, buyer.token)
    expect(closed).toBe(true)
    expect(head).toMatch(/^HTTP\/1\.1 503/)
    expect(head.toLowerCase()).toContain('connection: close')
    expect(head).toContain(STORAGE_FULL_MSG)
    // nothing half-written is left in the data folder
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([])
  })

  it('starts again on the full disk and serves reads', async () => {
    await stop()
    await start()
    expect((await readUser()).body.code).toBe(1)
    expect((await order()).body.msg).toBe(STORAGE_FULL_MSG)
  })

  it('recovers by itself once space is freed', async () => {
    fs.rmSync(filler)
    const placed = await order()
    expect(placed.body).toMatchObject({ code: 1, msg: '下单成功' })
    // the tap refused on the full disk, tried again under its key: placed now, once
    const before = await ordersPlaced()
    const retried = await keyedOrder('tap-on-full-disk')
    expect(retried.body).toMatchObject({ code: 1, msg: '下单成功' })
    expect(await keyedOrder('tap-on-full-disk')).toEqual(retried)
    expect(await ordersPlaced()).toBe(before + 1)
    expect((await fetch(`${url}/readyz`)).status).toBe(200)
  })
})
