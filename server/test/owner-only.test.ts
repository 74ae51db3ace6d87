/*
 * Looks at three places where a shop could give its data away: file modes on disk, the table of
 * SMS codes, and the errors of a failing provider. The first group builds a shop under the most
 * open umask and walks its folders, its backup and a restored copy. The second compares the codes
 * sent with the rows stored. The third points both providers' senders at local endpoints that fail
 * and reads the error messages. Each group sets up what it needs, so they do not depend on one
 * another.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { makeBackup, restoreBackup } from '../src/backup/service.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { aliyunSender } from '../src/sms/aliyun.ts'
import { tencentSender } from '../src/sms/tencent.ts'
import { call, freshMobile, lastCode, signUp, testApp, type TestApp } from './helpers.ts'
import { photo, uploadFile } from './media-fixtures.ts'
import { testDatabaseUrl } from './postgres.ts'

// The shop's data is its owner's alone: the data folder, the database and its WAL files, the
// uploads, the development outbox, backups and restores, whatever the umask of the process. SMS
// codes are stored so that the table alone signs nobody in, and no log line names a whole number.

const dirs: string[] = []
/**
 * mkdtemp creates its folder for the owner only, whatever the umask. The tests therefore use a
 * folder inside it, whose mode comes from the code under test.
 */
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pemvaro-${name}-`))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** Every folder and file under `root` (itself included) whose mode is not the owner's only. */
function openToOthers(root: string): string[] {
  const out: string[] = []
  const visit = (p: string) => {
    const st = fs.statSync(p)
    // Drops the file type bits and keeps the nine permission bits.
    const mode = st.mode & 0o777
    if (st.isDirectory()) {
      // The mode must be exactly 700, so a folder with too few rights is listed as well. An entry
      // reads like "uploads/ 755", with "./" for the root itself.
      if (mode !== 0o700) out.push(`${path.relative(root, p) || '.'}/ ${mode.toString(8)}`)
      for (const name of fs.readdirSync(p)) visit(path.join(p, name))
    } else if (mode !== 0o600) out.push(`${path.relative(root, p)} ${mode.toString(8)}`)
  }
  visit(root)
  return out
}

// With a test database URL set the tests run on PostgreSQL, so there are no SQLite files to look
// at.
describe.skipIf(testDatabaseUrl !== '')("a SQLite shop's files", () => {
  let umask: number
  beforeAll(() => {
    // the most open umask there is: nothing below may rely on it
    umask = process.umask(0)
  })
  afterAll(() => {
    process.umask(umask)
  })

  it('are the owner’s only: a data folder made before, the database, uploads, outbox, backup and restore', async () => {
    // a shop from before: its folder and database file open to every user of the machine
    const dataDir = path.join(tempDir('owner'), 'data')
    // The mask is taken off the mode asked for. At 0 the folder really gets 755 and the files 644,
    // so the walk below passes only if they were tightened later.
    fs.mkdirSync(dataDir, { mode: 0o755 })
    fs.writeFileSync(path.join(dataDir, 'pemvaro.sqlite'), '', { mode: 0o644 })
    fs.writeFileSync(path.join(dataDir, 'sms-outbox.log'), '', { mode: 0o644 })
    const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0' })
    const db = openDatabase(config.database)
    await migrate(db)
    const app = await buildApp(config, { db, requireAll: false, orderTimeouts: false, uploadSweep: false })
    try {
      await app.ready()
      const t = { app, db, config }
      const me = await signUp(t)
      // The send and the upload are there to leave files behind, in the outbox and in the uploads
      // folder, for the walk to find.
      expect((await call(app, 'Sms/send', { mobile: freshMobile(), event: 'register' })).body.code).toBe(1)
      expect((await uploadFile(app, me.token, await photo(64, 48))).code).toBe(1)
      // SQLite keeps the -shm and -wal files while the database is in use, so the walk has to
      // happen before it is closed. Without this line their absence would go unnoticed.
      expect(fs.readdirSync(dataDir).sort()).toEqual(expect.arrayContaining(['pemvaro.sqlite-shm', 'pemvaro.sqlite-wal', 'uploads']))
      expect(openToOthers(dataDir)).toEqual([])

      const backupDir = path.join(tempDir('owner-backup'), 'copy')
      await makeBackup(config, backupDir)
      expect(openToOthers(backupDir)).toEqual([])

      const restoredDir = path.join(tempDir('owner-restore'), 'data')
      // The target folder does not exist yet, so the restore has to create it with the right mode
      // itself.
      await restoreBackup(loadConfig({ PEMVARO_DATA_DIR: restoredDir, PEMVARO_LOG_LEVEL: 'silent' }), backupDir)
      // An empty uploads folder would pass the walk without a single restored file having been
      // looked at.
      expect(fs.readdirSync(path.join(restoredDir, 'uploads')).length).toBeGreaterThan(0)
      expect(openToOthers(restoredDir)).toEqual([])
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})

describe('stored SMS codes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  // If testApp failed there is no `t` to close, and the error of the set-up is the one to see.
  afterAll(() => t?.close())

  it('never hold the code that was sent, and the sent code still signs in', async () => {
    const me = await signUp(t)
    const sent: string[] = []
    // A new number can ask for a code to register, while signing in needs one that has an account.
    // The order matters: sent[1] is the login code used at the end.
    for (const [mobile, event] of [
      [freshMobile(), 'register'],
      [me.mobile, 'mobilelogin'],
    ] as const) {
      expect((await call(t.app, 'Sms/send', { mobile, event })).body.code).toBe(1)
      sent.push(lastCode(t.config, mobile, event)!)
    }
    const stored = (await t.db.selectFrom('sms_codes').select('code').execute()).map((r) => r.code)
    // One row for each send, which also shows that signUp left none of its own to be mistaken for
    // them.
    expect(stored).toHaveLength(2)
    // Every stored value is held against every sent code, and toContain also catches a code
    // wrapped in longer text.
    for (const code of sent) for (const s of stored) expect(s).not.toContain(code)
    // Whatever is stored must still recognise the code the shopper types in, or nobody could sign
    // in.
    expect((await call(t.app, 'user/mobilelogin', { mobile: me.mobile, captcha: sent[1]! })).body).toMatchObject({ code: 1 })
  })
})

describe('a failing SMS provider', () => {
  // a gateway that takes the connection and answers something that is not the provider's JSON
  let gateway: http.Server
  let badGateway: string
  beforeAll(async () => {
    gateway = http.createServer((_req, res) => res.writeHead(502).end('<html>bad gateway</html>'))
    // Port 0 lets the system choose a free port, which is then read back from address().
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    badGateway = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

  // Opens a port only to learn a free number and closes it again. Nothing listens there
  // afterwards, so a connection to the address is refused.
  const refusedPort = async () => {
    const probe = http.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const { port } = probe.address() as AddressInfo
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    return `http://127.0.0.1:${port}`
  }

  // Each builds a sender from a complete configuration, so that it gets as far as the request;
  // only the endpoint differs between the cases.
  const senders = {
    aliyun: (endpoint: string) =>
      aliyunSender(
        loadConfig({
          PEMVARO_SMS_PROVIDER: 'aliyun',
          PEMVARO_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tTestKeyId0000',
          PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
          PEMVARO_ALIYUN_SMS_SIGN_NAME: 'Pemvaro',
          PEMVARO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465300001',
          PEMVARO_ALIYUN_SMS_ENDPOINT: endpoint,
        }),
      ),
    tencent: (endpoint: string) =>
      tencentSender(
        loadConfig({
          PEMVARO_SMS_PROVIDER: 'tencent',
          PEMVARO_TENCENT_SMS_SECRET_ID: 'AKIDtest',
          PEMVARO_TENCENT_SMS_SECRET_KEY: 'secret',
          PEMVARO_TENCENT_SMS_APP_ID: '1400000000',
          PEMVARO_TENCENT_SMS_SIGN_NAME: 'Pemvaro',
          PEMVARO_TENCENT_SMS_TEMPLATE_ID: '1000001',
          PEMVARO_TENCENT_SMS_ENDPOINT: endpoint,
        }),
      ),
  }

  it.each([
    ['aliyun', 'a refused connection'],
    ['aliyun', 'an answer that is not JSON'],
    ['tencent', 'a refused connection'],
    ['tencent', 'an answer that is not JSON'],
  ] as const)('%s: %s is reported without the whole number or the code', async (provider, how) => {
    const endpoint = how === 'a refused connection' ? await refusedPort() : badGateway
    // A send that succeeds becomes undefined, so the instance check below fails instead of the
    // test passing with no error to look at.
    const err = await senders[provider](endpoint)
      .sendCode('13800138000', '482913', 'login')
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      )
    expect(err).toBeInstanceOf(Error)
    // Neither the whole number nor the code may stand anywhere in the message, since an error's
    // message tends to end up in a log.
    expect(err!.message).not.toMatch(/13800138000|482913/)
  })
})
