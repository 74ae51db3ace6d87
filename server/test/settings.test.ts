/*
 * Reads the shop's texts, pictures and numbers through user/system, once on an app with the demo
 * seed and once on an empty one. The seeded part also signs in as the demo user and compares the
 * account it is shown with the files on disk and the ledger rows in the database. The seeded tests
 * share one app and only read the shop's data.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes } from '@pemvaro/contract'
import { uploadsDir } from '../src/config.ts'
import { call, callRaw, testApp, type TestApp } from './helpers.ts'

// user/system and the demo seed.

describe('user/system on the seeded demo shop', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  const texts = [codes.SystemType.agreement, codes.SystemType.privacy, codes.SystemType.notice, codes.SystemType.about]
  it.each(texts)('type %i is rich text', async (type) => {
    const { body } = await call(t.app, 'user/system', { type })
    expect(body.code).toBe(1)
    // The tag name must end right there: "<p>" and "<h3 class" match, "<pre>" does not.
    expect(body.data).toMatch(/^<(h3|p)[ >]/)
  })

  it.each([codes.SystemType.servicePicture1, codes.SystemType.servicePicture2, codes.SystemType.logo])(
    'type %i is a served picture path',
    async (type) => {
      const { body } = await call(t.app, 'user/system', { type })
      expect(body.data).toMatch(/^\/uploads\/seed\/[\w-]+\.(png|svg)$/)
      // Fetching the path shows that the seed also put the picture file where the answer points.
      const res = await t.app.inject({ method: 'GET', url: String(body.data) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/(png|svg\+xml)/)
    },
  )

  it('answers the notice switch and the point value as numbers, the phone as text', async () => {
    expect((await call(t.app, 'user/system', { type: 5 })).body.data).toBe(1)
    expect((await call(t.app, 'user/system', { type: 8 })).body.data).toBe(0.01)
    expect((await call(t.app, 'user/system', { type: 11 })).body.data).toMatch(/^[\d-]+$/)
  })

  // 9 lies between the known types 8 and 11, so a check of the lowest and highest type alone would
  // let it through.
  it.each([0, 9, 12, -1])('refuses the unknown type %i', async (type) => {
    expect((await callRaw(t.app, 'user/system', { type })).body).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('seeds the demo account with 2000 yuan and 500 points, through the ledgers', async () => {
    const login = await call(t.app, 'user/login', { account: t.config.demoMobile, password: t.config.demoPassword })
    expect(login.body.code).toBe(1)
    const { body } = await call(t.app, 'user/index', {}, login.body.data.userinfo.token)
    expect(body.data).toMatchObject({ score: 500, username: '演示用户' })
    // The avatar is a URL path; without its leading /uploads/ it is relative to the uploads
    // directory.
    expect(fs.existsSync(path.join(uploadsDir(t.config), body.data.avatar.replace(/^\/uploads\//, '')))).toBe(true)
    const id = body.data.id
    // the opening 2000 yuan comes first; the demo's wallet history (a recharge, an income) follows it
    const lines = await t.db
      .selectFrom('balance_log')
      .select(['amount_fen', 'balance_fen'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute()
    expect(lines[0]).toEqual({ amount_fen: 200000, balance_fen: 200000 })
    // The wallet is in yuan and the ledger in fen. Rounding is needed because the product may be
    // inexact: 19.99 * 100 gives 1998.9999999999998, which rounds to 1999. The sum of all lines
    // and the running balance of the last one must both agree with the wallet.
    expect(lines.reduce((sum, l) => sum + l.amount_fen, 0)).toBe(Math.round(body.data.money * 100))
    expect(lines.at(-1)!.balance_fen).toBe(Math.round(body.data.money * 100))
    // One single row of 50000 cents, which is the 500 points shown above.
    expect(await t.db.selectFrom('score_log').select(['amount_cents', 'score_cents']).where('user_id', '=', id).execute()).toEqual([
      { amount_cents: 50000, score_cents: 50000 },
    ])
  })
})

describe('user/system before any seeding', () => {
  it('answers every type with an empty value rather than a refusal', async () => {
    const t = await testApp()
    try {
      for (const type of Object.values(codes.SystemType)) {
        const { body } = await call(t.app, 'user/system', { type })
        expect(body.code).toBe(1)
        expect(body.data === '' || body.data === 0).toBe(true)
      }
    } finally {
      // This test opens its own app, so it must close it even when an expectation fails.
      await t.close()
    }
  })
})
