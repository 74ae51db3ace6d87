/*
 * Runs statements wrapped by compiledOnce against the app_meta table of one test app. Each case
 * wraps a query builder, calls the result with a database or transaction handle and an object of
 * values, and checks the rows, the affected count or the rejection. The cases share that table and
 * co2 and co3 are left in it, so a new case needs keys of its own.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiledOnce.ts'
import { testApp, type TestApp } from './helpers.ts'

// Hot statements are built once with stand-ins and then only bound: each call must run with its
// own values, and a query whose shape a value decides must be refused, not run with stale SQL.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('compiledOnce', () => {
  it('runs the same SQL with each call’s values, repeated and constant values included, inside and outside transactions', async () => {
    const put = compiledOnce((db, v: { key: string; value: string | null }) =>
      db.insertInto('app_meta').values({ key: v.key, value: sql<string>`coalesce(${v.value}, 'none')` }),
    )
    // The suffix appears twice and 'never' is a constant between bound values, so one input has to
    // fill two places while the constant stays as written.
    const bump = compiledOnce((db, v: { key: string; suffix: string }) =>
      db
        .updateTable('app_meta')
        .set({ value: sql<string>`value || ${v.suffix} || ${v.suffix}` })
        .where('key', '=', v.key)
        .where('key', '!=', 'never')
        .returning(['key', 'value']),
    )
    await put(t.db, { key: 'co1', value: 'a' })
    await t.db.transaction().execute(async (trx) => {
      // The null reaches coalesce as a bound value and is stored as 'none'; two '!' suffixes then
      // make 'none!!'.
      await put(trx, { key: 'co2', value: null })
      expect((await bump(trx, { key: 'co2', suffix: '!' })).rows).toEqual([{ key: 'co2', value: 'none!!' }])
    })
    expect((await bump(t.db, { key: 'co1', suffix: '?' })).rows).toEqual([{ key: 'co1', value: 'a??' }])
    const drop = compiledOnce((db, v: { key: string }) => db.deleteFrom('app_meta').where('key', '=', v.key))
    // Kysely reports numAffectedRows as a bigint, which toBe(1) would not match, hence Number. The
    // second delete finds no row and reports 0 without an error.
    expect(Number((await drop(t.db, { key: 'co1' })).numAffectedRows)).toBe(1)
    expect(Number((await drop(t.db, { key: 'co1' })).numAffectedRows)).toBe(0)
  })

  it('keeps each value in its place when the query holds whole numbers and a question mark of its own', async () => {
    await t.db.insertInto('app_meta').values({ key: 'co3', value: 'v' }).execute()
    const mixed = compiledOnce((db, v: { key: string; n: number }) =>
      db
        .selectFrom('app_meta')
        .select([sql<string>`'?' || key || ${'?'} || ${7}`.as('x'), sql<number>`cast(${v.n} as integer) * ${10} + ${3}`.as('y')])
        .where('key', '=', v.key)
        .where(sql<boolean>`cast(${2} as integer) > ${1}`),
    )
    // With n = 8, y is 8 * 10 + 3 = 83, and x joins the quoted '?', the key, the bound '?' and 7.
    // A value shifted by one place would change either column.
    expect((await mixed(t.db, { key: 'co3', n: 8 })).rows).toEqual([{ x: '?co3?7', y: 83 }])
    expect((await mixed(t.db, { key: 'co3', n: 9 })).rows).toEqual([{ x: '?co3?7', y: 93 }])
    expect((await mixed(t.db, { key: 'none', n: 9 })).rows).toEqual([])
  })

  it('refuses a value that never reaches the SQL as a bound value, and a call without one of its values', async () => {
    const shaped = compiledOnce((db, v: { seek?: string }) => {
      let q = db.selectFrom('app_meta').select('key')
      // seek decides whether this clause is added but is not itself put into the SQL, which is
      // what the refusal detects.
      if (v.seek === undefined) q = q.where('value', 'is', null)
      return q
    })
    await expect(shaped(t.db, { seek: 'x' })).rejects.toThrow(/"seek" is not bound/)
    const byKey = compiledOnce((db, v: { key: string }) => db.selectFrom('app_meta').select('value').where('key', '=', v.key))
    // The cast gets the empty object past the type checker, so the missing key is met when the
    // call runs.
    await expect(byKey(t.db, {} as { key: string })).rejects.toThrow(/no value for "key"/)
  })
})
