/// <reference types="vite/client" />
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type Operation } from '@pemvaro/contract'
import { Visibility } from '@pemvaro/contract/codes'
import type { Db } from '../src/db/database.ts'
import { call, signUp, testApp, type Fields, type ShopperPath, type TestApp } from './helpers.ts'
import { expectLedgersHold, fund } from './buying-fixtures.ts'
import { store, tempPath } from '../src/modules/media/service.ts'
import { HOST, ORIGIN, signInOperator } from './console-fixtures.ts'
import { houseForm } from './classified-fixtures.ts'

// Every declared operation, sent values no honest client sends: non-finite and out-of-range
// numbers, texts past their limit or holding a NUL character, objects, lists and repeated fields
// where a scalar belongs, as form texts and as JSON; then bodies no field check sees (undeclared
// fields, deep nesting, thousands of fields, other content types, broken multipart). Nothing answers a server error or
// a large reply; a bad declared field is refused and changes nothing; no body leaves a file behind.
// The operations come from the contract, so an operation declared later is covered as it lands.

type Schema = Record<string, any>

/**
 * Who calls an operation: the first caller that serves it. An operation behind another gate than
 * the member's session (the operator's console, say) needs a caller of its own here, placed before
 * the member; without one its probes stop at the gate, and the test says so.
 */
interface Caller {
  serves: (op: Operation) => boolean
  /** headers of a fresh signed-in caller */
  headers: (t: TestApp) => Promise<Record<string, string>>
}

const callers: Caller[] = [
  // the console's operations (each names the operator role it needs) answer to an operator's
  // cookie sent from our own origin: a new owner signs in
  {
    serves: (op: Operation) => 'role' in op,
    headers: async (t: TestApp) => ({ cookie: (await signInOperator(t, 'owner')).cookie, host: HOST, origin: ORIGIN }),
  },
  { serves: () => true, headers: async (t) => ({ token: (await signUp(t)).token }) },
]
const callerOf = (op: Operation) => callers.find((c) => c.serves(op))!

/** Texts tried, in turn, for a text field with a pattern (an amount, a date, a phone number, an address). */
const TEXT_SAMPLES = ['x', '1', '2026-01-01', '13800000000', 'https://example.com/a', '']

/** A value the field accepts, so that the field under test is the only bad one. */
function sample(s: Schema): unknown {
  if ('const' in s) return s.const
  if (Array.isArray(s.anyOf)) return sample(s.anyOf[0])
  if (s.type === 'integer' || s.type === 'number') return s.minimum ?? 1
  if (s.type === 'string') {
    const fits = (v: string) =>
      v.length >= (s.minLength ?? 0) && v.length <= s.maxLength && (s.pattern === undefined || new RegExp(s.pattern, 'u').test(v))
    return [...TEXT_SAMPLES, 'x'.repeat(s.minLength ?? 1)].find(fits)
  }
  return undefined
}

/** Alternatives of a field (a union's members) that take numbers, and the longest text it takes. */
function kinds(s: Schema): { numbers: Schema[]; maxLength?: number } {
  const parts: Schema[] = Array.isArray(s.anyOf) ? s.anyOf : [s]
  const texts = parts.filter((p) => p.type === 'string' && !('const' in p))
  return {
    numbers: parts.filter((p) => p.type === 'integer' || p.type === 'number'),
    maxLength: texts.length > 0 ? Math.max(...texts.map((p) => p.maxLength)) : undefined,
  }
}

interface Probe {
  label: string
  /** form text, or a JSON value when `json` */
  value: unknown
  json?: boolean
  /** the form sends the field twice */
  twice?: boolean
  /** the refusal must carry the field's own message */
  message?: string
}

