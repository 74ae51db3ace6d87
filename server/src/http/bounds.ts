import type { Operation } from '@pemvaro/contract'

// Start-up check of every operation's form fields: a text without a maximum length, a number
// without finite lower and upper bounds, or a list without a maximum count lets one member send
// values that fill the server's memory or that the database cannot hold (Infinity passes an
// integer check whose upper bound is missing). The server refuses to start on such a schema.

type Schema = Record<string, unknown>

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v)
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

function typesOf(s: Schema): string[] {
  const t = s.type
  return typeof t === 'string' ? [t] : Array.isArray(t) ? t.filter((x): x is string => typeof x === 'string') : []
}

/** What is unbounded in `schema`, one line per field (`where` names it). */
export function unboundedIn(schema: unknown, where: string): string[] {
  if (!isSchema(schema)) return []
  // a fixed value is as bounded as it gets
  if ('const' in schema || Array.isArray(schema.enum)) return []
  const problems: string[] = []
  for (const type of typesOf(schema)) {
    if (type === 'string' && !finite(schema.maxLength)) problems.push(`${where}: text without maxLength`)
    if (type === 'number' || type === 'integer') {
      const low = finite(schema.minimum) || finite(schema.exclusiveMinimum)
      const high = finite(schema.maximum) || finite(schema.exclusiveMaximum)
      if (!low || !high) problems.push(`${where}: number without finite minimum and maximum`)
    }
    if (type === 'array' && !finite(schema.maxItems)) problems.push(`${where}: list without maxItems`)
    if (
      type === 'object' &&
      schema.additionalProperties !== undefined &&
      schema.additionalProperties !== false &&
      schema.additionalProperties !== true
    ) {
      problems.push(...unboundedIn(schema.additionalProperties, `${where}.*`))
    }
  }
  if (isSchema(schema.patternProperties)) problems.push(`${where}: open-ended record of fields`)
  if (isSchema(schema.properties)) {
    for (const [name, sub] of Object.entries(schema.properties))
      problems.push(...unboundedIn(sub, where === '' ? name : `${where}.${name}`))
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const list = schema[key]
    if (Array.isArray(list)) list.forEach((sub, i) => problems.push(...unboundedIn(sub, `${where}|${i}`)))
  }
  if (isSchema(schema.items)) problems.push(...unboundedIn(schema.items, `${where}[]`))
  if (Array.isArray(schema.items)) schema.items.forEach((sub, i) => problems.push(...unboundedIn(sub, `${where}[${i}]`)))
  return problems
}

/** One line per unbounded field of any operation's params, prefixed with the operation's path. */
export function checkBounds(ops: readonly Operation[]): string[] {
  return ops.flatMap((op) => unboundedIn(op.params, '').map((p) => `${op.path} ${p}`))
}
