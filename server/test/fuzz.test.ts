import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type Operation } from '@pemvaro/contract'
import type { Db } from '../src/db/database.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

// Every declared operation, sent values no honest client sends: non-finite and out-of-range
// numbers, texts past their limit, objects and lists where a scalar belongs, as form texts and
// as JSON. Each must be refused without a server error, with a small reply, and change nothing.

type Schema = Record<string, any>

/** A value the field accepts, so that the field under test is the only bad one. */
function sample(s: Schema): unknown {
  if ('const' in s) return s.const
  if (Array.isArray(s.anyOf)) return sample(s.anyOf[0])
  if (s.type === 'integer' || s.type === 'number') return s.minimum ?? 1
  if (s.type === 'string') return 'x'.repeat(Math.max(1, s.minLength ?? 0))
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
}

/** Bad values for one field. */
function probesFor(s: Schema): Probe[] {
  const { numbers, maxLength } = kinds(s)
  const out: Probe[] = []
  const textOnly = numbers.length === 0
  if (!textOnly) {
    // a field that also takes a text (points as "7.5") may take these words as a text; the
    // refusal comes from the rule that reads the amount, checked below all the same
    for (const v of ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '9'.repeat(400)]) out.push({ label: `text ${v.slice(0, 12)}`, value: v })
    out.push({ label: 'JSON 1e309', value: '1e309', json: true }, { label: 'JSON -1e309', value: '-1e309', json: true })
    const highest = Math.max(...numbers.map((p) => p.maximum))
    const lowest = Math.min(...numbers.map((p) => p.minimum))
    out.push({ label: 'above maximum', value: String(highest + 1) }, { label: 'below minimum', value: String(lowest - 1) })
    if (numbers.every((p) => p.type === 'integer') && maxLength === undefined) out.push({ label: 'fraction', value: String(lowest + 0.5) })
  }
  if (maxLength !== undefined) {
    out.push({ label: 'text past its limit', value: '测'.repeat(maxLength + 1) })
    out.push({ label: 'huge text', value: 'x'.repeat(300_000) })
  }
  out.push({ label: 'JSON object', value: '{"a":{"b":1}}', json: true }, { label: 'JSON list', value: '[1,2,3]', json: true })
  return out
}

/** Every table's rows, as text per table. */
async function snapshot(db: Db): Promise<Map<string, string>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
  const out = new Map<string, string>()
  for (const name of tables) out.set(name, JSON.stringify(await db.selectFrom(name as never).selectAll().execute()))
  return out
}

const REPLY_LIMIT = 64 * 1024

describe('every operation refuses malformed values', () => {
  let t: TestApp
  let token: string
  let before: Map<string, string>
  beforeAll(async () => {
    t = await testApp({ seed: true })
    ;({ token } = await signUp(t))
    before = await snapshot(t.db)
  })
  afterAll(() => t.close())

  const formOps = operations.filter((op) => op.path !== 'Common/upload')

  it.each(formOps.map((op) => [op.path, op] as const))('%s', async (_path, op: Operation) => {
    const props = (op.params as Schema).properties as Record<string, Schema>
    const valid: Record<string, unknown> = {}
    for (const [name, s] of Object.entries(props)) {
      const v = sample(s)
      if (v !== undefined) valid[name] = v
    }
    const failures: string[] = []
    for (const [field, s] of Object.entries(props)) {
      for (const probe of probesFor(s)) {
        const res = probe.json
          ? await t.app.inject({
              method: 'POST',
              url: `/api/${op.path}`,
              headers: { 'content-type': 'application/json', token },
              payload: `{${Object.entries(valid)
                .filter(([k]) => k !== field)
                .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
                .concat(`${JSON.stringify(field)}:${probe.value as string}`)
                .join(',')}}`,
            })
          : await t.app.inject({
              method: 'POST',
              url: `/api/${op.path}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded', token },
              payload: new URLSearchParams({ ...(valid as Record<string, string>), [field]: String(probe.value) }).toString(),
            })
        const where = `${field} ${probe.label}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`
        if (res.statusCode >= 500) failures.push(where)
        else if (res.body.length > REPLY_LIMIT) failures.push(`${where} (reply of ${res.body.length} bytes)`)
        else if (res.statusCode === 200 && (res.json() as { code: unknown }).code === 1) failures.push(`${where} (accepted)`)
      }
    }
    // fields nobody declared are ignored, whatever they hold; the operation answers as usual
    // (so not for the one whose usual answer is closing the account)
    const undeclared = op.path === 'User/signOut' ? [] : ['{"zz":1e309,"yy":[{"a":-1e309}]}', `{"zz":"${'x'.repeat(300_000)}"}`]
    for (const payload of undeclared) {
      const res = await t.app.inject({ method: 'POST', url: `/api/${op.path}`, headers: { 'content-type': 'application/json', token }, payload })
      if (res.statusCode >= 500 || res.body.length > REPLY_LIMIT) failures.push(`undeclared fields: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
    expect(failures).toEqual([])
  })

  it('left every table as it was', async () => {
    const after = await snapshot(t.db)
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name))
    expect(changed).toEqual([])
  })
})