/** Bad values for one field. */
function probesFor(s: Schema): Probe[] {
  const { numbers, maxLength } = kinds(s)
  const out: Probe[] = []
  if (numbers.length > 0) {
    // a field that also takes a text (points as "7.5") may take these words as a text; the
    // refusal then comes from the rule that reads the amount, checked all the same
    for (const v of ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '9'.repeat(400)])
      out.push({ label: `text ${v.slice(0, 12)}`, value: v })
    out.push({ label: 'JSON 1e309', value: '1e309', json: true }, { label: 'JSON -1e309', value: '-1e309', json: true })
    const highest = Math.max(...numbers.map((p) => p.maximum))
    const lowest = Math.min(...numbers.map((p) => p.minimum))
    out.push({ label: 'above maximum', value: String(highest + 1) }, { label: 'below minimum', value: String(lowest - 1) })
    if (numbers.every((p) => p.type === 'integer') && maxLength === undefined) out.push({ label: 'fraction', value: String(lowest + 0.5) })
    // a field that takes numbers only is refused at the field check, with its own message
    if (maxLength === undefined && typeof s.description === 'string') for (const p of out) p.message = s.description
  }
  if (maxLength !== undefined) {
    out.push({ label: 'text past its limit', value: '测'.repeat(maxLength + 1) })
    out.push({ label: 'huge text', value: 'x'.repeat(300_000) })
    out.push({
      label: 'NUL character',
      value: `${sample(s) ?? ''}\0`.slice(-maxLength),
      ...(numbers.length === 0 && typeof s.description === 'string' ? { message: s.description } : {}),
    })
  }
  out.push({ label: 'JSON object', value: '{"a":{"b":1}}', json: true }, { label: 'JSON list', value: '[1,2,3]', json: true })
  // the form parser turns a repeated field into a list
  out.push({ label: 'repeated', value: sample(s) ?? 'x', twice: true })
  return out
}

