import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pagedRows } from '../src/http/table.ts'
import { testApp, type TestApp } from './helpers.ts'

// A console table sorted by a column many rows share must still list each row once across its
// pages, in an order that does not change between two requests: rows with equal sort values
// follow their ids, in the direction of the sort.

describe('console table order', () => {
  let t: TestApp
  /** ids by created_at, in insertion order: 100, 200, 100, 200, 100 */
  let ids: number[]

  beforeAll(async () => {
    t = await testApp()
    ids = []
    for (const created_at of [100, 200, 100, 200, 100]) {
      const row = await t.db
        .insertInto('app_version')
        .values({ newversion: `1.0.${ids.length}`, content: '', downloadurl: 'https://example.com/a.apk', created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
  })
  afterAll(() => t.close())

  /** Every page of two rows, read one after another, joined. */
  async function allPages(aliased: boolean, desc: number) {
    const out: number[] = []
    for (let page = 1; page <= 3; page++) {
      const { total, list } = aliased
        ? await pagedRows(
            t.db.selectFrom('app_version as v').select(['v.id', 'v.created_at']),
            { page, limit: 2, sort: 'created_at', desc },
            { created_at: 'v.created_at' },
            { sort: 'created_at', desc: false },
          )
        : await pagedRows(
            t.db.selectFrom('app_version').select(['id', 'created_at']),
            { page, limit: 2, sort: 'created_at', desc },
            { created_at: 'created_at' },
            { sort: 'created_at', desc: false },
          )
      expect(total).toBe(5)
      out.push(...list.map((r) => r.id))
    }
    return out
  }

  it.each([
    { aliased: false, desc: 0 },
    { aliased: false, desc: 1 },
    { aliased: true, desc: 0 },
    { aliased: true, desc: 1 },
  ])('ties follow the ids in the direction of the sort (aliased table $aliased, desc $desc)', async ({ aliased, desc }) => {
    const [a, b, c, d, e] = ids as [number, number, number, number, number]
    // created_at 100: a, c, e; 200: b, d
    const expected = desc ? [d, b, e, c, a] : [a, c, e, b, d]
    expect(await allPages(aliased, desc)).toEqual(expected)
  })
})
