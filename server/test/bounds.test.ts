/*
 * Tests the limits on input at two moments. At start-up, `checkBounds` goes through the declared
 * parameters and names each field that lacks a limit, and `buildApp` refuses to start because of
 * it. While the app runs, infinite numbers and texts with a NUL character are sent to real
 * operations, which must answer with the field's own message and store nothing. The two suites
 * that send requests each start a seeded app of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { Id, operation, operations } from '@pemvaro/contract'
import { buildApp } from '../src/app.ts'
import { checkBounds } from '../src/http/bounds.ts'
import { call, callRaw, signUp, testApp, testConfig, type TestApp } from './helpers.ts'

/**
 * Wraps a set of fields in a throwaway operation; its path, `x/probe`, begins each problem
 * expected below.
 */
const op = (params: Parameters<typeof Type.Object>[0]) =>
  operation('x/probe', { auth: false, params: Type.Object(params), data: Type.Null() })

describe('the start-up check of field bounds', () => {
  it('finds nothing unbounded in the declared operations', () => {
    // Runs over the real declarations, so a new field without a limit fails here.
    expect(checkBounds(operations)).toEqual([])
  })

  // A problem names the place in the schema: `a[]` means the items of the list `a`, and `a|1` the
  // second member of a union, counted from 0. One field can give several problems, as the list
  // does for itself and for its items.
  it.each([
    ['a text without maxLength', { a: Type.String({ minLength: 1 }) }, ['x/probe a: text without maxLength']],
    ['an integer without maximum', { a: Type.Integer({ minimum: 1 }) }, ['x/probe a: number without finite minimum and maximum']],
    [
      'a number with an infinite bound',
      { a: Type.Number({ minimum: 0, maximum: Infinity }) },
      ['x/probe a: number without finite minimum and maximum'],
    ],
    ['an optional text', { a: Type.Optional(Type.String()) }, ['x/probe a: text without maxLength']],
    [
      'a union member',
      { a: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String()]) },
      ['x/probe a|1: text without maxLength'],
    ],
    [
      'a list without maxItems, of unbounded texts',
      { a: Type.Array(Type.String()) },
      ['x/probe a: list without maxItems', 'x/probe a[]: text without maxLength'],
    ],
    ['an open record', { a: Type.Record(Type.String(), Type.String({ maxLength: 3 })) }, ['x/probe a: open-ended record of fields']],
  ])('reports %s', (_name, params, problems) => {
    expect(checkBounds([op(params)])).toEqual(problems)
  })

  // Literals need no `maxLength`, since the declaration already fixes the whole value.
  it.each([
    ['bounded texts and numbers', { a: Type.String({ maxLength: 5 }), b: Id, c: Type.Number({ exclusiveMinimum: 0, maximum: 1 }) }],
    ['fixed values', { a: Type.Union([Type.Literal(''), Type.Literal('x')]) }],
    ['a bounded list', { a: Type.Array(Type.Integer({ minimum: 0, maximum: 1 }), { maxItems: 3 }) }],
  ])('accepts %s', (_name, params) => {
    expect(checkBounds([op(params)])).toEqual([])
  })

  describe('in buildApp', () => {
    // `operations` is the imported array itself, so a declaration pushed by a test stays for later
    // tests unless it is removed, and that has to happen even when the test fails.
    afterEach(() => {
      const i = operations.findIndex((o) => o.path === 'x/unbounded')
      // `findIndex` gives -1 when nothing was pushed, and `splice(-1, 1)` would then remove the
      // last real operation.
      if (i >= 0) operations.splice(i, 1)
    })

    it('refuses to start with an operation whose text has no maxLength', async () => {
      operations.push(operation('x/unbounded', { auth: false, params: Type.Object({ note: Type.String() }), data: Type.Null() }))
      const config = testConfig('/tmp/never-written')
      await expect(buildApp(config, { requireAll: false })).rejects.toThrow('x/unbounded note: text without maxLength')
    })
  })
})

describe('numbers are finite', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  // each value arrives as a form text and, where the client sends JSON, as a JSON number
  it.each([
    ['index/goods', { page: 'Infinity' }, '参数错误'],
    ['index/goods', { page: '1e309' }, '参数错误'],
    ['index/goods', { limit: '-Infinity' }, '参数错误'],
    ['order/shopCartAdd', { goods_id: 1, norms: '', num: '-Infinity' }, '请选择正确的购买数量'],
    ['order/shopCartAdd', { goods_id: 1, norms: '', num: 'Infinity' }, '请选择正确的购买数量'],
    ['order/shopCartAdd', { goods_id: 'Infinity', norms: '', num: 1 }, '参数错误'],
    ['order/orderConfirm', { type: 1, goods_id: 1, num: 1, address_id: '1e309' }, '请选择地址'],
    ['order/orderConfirm', { type: 1, goods_id: 1, num: 1, address_id: 1, score: 'Infinity' }, '积分数量不正确'],
    ['index/userCoupon', { type: 'NaN' }, '参数错误'],
  ])("%s %o is refused with the field's message", async (path, params, msg) => {
    const { token } = await signUp(t)
    const form = await callRaw(t.app, path, params, token)
    expect(form).toMatchObject({ status: 200, body: { code: 0, msg } })
    // JSON has no way to write infinity, so the quoted values are rewritten as bare numbers:
    // `{"page":"Infinity"}` becomes `{"page":1e309}`. That is above the largest double, about
    // 1.8e308, and is parsed as Infinity. `NaN` is not matched by the pattern and stays a text.
    const json = await t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify(params).replace(/"(-?Infinity|1e309)"/g, (_m, v: string) =>
        v === 'Infinity' ? '1e309' : v === '-Infinity' ? '-1e309' : v,
      ),
    })
    expect(json.statusCode).toBe(200)
    expect(json.json()).toMatchObject({ code: 0, msg })
    // the cart still lists and nothing was stored
    const cart = await call(t.app, 'order/shopCartList', {}, token)
    expect(cart.body).toMatchObject({ code: 1, data: [] })
  })
})

describe('texts hold no NUL character', () => {
  // PostgreSQL refuses a NUL in a text with an error, so it used to answer a server error there
  // (SQLite stored it); every declared text refuses one, with the field's message, on both.
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  // A complete address, in which each row spoils one field, so the message expected can only come
  // from that field.
  const address = { name: '王芳', mobile: '13912345678', is_show: 2, address: '浙江省,杭州市,西湖区', address_detail: '文三路100号' }
  it.each([
    ['index/addressAdd', { ...address, name: '王\u0000芳' }, '请输入姓名'],
    ['index/addressAdd', { ...address, address_detail: '文三路\u0000' }, '请输入地址'],
    ['user/login', { account: '1380000\u00000000', password: 'x12345' }, '请输入手机号'],
  ])("%s %o is refused with the field's message", async (path, params, msg) => {
    // A new member has no addresses, so any row found for them afterwards would come from the
    // refused request.
    const { token, userId } = await signUp(t)
    expect(await callRaw(t.app, path, params, token)).toMatchObject({ status: 200, body: { code: 0, msg } })
    expect(await t.db.selectFrom('addresses').where('user_id', '=', userId).selectAll().execute()).toEqual([])
  })
})
