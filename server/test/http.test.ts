/*
 * Exercises the HTTP layer from the operation registry up to a listening server. It checks that
 * declared and implemented operations match, then the envelope every tested API reply comes in,
 * the session and field checks, the served files and cross-origin headers, and the start-up
 * refusal. Most requests go through `inject`; only the last group opens a real port. Groups that
 * send many requests share one app, while tests that destroy a database or need another
 * configuration build their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { operation, operations, type Operation } from '@pemvaro/contract'
import { buildApp } from '../src/app.ts'
import { loadImplementations } from '../src/http/modules.ts'
import { checkImplementations, done, implement } from '../src/http/registry.ts'
import { hashToken } from '../src/shared/sessions.ts'
import { call, callRaw, listenTestServer, signUp, testApp, testConfig, type TestApp } from './helpers.ts'

describe('the operation registry', () => {
  it('has exactly one implementation for every declared operation, and none undeclared', async () => {
    // `true` also reports declared operations that have no implementation; an empty list means the
    // two sides match.
    expect(checkImplementations(await loadImplementations(), operations, true)).toEqual([])
  })

  it('reports duplicates, undeclared and missing implementations', () => {
    const a = operation('x/a', { auth: false, params: Type.Object({}), data: Type.Null() })
    const b = operation('x/b', { auth: false, params: Type.Object({}), data: Type.Null() })
    const c = operation('x/c', { auth: false, params: Type.Object({}), data: Type.Null() })
    // The handler is never run, as no request is sent here. The cast lets one handler fit the data
    // type of any operation.
    const impl = (op: Operation) => implement(op, async () => done('ok') as never)
    // Sorted so that the order in which problems are found does not matter. Of the declared a and
    // b, a is given twice and b not at all, while c is given without being declared: three lines.
    expect(checkImplementations([impl(a), impl(a), impl(c)], [a, b], true).sort()).toEqual([
      'x/a: implemented 2 times',
      'x/b: declared but not implemented',
      'x/c: implemented but not declared in @pemvaro/contract',
    ])
    // test instances may run with operations still missing, never with duplicates
    expect(checkImplementations([impl(a), impl(a)], [a, b], false)).toEqual(['x/a: implemented 2 times'])
  })
})

describe('envelope, session and validation', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('answers success as {code: 1, msg, data}', async () => {
    const { token } = await signUp(t)
    const res = await call(t.app, 'user/index', {}, token)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, msg: expect.any(String), data: { id: expect.any(Number) } })
  })

  // Rows hold functions instead of tokens because the table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'not-a-token'],
    [
      'an expired token',
      async () => {
        const s = await signUp(t)
        // The session row stays and only its expiry moves a minute into the past, so the refusal
        // comes from the expiry and not from an unknown token.
        await t.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 60_000 })
          .where('user_id', '=', s.userId)
          .execute()
        return s.token
      },
    ],
    [
      'the token of a closed account',
      async () => {
        const s = await signUp(t)
        // The session itself is left alone and has not expired; the account's status alone must
        // make its token useless.
        await t.db.updateTable('users').set({ status: 0 }).where('id', '=', s.userId).execute()
        return s.token
      },
    ],
  ])('answers HTTP 401 with an envelope to an operation needing a session, given %s', async (_, token) => {
    const res = await call(t.app, 'user/index', {}, await token())
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 0, msg: expect.any(String), data: null })
  })

  it('answers operations called before sign-in with or without a token', async () => {
    // A stale token must not turn into a 401 where no session is needed.
    for (const token of ['', 'stale-token']) {
      const res = await call(t.app, 'user/system', { type: 10 }, token)
      expect(res).toMatchObject({ status: 200, body: { code: 1 } })
    }
  })

  it('checks the session before the fields', async () => {
    // Refused fields come back as HTTP 200 with code 0, as the table further down shows, so a 401
    // can only come from the session check.
    const res = await callRaw(t.app, 'User/signOut', { junk: 'x' }, '')
    expect(res.status).toBe(401)
  })

  it('stores sessions by hash only', async () => {
    const { token, userId } = await signUp(t)
    // A new account has exactly one session, so exactly one row is expected.
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    expect(rows[0]!.token_hash).not.toContain(token)
  })

  // A refusal of fields keeps HTTP 200 and is told by code 0 alone. A field sent empty counts as
  // missing and gets its own text when it has one; the other faults share one general text.
  // `callRaw` is used because the types of `call` would reject these rows.
  it.each([
    ['a missing field with its own text', 'user/login', { password: 'x' }, '请输入手机号'],
    ['an empty field with its own text', 'user/login', { account: '13800000000', password: '' }, '请输入密码'],
    ['a field outside its choices', 'Sms/send', { mobile: '13800000000', event: 'hack' }, '参数错误'],
    ['a number field given text', 'user/system', { type: 'abc' }, '参数错误'],
    ['no fields at all', 'user/system', {}, '参数错误'],
  ])('refuses %s with {code: 0} and the field text, never a 500', async (_, op, params, msg) => {
    const res = await callRaw(t.app, op, params)
    expect(res).toEqual({ status: 200, body: { code: 0, msg, data: null } })
  })

  it('accepts JSON bodies as well as form bodies', async () => {
    // An object payload is sent as JSON. The number goes as the text "10", which a number field
    // must accept, since form bodies carry nothing but text.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/system', payload: { type: '10' } })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it.each([
    ['malformed JSON', 'application/json', '{"type":'],
    ['an unknown body type', 'text/csv', 'type\n10'],
  ])('answers %s with an envelope and no detail', async (_, type, payload) => {
    // String payloads are sent untouched under the given content type, so both rows fail before
    // any field can be checked. Any 4xx status will do, but the envelope is fixed.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/system', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('answers an unknown operation with 404 and an envelope', async () => {
    const res = await callRaw(t.app, 'user/nothingHere')
    expect(res).toEqual({ status: 404, body: { code: 0, msg: '接口不存在', data: null } })
  })
})

describe('unexpected faults', () => {
  it('answer HTTP 500 with the busy text and nothing of the fault', async () => {
    // An app of its own, since losing the database would break every later test on a shared one.
    const t = await testApp()
    // a real fault inside a handler: the database is gone
    await t.db.destroy()
    const res = await t.app.inject({ method: 'POST', url: '/api/user/system', payload: { type: 1 } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/destroy|kysely|sqlite|stack|\/work\//i)
    await t.app.close()
  })
})

describe('the served app, media and headers', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    // The folder is filled before the app is built with it as `appDist`, and removed only after
    // that app has closed.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pemvaro</title>')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    t = await testApp({ config: { appDist: dist } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Only the first path is the site's root; the other two name pages that exist in the client and
  // not as files, and still have to load the app when opened directly.
  it.each(['/', '/pages/login/login', '/pagesCopy/index/goodsDetail?id=3'])('serves index.html at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('<title>Pemvaro</title>')
    // it names the current bundles: a stale copy would load old code
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves built files and answers 404 for a missing file or API path', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    // A missing script must not fall back to index.html, or the browser would receive HTML where
    // it expects code. The same goes for uploads, and for an API path requested with GET instead
    // of POST.
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/uploads/nothing.png' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/api/user/system' })).statusCode).toBe(404)
  })

  it('lets the native shell origins call the API, and no other origin', async () => {
    // The question a browser asks before a cross-origin POST that carries the custom `token`
    // header. Unless the reply names both the origin and that header, the browser does not send
    // the real call.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/user/index',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
      })
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
      const res = await preflight(origin)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/token/)
    }
    // Leaving the header out is what makes a browser block the call, so its absence is checked and
    // not the status.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('sends pictures with a cross-origin resource policy the native shell can load', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    // `cross-origin` lets pages of another origin embed the resource, which the shell's pages need
    // because they run on origins of their own.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('start-up', () => {
  it('refuses to start in production on the development SMS sender', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-prod-'))
    try {
      // No `sms` sender is passed, so the development one applies. With `requireAll` false an
      // operation lacking its implementation cannot be the cause of the rejection, and the message
      // pattern pins the reason.
      const config = { ...testConfig(dir), production: true }
      await expect(buildApp(config, { requireAll: false })).rejects.toThrow(/development SMS sender/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('listenTestServer', () => {
  it('serves a fresh database on a free port of 127.0.0.1 to any origin', async () => {
    const s = await listenTestServer()
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // A real request over the network, unlike the injected ones above.
      const res = await fetch(`${s.url}/api/user/system`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', origin: 'http://localhost:3000' },
        body: 'type=10',
      })
      // The allowed origins are `*` here, yet the reply repeats the caller's origin instead of a
      // literal star.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:3000')
      expect(await res.json()).toEqual({ code: 1, msg: '获取成功', data: '' })
      // Without the `seed` option the database is migrated but holds no users.
      expect(await s.db.selectFrom('users').select('id').execute()).toEqual([])
    } finally {
      await s.close()
    }
    // `close` deletes the temporary data folder as its last step, so this check has to come after
    // it.
    expect(fs.existsSync(s.config.dataDir)).toBe(false)
  })
})
