/*
 * Runs the backup and restore commands as separate processes and judges them by exit code, printed
 * text and the files they leave. The SQLite tests share one listening shop, `s`, and take their
 * folders from `tempDir`, which remembers them for removal at the end. The first test goes the
 * whole way: buyers keep ordering while the copy is made, the copy is restored, and a second app
 * is started on it and compared with the live shop. Whether a test database URL is set decides
 * which of the two suites runs.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { writeOwnFile } from '../src/modules/media/service.ts'
import { addAddress, buyingApp, expectLedgersHold, fund, post, smallShop, type BuyingApp } from './buying-fixtures.ts'
import { signUp } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'

// A backup of a shop under load, taken by the operator's command in its own process, restored
// into a new folder by the other command, and started there.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Runs `npm run admin -- …` as the operator would (through tsx, without npm's own start-up). */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    // The caller's `env` is spread last, so the folder and database a test names win over any
    // inherited from the test process.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), 'admin', ...args], {
      cwd: root,
      env: { ...process.env, PEMVARO_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output and errors are gathered in one string, so a test finds a message whichever stream it
    // was printed on.
    let out = ''
    child.stdout.on('data', (c) => (out += String(c)))
    child.stderr.on('data', (c) => (out += String(c)))
    child.on('error', reject)
    // A non-zero exit still resolves, so that a test can look at the refusal; a process that
    // cannot be started rejects. `code` is null when a signal ended the process, and the -1 put in
    // its place equals neither the 0 nor the 1 the tests expect.
    child.on('exit', (code) => resolve({ code: code ?? -1, out }))
  })
}

