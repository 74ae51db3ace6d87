/*
 * Uploads files through the app as fresh members and checks the replies, the database rows and the
 * stored files against each other. `testApp` sets small limits, which all tests share: 5 uploads a
 * minute and 1 MB a day. Most tests go through `uploadFile`; the one about time windows calls
 * `recordUpload` directly, so it can pass the time in. The last test repeats the check with random
 * sizes from a fixed seed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dailyMsg, recordUpload, tooManyMsg } from '../src/modules/media/uploads.ts'
import { mediaOf } from '../src/modules/media/store.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'
import { photo, uploadFile } from './media-fixtures.ts'

// One member cannot fill the disk: uploads per minute and bytes per day are limited per member,
// also when a flood of uploads arrives at once; a refused upload leaves no file and no row.

const KB = 1024
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)
/** A file recognised as a PNG picture, `kb` long. */
const picture = (kb: number, fill = 0) => Buffer.concat([PNG, Buffer.alloc(kb * KB - PNG.length, fill)])

/** A small seeded random source, so a failing round can be run again. */
function random(seed: number) {
  // The closure keeps the state, and each call moves it on and returns a number from 0 up to but
  // not including 1. Seed 1 gives 1103527590 / 2^31, about 0.514.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
}

let t: TestApp
beforeAll(async () => {
  t = await testApp({ config: { uploadsPerMinute: 5, uploadMbPerDay: 1, uploadImageMb: 1 } })
})
afterAll(() => t.close())

/**
 * Lists the whole store, files of other tests included, so callers compare a list from before with
 * one from after.
 */
async function storedKeys(): Promise<string[]> {
  const out: string[] = []
  for await (const k of mediaOf(t.config).store.list()) out.push(k)
  return out
}

const rowsOf = (userId: number) => t.db.selectFrom('uploads').select(['key', 'bytes']).where('user_id', '=', userId).execute()