const BOUNDARY = '----pemvarofuzz'
const part = (name: string, body: string, filename?: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n` +
  `content-type: ${filename ? 'image/png' : 'text/plain'}\r\n\r\n${body}\r\n`
const multipart = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }

/** Bodies no declared field describes, sent whole (content type and payload). */
const bodies: { label: string; headers: Record<string, string>; payload: string }[] = [
  { label: 'undeclared non-finite fields', headers: { 'content-type': 'application/json' }, payload: '{"zz":1e309,"yy":[{"a":-1e309}]}' },
  { label: 'undeclared huge text', headers: { 'content-type': 'application/json' }, payload: `{"zz":"${'x'.repeat(300_000)}"}` },
  { label: 'deep nesting', headers: { 'content-type': 'application/json' }, payload: `{"zz":${'['.repeat(20_000)}${']'.repeat(20_000)}}` },
  { label: 'broken JSON', headers: { 'content-type': 'application/json' }, payload: '{"page":1,' },
  { label: 'a JSON list for the body', headers: { 'content-type': 'application/json' }, payload: '[1e309,{"page":-1e309}]' },
  { label: 'a JSON text for the body', headers: { 'content-type': 'application/json' }, payload: JSON.stringify('x'.repeat(300_000)) },
  {
    label: 'thousands of fields',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: Array.from({ length: 5000 }, (_, i) => `f${i}=1e309`).join('&'),
  },
  { label: 'another content type', headers: { 'content-type': 'text/plain' }, payload: 'x'.repeat(300_000) },
  { label: 'multipart, a huge text field', headers: multipart, payload: `${part('file', 'x'.repeat(300_000))}--${BOUNDARY}--\r\n` },
  {
    label: 'multipart, a file that is no picture',
    headers: multipart,
    payload: `${part('file', '1e309 Infinity', 'a.png')}--${BOUNDARY}--\r\n`,
  },
  {
    label: 'multipart without its closing boundary',
    headers: multipart,
    payload: `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG\r\n\x1a\n`,
  },
  {
    label: 'multipart, too many parts',
    headers: multipart,
    payload: `${Array.from({ length: 50 }, (_, i) => part(`f${i}`, '1e309')).join('')}--${BOUNDARY}--\r\n`,
  },
]

/** Every table's rows, as text per table. */
async function snapshot(db: Db): Promise<Map<string, string>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
  const out = new Map<string, string>()
  for (const name of tables)
    out.set(
      name,
      JSON.stringify(
        await db
          .selectFrom(name as never)
          .selectAll()
          .execute(),
      ),
    )
  return out
}

/** Every file under `dir`, by path. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
}

const REPLY_LIMIT = 64 * 1024
/** Answers that mean the probe never reached the operation's fields. */
const GATED = new Set([401, 403, 404])

const declaredFields = (op: Operation) => ((op.params as Schema).properties ?? {}) as Record<string, Schema>

describe('every operation refuses malformed values', () => {
  let t: TestApp
  let before: Map<string, string>
  let files: string[]
  const headers = new Map<string, Record<string, string>>()
  beforeAll(async () => {
    // every declared operation has its handler, so none answers 404 and escapes the probes
    t = await testApp({ seed: true, requireAll: true })
    // one signed-in caller of each kind: these probes are all refused, so no session ends
    const signedIn = new Map<Caller, Record<string, string>>()
    for (const op of operations) {
      const caller = callerOf(op)
      if (!signedIn.has(caller)) signedIn.set(caller, await caller.headers(t))
      headers.set(op.path, signedIn.get(caller)!)
    }
    before = await snapshot(t.db)
    files = filesUnder(t.config.dataDir)
  })
  afterAll(() => t.close())

  const withFields = operations.filter((op) => Object.keys(declaredFields(op)).length > 0)

  it('has operations with fields to probe', () => {
    expect(withFields.length).toBeGreaterThan(10)
  })

  it.each(withFields.map((op) => [op.path, op] as const))('%s', async (_path, op: Operation) => {
    const props = declaredFields(op)
    const valid: Record<string, unknown> = {}
    for (const [name, s] of Object.entries(props)) {
      const v = sample(s)
      if (v !== undefined) valid[name] = v
    }
    const failures: string[] = []
    for (const [field, s] of Object.entries(props)) {
      for (const probe of probesFor(s)) {
        const others = Object.entries(valid).filter(([k]) => k !== field)
        let res
        if (probe.json) {
          res = await t.app.inject({
            method: 'POST',
            url: `/api/${op.path}`,
            headers: { ...headers.get(op.path), 'content-type': 'application/json' },
            payload: `{${others
              .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
              .concat(`${JSON.stringify(field)}:${probe.value as string}`)
              .join(',')}}`,
          })
        } else {
          const form = new URLSearchParams(others.map(([k, v]) => [k, String(v)]))
          for (let i = 0; i < (probe.twice ? 2 : 1); i++) form.append(field, String(probe.value))
          res = await t.app.inject({
            method: 'POST',
            url: `/api/${op.path}`,
            headers: { ...headers.get(op.path), 'content-type': 'application/x-www-form-urlencoded' },
            payload: form.toString(),
          })
        }
        const where = `${field} ${probe.label}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`
        if (res.statusCode >= 500) failures.push(where)
        else if (GATED.has(res.statusCode)) failures.push(`${where} (stopped at the gate: give this operation a caller)`)
        else if (res.body.length > REPLY_LIMIT) failures.push(`${where} (reply of ${res.body.length} bytes)`)
        else if (res.statusCode === 200 && (res.json() as { code: unknown }).code === 1) failures.push(`${where} (accepted)`)
        else if (probe.message !== undefined && (res.json() as { msg: unknown }).msg !== probe.message)
          failures.push(`${where} (not the field's message "${probe.message}")`)
      }
    }
    expect(failures).toEqual([])
  })

  it('left every table and every file as it was', async () => {
    const after = await snapshot(t.db)
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name))
    expect(changed).toEqual([])
    expect(filesUnder(t.config.dataDir)).toEqual(files)
  })
})