describe.skipIf(testDatabaseUrl !== '')('backup and restore of a SQLite shop', () => {
  let s: BuyingApp
  const dirs: string[] = []
  // The folder returned exists already, so the tests hand the commands a path inside it that does
  // not, such as `copy` or `data`. That way `existsSync` can show that a refused restore created
  // nothing.
  const tempDir = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pemvaro-${name}-`))
    dirs.push(dir)
    return dir
  }
  beforeAll(async () => {
    // The shop has to listen, because the buyers reach it over HTTP through `s.url`.
    s = await buyingApp({ listen: true, timeouts: false })
  })
  afterAll(async () => {
    await s.close()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('copies a shop during 50 concurrent checkouts, and the restored shop has every order answered before the copy began', async () => {
    // Stock here and funds below are set high so that repeated checkouts do not run short of
    // either; one refused order would fail its buyer's `expect` and with it the test.
    const shop = await smallShop(s.db, { stock: 100_000 })
    // One tiny file, and one of 70,000 bytes in a nested folder, so that subfolders and larger
    // binary content are covered as well.
    const pictures = [
      await writeOwnFile(s.config, 'goods', 'a.png', 'png bytes'),
      await writeOwnFile(s.config, 'goods/2026', 'b.jpg', Buffer.alloc(70_000, 7)),
    ]
    const buyers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const u = await signUp(s)
        await fund(s.db, u.userId, { fen: 10_000_000 })
        return { ...u, addressId: await addAddress(s.db, u.userId) }
      }),
    )
    // Points the command at the folder and database of the running shop, so two processes have the
    // same database open during the copy.
    const env = { PEMVARO_DATA_DIR: s.config.dataDir, PEMVARO_DATABASE: s.config.database }

    // every buyer checks out again and again until the backup has finished
    const answered: { orderNo: string; placedAt: number; paidAt?: number }[] = []
    let backupDone = false
    let copyBeganAt = Infinity
    // `map` starts all 50 buyers at once, and their promises are awaited only after the backup has
    // ended.
    const checkouts = buyers.map(async (b) => {
      // The second condition gives each buyer at least two rounds, however quickly the backup
      // finishes.
      for (let round = 0; !backupDone || round < 2; round++) {
        const placed = await post(
          s.url,
          'order/orderConfirm',
          { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: b.addressId, cause: '' },
          b.token,
        )
        expect(placed.body.code).toBe(1)
        // The time is taken once the answer has arrived. An order whose `placedAt` lies before the
        // start of the copy had therefore already been confirmed to the buyer, and the copy must
        // hold it.
        const order = { orderNo: placed.body.data, placedAt: Date.now() } as (typeof answered)[number]
        answered.push(order)
        const paid = await post(s.url, 'pay/pay', { order_no: order.orderNo, payment: 4 }, b.token)
        expect(paid.body).toMatchObject({ code: 1 })
        order.paidAt = Date.now()
      }
    })
    // the copy starts once the shop is busy
    while (answered.length < 100) await new Promise((r) => setImmediate(r))
    const backupDir = path.join(tempDir('backup'), 'copy')
    // Noted before the process is started, so the real copying begins later still and the
    // comparison below never asks for too much.
    copyBeganAt = Date.now()
    const backup = await admin(['backup', backupDir], env)
    // Has to be set before the wait on the next line: the buyers' loops end only once it is true.
    backupDone = true
    await Promise.all(checkouts)
    expect(backup.out).toMatch(/backup made in \d+ ms/)
    expect(backup.code).toBe(0)

    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'))
    expect(manifest.database).toMatchObject({ kind: 'sqlite', path: 'pemvaro.sqlite', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(manifest.database.bytes).toBe(fs.statSync(path.join(backupDir, 'pemvaro.sqlite')).size)
    // The manifest lists paths relative to the uploads folder, so `/uploads/goods/a.png` is
    // compared as `goods/a.png`. Both sides are sorted because the order of the list does not
    // matter.
    expect(manifest.media.list.map((f: { path: string }) => f.path).sort()).toEqual(pictures.map((p) => p.replace('/uploads/', '')).sort())

    // restored into a new folder, by the command, and started there
    const newDir = path.join(tempDir('restored'), 'data')
    const restore = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    // The output is passed along as the message, so a failed restore shows what the command
    // printed.
    expect(restore.code, restore.out).toBe(0)
    const config = loadConfig({ PEMVARO_DATA_DIR: newDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0' })
    const db = openDatabase(config.database)
    await migrate(db)
    const app = await buildApp(config, { db, requireAll: false, orderTimeouts: false })
    try {
      await app.ready()
      const restored = new Map((await db.selectFrom('orders').select(['order_no', 'status']).execute()).map((o) => [o.order_no, o.status]))
      // Read after all checkouts have ended, so it holds the final status of each order.
      const live = new Map((await s.db.selectFrom('orders').select(['order_no', 'status']).execute()).map((o) => [o.order_no, o.status]))
      // The comparison is strict: an order answered in the very millisecond the copy began is not
      // demanded of it.
      const placedBefore = answered.filter((o) => o.placedAt < copyBeganAt)
      const paidBefore = answered.filter((o) => (o.paidAt ?? Infinity) < copyBeganAt)
      // The copy began with at least 100 orders answered. Each of the 50 buyers can have only one
      // order placed but not yet paid, which leaves at least 50 paid, enough for the status check
      // below to mean something.
      expect(paidBefore.length).toBeGreaterThanOrEqual(50)
      expect(placedBefore.filter((o) => !restored.has(o.orderNo))).toEqual([])
      // Nothing in this test changes an order once it is paid, so its status in the copy must
      // equal the one the live shop has now.
      expect(paidBefore.filter((o) => restored.get(o.orderNo) !== live.get(o.orderNo))).toEqual([])
      // orders still arrived while the copy was made, so the copy is of a shop under load
      expect(live.size).toBeGreaterThan(restored.size)
      await expectLedgersHold(db)
      // Each `p` serves twice: as the URL asked of the restored app and, joined to the live shop's
      // data folder, as the path of the original file.
      for (const p of pictures) {
        const res = await app.inject({ method: 'GET', url: p })
        expect(res.statusCode).toBe(200)
        expect(res.rawPayload.equals(fs.readFileSync(path.join(s.config.dataDir, p)))).toBe(true)
      }
    } finally {
      // The app goes first and the database after it, since the app may use the connection until
      // it has closed.
      await app.close()
      await db.destroy()
    }

    // a data folder that holds anything is never overwritten
    const again = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    expect(again.code).toBe(1)
    expect(again.out).toContain('is not empty')
    // nor is a backup folder reused
    const into = await admin(['backup', backupDir], env)
    expect(into.code).toBe(1)
    expect(into.out).toContain('is not empty')
  }, 120_000)

  // One backup is spoilt in several ways in turn. Each change is undone before the next, so that
  // every refusal has a single cause; only the edited manifest is left as it is, because the last
  // case deletes it. All attempts name the same `newDir`, which must still not exist after each of
  // them.
  it('refuses a damaged or unfinished backup before touching the data folder', async () => {
    const backupDir = path.join(tempDir('backup'), 'copy')
    await writeOwnFile(s.config, 'goods', 'c.png', 'more bytes')
    expect((await admin(['backup', backupDir], { PEMVARO_DATA_DIR: s.config.dataDir, PEMVARO_DATABASE: s.config.database })).code).toBe(0)
    const picture = path.join(backupDir, 'uploads/goods/c.png')
    fs.writeFileSync(picture, 'changed bytes')
    const newDir = path.join(tempDir('restored'), 'data')
    const damaged = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    expect(damaged.code).toBe(1)
    expect(damaged.out).toContain('goods/c.png differs from the manifest')
    expect(fs.existsSync(newDir)).toBe(false)
    fs.writeFileSync(picture, 'more bytes')

    // a page planted beside the media would be served from the shop's own origin
    const planted = path.join(backupDir, 'uploads/planted.html')
    fs.writeFileSync(planted, '<script>alert(1)</script>')
    const withPlanted = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    expect(withPlanted.code).toBe(1)
    expect(withPlanted.out).toContain('holds uploads/planted.html, which its manifest does not list')
    expect(fs.existsSync(newDir)).toBe(false)
    fs.rmSync(planted)

    // nor may the manifest itself be changed to list it
    const manifestFile = path.join(backupDir, 'manifest.json')
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
    expect(manifest.checksum).toMatch(/^[0-9a-f]{64}$/)
    // Only `createdAt` changes while the old checksum stays, which shows that the checksum covers
    // fields that have nothing to do with the copied files.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, createdAt: '2020-01-01T00:00:00.000Z' }))
    const edited = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    expect(edited.code).toBe(1)
    expect(edited.out).toContain('differs from its own checksum')
    expect(fs.existsSync(newDir)).toBe(false)

    // The database copy and the pictures are still in place; the missing manifest alone makes the
    // backup count as unfinished.
    fs.rmSync(path.join(backupDir, 'manifest.json'))
    const unfinished = await admin(['restore', backupDir], { PEMVARO_DATA_DIR: newDir, PEMVARO_DATABASE: '' })
    expect(unfinished.code).toBe(1)
    expect(unfinished.out).toContain('not a finished backup')
    expect(fs.existsSync(newDir)).toBe(false)
  }, 60_000)
})

describe.skipIf(testDatabaseUrl === '')('backup of a shop on PostgreSQL', () => {
  it('copies the media and names the pg_dump line for the database, without its password', async () => {
    const { testApp } = await import('./helpers.ts')
    const t = await testApp()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-backup-pg-'))
    try {
      await writeOwnFile(t.config, 'goods', 'p.png', 'picture bytes')
      const copy = path.join(dir, 'copy')
      const backup = await admin(['backup', copy], { PEMVARO_DATA_DIR: t.config.dataDir, PEMVARO_DATABASE_URL: t.config.database })
      expect(backup.code, backup.out).toBe(0)
      expect(backup.out).toContain('pg_dump --format=custom')
      const password = new URL(t.config.database).password
      // Every string contains the empty one, so without this condition the check would fail
      // whenever the database URL has no password.
      if (password !== '') expect(backup.out).not.toContain(password)
      const manifest = JSON.parse(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8'))
      expect(manifest.database.kind).toBe('postgres')
      expect(manifest.media.list.map((f: { path: string }) => f.path)).toEqual(['goods/p.png'])
      expect(fs.readFileSync(path.join(copy, 'uploads/goods/p.png'), 'utf8')).toBe('picture bytes')
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