describe('upload limits per member', () => {
  it('passes the first uploads of a flood up to the per-minute limit and refuses the rest, leaving nothing of them', async () => {
    const { token, userId } = await signUp(t)
    const before = await storedKeys()
    // Twelve files of 8 KB make 96 KB, far below the daily limit, so only the rate can refuse any.
    // Each has its own fill value, so no two have the same content.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => uploadFile(t.app, token, picture(8, i))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    for (const r of replies.filter((r) => r.code !== 1)) expect(r).toEqual({ code: 0, msg: tooManyMsg, data: null })
    const rows = await rowsOf(userId)
    // The key of a row is the part of the URL after `/uploads/`. Both sides are sorted because
    // uploads that run together finish in no fixed order.
    expect(rows.map((r) => r.key).sort()).toEqual(
      replies
        .filter((r) => r.code === 1)
        .map((r) => r.data!.url.slice('/uploads/'.length))
        .sort(),
    )
    expect((await storedKeys()).length - before.length).toBe(5)
    // The directory may not exist at all, which counts as empty.
    const tmp = path.join(t.config.dataDir, 'tmp')
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([])
    // another member is not held back by this one
    expect((await uploadFile(t.app, (await signUp(t)).token, picture(8))).code).toBe(1)
  })

  it('refuses the upload that would pass the bytes of a day, with the limit in its text', async () => {
    const { token, userId } = await signUp(t)
    const sizes = [300, 300, 300, 300]
    const codes: number[] = []
    // One at a time, the sums are 300, 600 and 900 KB; the fourth would make 1200, above 1024, and
    // is refused.
    for (const kb of sizes) codes.push((await uploadFile(t.app, token, picture(kb))).code)
    expect(codes).toEqual([1, 1, 1, 0])
    // The refused 300 KB did not count, so 900 + 100 = 1000 KB still fits, and the next 100 would
    // make 1100. Only four uploads are accepted in all, so the per-minute limit of 5 plays no
    // part.
    expect(await uploadFile(t.app, token, picture(100))).toEqual({ code: 1, msg: '上传成功', data: expect.anything() })
    const last = await uploadFile(t.app, token, picture(100))
    expect(last).toEqual({ code: 0, msg: dailyMsg(t.config), data: null })
    expect(last.msg).toBe('今日上传已超过1MB，请明天再试')
    expect((await rowsOf(userId)).reduce((sum, r) => sum + r.bytes, 0)).toBe(1000 * KB)
  })

  it('counts videos and pictures together against the bytes of a day', async () => {
    const { token } = await signUp(t)
    const mp4 = (kb: number) => {
      // The box is 4 + 8 + 4 + 8 = 24 bytes long, and its first four bytes state that length
      // (0x18). Changing its parts means changing that number too.
      const box = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2')])
      return Buffer.concat([box, Buffer.alloc(kb * KB - box.length, 1)])
    }
    expect((await uploadFile(t.app, token, mp4(700))).code).toBe(1)
    // After 700 KB, another 400 would make 1100 whichever kind of file it is, while 300 brings the
    // day to 1000 and passes.
    expect(await uploadFile(t.app, token, picture(400))).toEqual({ code: 0, msg: dailyMsg(t.config), data: null })
    expect(await uploadFile(t.app, token, mp4(400))).toEqual({ code: 0, msg: dailyMsg(t.config), data: null })
    expect((await uploadFile(t.app, token, picture(300))).code).toBe(1)
  })

  it('counts a window that has passed no more: a minute for the rate, a day for the bytes', async () => {
    const { userId } = await signUp(t)
    const { db } = mediaOf(t.config)
    const start = Date.now()
    // Five records of 200 KB use up the minute but only 1000 of the day's 1024 KB, so the sixth,
    // one second later, is refused for its rate and not its size.
    for (let i = 0; i < 5; i++) await recordUpload(db, t.config, `test/rate-${userId}-${i}.png`, userId, 200 * KB, start)
    await expect(recordUpload(db, t.config, `test/rate-${userId}-x.png`, userId, KB, start + 1000)).rejects.toThrow(tooManyMsg)
    // After 61 seconds the five no longer count for the rate. 24 KB brings the day to exactly
    // 1024, which is still allowed; the next single KB is refused for the day.
    await recordUpload(db, t.config, `test/rate-${userId}-5.png`, userId, 24 * KB, start + 61_000)
    await expect(recordUpload(db, t.config, `test/rate-${userId}-y.png`, userId, KB, start + 62_000)).rejects.toThrow(dailyMsg(t.config))
    // A day and a second after the start the first 1000 KB have dropped out, and only the 24 KB
    // recorded at 61 seconds still count, so 500 more fit.
    await recordUpload(db, t.config, `test/rate-${userId}-6.png`, userId, 500 * KB, start + 24 * 3600_000 + 1000)
    // an operator's upload (no member) counts against no one
    for (let i = 0; i < 10; i++) await recordUpload(db, t.config, `test/shop-${userId}-${i}.png`, null, 900 * KB, start)
  })

  it('counts nothing of an upload the store failed to keep, and leaves none of its copies', async () => {
    const { token, userId } = await signUp(t)
    const store = mediaOf(t.config).store
    const before = await storedKeys()
    const putFile = store.putFile
    store.putFile = async () => {
      throw new Error('the disk is full')
    }
    try {
      expect(await uploadFile(t.app, token, await photo(800, 600))).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      // The app and its store are shared by the whole file, so the real method must come back even
      // when the expectation fails.
      store.putFile = putFile
    }
    expect(await storedKeys()).toEqual(before)
    expect(await rowsOf(userId)).toEqual([])
  })

  it('never lets a member past either limit, whatever the sizes and however many arrive at once', async () => {
    const next = random(20261225)
    for (let round = 0; round < 6; round++) {
      const { token, userId } = await signUp(t)
      // Gives 4 to 13 uploads of 16 to 495 KB each, so a round may run into the rate, the daily
      // bytes, both or neither.
      const batch = Array.from({ length: 4 + Math.floor(next() * 10) }, () => 16 + Math.floor(next() * 480))
      const replies = await Promise.all(batch.map((kb, i) => uploadFile(t.app, token, picture(kb, i))))
      // Promise.all keeps the order of its input, so reply `i` belongs to size `i`.
      const accepted = batch.filter((_, i) => replies[i]!.code === 1)
      for (const r of replies) expect([1, 0]).toContain(r.code)
      for (const r of replies.filter((r) => r.code === 0)) expect([tooManyMsg, dailyMsg(t.config)]).toContain(r.msg)
      expect(accepted.length).toBeLessThanOrEqual(5)
      expect(accepted.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1024)
      // the first upload of a fresh member is always within both limits
      expect(accepted.length).toBeGreaterThan(0)
      const rows = await rowsOf(userId)
      // The rows must match the accepted sizes one for one, so nothing refused was recorded. The
      // sort needs a comparer because the default one orders numbers as text.
      expect(rows.map((r) => r.bytes).sort((a, b) => a - b)).toEqual(accepted.map((kb) => kb * KB).sort((a, b) => a - b))
    }
  })
})