describe('every operation takes bodies outside its fields in its stride', () => {
  // A body no field describes may be answered as usual (an operation without required fields
  // ignores what it does not know), so this runs on an instance of its own, each operation with a
  // fresh caller, and a new one after each answer as usual: the operation that closes the account
  // or ends the session spoils no other probe.
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true, requireAll: true })
  })
  afterAll(() => t.close())

  it.each(operations.map((op) => [op.path, op] as const))('%s', async (_path, op: Operation) => {
    const failures: string[] = []
    let caller = await callerOf(op).headers(t)
    for (const body of bodies) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/${op.path}`,
        headers: { ...caller, ...body.headers },
        payload: body.payload,
      })
      const where = `${body.label}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`
      if (res.statusCode >= 500) failures.push(where)
      else if (GATED.has(res.statusCode)) failures.push(`${where} (stopped at the gate: give this operation a caller)`)
      else if (res.body.length > REPLY_LIMIT) failures.push(`${where} (reply of ${res.body.length} bytes)`)
      // an answer as usual may have ended the caller's session (signing out, closing the account)
      else if ((res.json() as { code: unknown }).code === 1) caller = await callerOf(op).headers(t)
    }
    expect(failures).toEqual([])
  })

  // (answered as usual, an operation may write a file of its own, so only the temporary folder is looked at)
  it('left no temporary file behind', () => {
    expect(filesUnder(path.join(t.config.dataDir, 'tmp'))).toEqual([])
  })
})

describe('one member flooding a creating operation is held to its cap', () => {
  // Each request valid and sent all at once: exactly the cap is kept, whatever the interleaving,
  // and each request past it is refused with a text the member understands.
  const CAP = 3
  const FLOOD = 15
  let t: TestApp
  let picture: string
  let typeId: number
  let postId: number
  beforeAll(async () => {
    t = await testApp({
      config: {
        postsDaily: CAP,
        commentsDaily: CAP,
        classifiedsDaily: CAP,
        unpaidRechargesPerMember: CAP,
        pendingWithdrawalsPerMember: CAP,
      },
    })
    const temp = tempPath(t.config)
    fs.mkdirSync(path.dirname(temp), { recursive: true })
    fs.writeFileSync(temp, 'png bytes')
    picture = await store(t.config, temp, 'png')
    typeId = (await t.db.insertInto('position_types').values({ name: '普工', weight: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const author = await signUp(t)
    postId = (
      await t.db
        .insertInto('posts')
        .values({ user_id: author.userId, content: '大家好', images: '', address: '', type: 1, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.close())

  const house = () => houseForm(picture)
  // each row's form is checked against its own operation's fields
  type Row = { [P in ShopperPath]: [P, () => Fields<P>, string, string] }[ShopperPath]
  it.each<Row>([
    ['user/circleAdd', () => ({ content: '刷屏', type: Visibility.everyone }), 'posts', '今日发布动态已达上限，请明天再试'],
    ['user/comment', () => ({ id: postId, content: '刷屏' }), 'post_comments', '今日评论已达上限，请明天再试'],
    [
      'Other/positionAdd',
      () => ({
        name: '招聘厨师',
        position_type_id: typeId,
        address: '人民路1号',
        mobile: '13912345678',
        content: '包吃住',
        images: picture,
      }),
      'positions',
      '今日发布信息已达上限，请明天再试',
    ],
    [
      'Other/leaveAdd',
      () => ({ title: '九成新自行车', content: '骑了半年', images: picture, money: '680', mobile: '13912345678', video: '' }),
      'used_items',
      '今日发布信息已达上限，请明天再试',
    ],
    ['Other/houseAdd', house, 'houses', '今日发布信息已达上限，请明天再试'],
    ['order/balanceAdd', () => ({ money: '50' }), 'recharges', '待支付的充值订单过多，请先支付或稍后再试'],
    [
      'index/withdraw',
      () => ({ name: '李雷', address: '建设银行', card: '6217000010001234567', money: '1' }),
      'withdrawals',
      `待处理的提现申请已有${CAP}笔，请等待处理后再申请`,
    ],
  ])('%s', async (opPath, form, table, refusal) => {
    const me = await signUp(t)
    await fund(t.db, me.userId, { fen: 10_000 })
    const replies = await Promise.all(Array.from({ length: FLOOD }, () => call(t.app, opPath, form(), me.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(CAP)
    expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(Array(FLOOD - CAP).fill(refusal))
    const kept = await t.db
      .selectFrom(table as 'posts')
      .where('user_id', '=', me.userId)
      .select('id')
      .execute()
    expect(kept).toHaveLength(CAP)
    // the cap is the member's own: another member is not held by it
    const other = await signUp(t)
    await fund(t.db, other.userId, { fen: 10_000 })
    expect((await call(t.app, opPath, form(), other.token)).body.code).toBe(1)
    await expectLedgersHold(t.db)
  })
})
