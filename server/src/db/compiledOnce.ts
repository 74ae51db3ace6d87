import { CompiledQuery, sql, type Compilable, type QueryResult, type RawBuilder } from 'kysely'
import { dialectOf } from './dialect.ts'
import type { Db } from './database.ts'

// Building a Kysely query and compiling it to SQL costs more than SQLite spends running most of
// ours (a quarter of a checkout's time went there). A statement on a hot path whose SQL never
// changes is therefore written as usual but built once, with a stand-in for each value; every
// call then only binds its values to the same SQL (which the drivers keep prepared).
//
// The stand-ins must reach the SQL as bound values, so a query written this way takes its values
// only where Kysely binds them as they are (comparisons, `set`, `values`, `sql` templates),
// never where a value decides the SQL's shape (an `in` list, `is null`, an optional `where`).
// Building checks that every stand-in became a bound value.

class Slot {
  constructor(readonly name: string) {}
}

interface Plan {
  sql: string
  /** per bound value: the name of the call's value, or a value the query holds itself */
  params: ({ slot: string } | { fixed: unknown })[]
}

/**
 * The query's own whole numbers (`status = 1`, `type = 2`, `then 0`) written into SQLite's text
 * instead of bound: SQLite plans a statement before it sees its values, and a written constant
 * lets it plan for that value (a page of the friend circle ran in half the time). Only SQLite's
 * `?` placeholders are rewritten; a `?` inside a quoted name or text is left alone.
 */
function withWrittenIntegers(text: string, params: Plan['params']): Plan {
  let out = ''
  let k = 0
  let quote: string | null = null
  const kept: Plan['params'] = []
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
      continue
    }
    if (ch === "'" || ch === '"' || ch === '`') quote = ch
    if (ch !== '?') {
      out += ch
      continue
    }
    const p = params[k++]!
    if ('fixed' in p && typeof p.fixed === 'number' && Number.isSafeInteger(p.fixed)) out += String(p.fixed)
    else {
      out += ch
      kept.push(p)
    }
  }
  if (k !== params.length) throw new Error(`compiledOnce: ${params.length} values for ${k} placeholders in ${text}`)
  return { sql: out, params: kept }
}

/**
 * `build(db, values)` written with `values.x` wherever the call's `x` goes; answers a function
 * that runs it on a database or transaction with the call's values.
 */
export function compiledOnce<V extends object, R>(
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  // one plan per dialect: SQLite and PostgreSQL write the same query differently
  const plans = new Map<string, Plan>()
  const planFor = (db: Db): Plan => {
    const dialect = dialectOf(db)
    let plan = plans.get(dialect)
    if (plan) return plan
    const slots = new Map<string, Slot>()
    const values = new Proxy({} as V, {
      get: (_, name) => {
        const key = String(name)
        if (!slots.has(key)) slots.set(key, new Slot(key))
        return slots.get(key)
      },
    })
    const compiled = build(db, values).compile()
    const seen = new Map<string, number>()
    const params = compiled.parameters.map((p) => {
      if (!(p instanceof Slot)) return { fixed: p }
      seen.set(p.name, (seen.get(p.name) ?? 0) + 1)
      return { slot: p.name }
    })
    for (const name of slots.keys()) {
      if (!seen.has(name)) throw new Error(`compiledOnce: value "${name}" is not bound in ${compiled.sql}`)
    }
    plan = dialect === 'sqlite' ? withWrittenIntegers(compiled.sql, params) : { sql: compiled.sql, params }
    plans.set(dialect, plan)
    return plan
  }
  return async (db, values) => {
    const plan = planFor(db)
    const params = plan.params.map((p) => {
      if ('fixed' in p) return p.fixed
      const value = (values as Record<string, unknown>)[p.slot]
      if (value === undefined) throw new Error(`compiledOnce: no value for "${p.slot}" in ${plan.sql}`)
      return value
    })
    return db.executeQuery(CompiledQuery.raw(plan.sql, params) as CompiledQuery<R>)
  }
}

/** The largest page a statement built per limit is made for; every list's `limit` is far below it. */
const LARGEST_LIMIT = 100

/**
 * As `compiledOnce`, with the page's row count written into the SQL rather than bound: SQLite
 * plans a statement before it sees its values, and only a written LIMIT lets it choose the plan
 * that walks the list's order and stops after the page (with a bound one a page of ten posts
 * took twice as long). One statement per page size in use; page sizes are small integers.
 */
export function compiledPerLimit<V extends object, R>(
  build: (db: Db, values: V, limit: RawBuilder<number>) => Compilable<R>,
): (db: Db, values: V, limit: number) => Promise<QueryResult<R>> {
  const bySize = new Map<number, (db: Db, values: V) => Promise<QueryResult<R>>>()
  return (db, values, limit) => {
    if (!Number.isInteger(limit) || limit < 1 || limit > LARGEST_LIMIT) throw new Error(`compiledPerLimit: a page of ${limit} rows`)
    let run = bySize.get(limit)
    if (!run) bySize.set(limit, (run = compiledOnce((d, v: V) => build(d, v, sql.lit(limit)))))
    return run(db, values)
  }
}
