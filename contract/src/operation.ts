import { Type, type Static, type TObject, type TSchema } from 'typebox'

/**
 * One server operation as both sides see it: its path under the API base, whether it needs a
 * signed-in user, the schema of its form fields and the shape of its reply's `data`.
 * The server validates with `params`; the app is typed by both.
 *
 * A field's `description`, when given, is the refusal text shown when that field is missing or
 * malformed ("请输入手机号"); without one the server answers a generic "参数错误".
 */
export interface Operation<
  Path extends string = string,
  P extends TObject = TObject,
  D extends TSchema = TSchema,
  A extends boolean = boolean,
> {
  readonly path: Path
  readonly auth: A
  readonly params: P
  readonly data: D
  /** A creating write (see creating.ts): a repeated `Idempotency-Key` gets the first answer. */
  readonly creates: boolean
  /** A read (see reading.ts): safe to send again, which the proxy may do on another host. */
  readonly reads: boolean
  /** A read whose last reply the phone may show again while offline (app/src/common/offlineReads.ts). */
  readonly offline: boolean
}

/**
 * Each operation says itself whether it creates, reads or may be answered offline. The plain
 * lists the app and the service worker read without these schemas (creating.ts, reading.ts,
 * offlineReads.ts) are checked against these marks by the contract's and the app's tests.
 */
export function operation<const Path extends string, P extends TObject, D extends TSchema, const A extends boolean>(
  path: Path,
  def: { auth: A; params: P; data: D; creates?: true; reads?: true; offline?: true },
): Operation<Path, P, D, A> {
  const { creates = false, reads = false, offline = false, ...rest } = def
  return { path, ...rest, creates, reads, offline }
}

export type ParamsOf<O> = O extends Operation<string, infer P, TSchema> ? Static<P> : never
export type DataOf<O> = O extends Operation<string, TObject, infer D> ? Static<D> : never

export function isOperation(value: unknown): value is Operation {
  return typeof value === 'object' && value !== null && 'path' in value && 'params' in value && 'data' in value
}

export { isSuccess, type Envelope, type Success } from './envelope.ts'

/** The refusal of a field that is missing or malformed and names no text of its own. */
export const BAD_PARAMS_MSG = '参数错误'

/**
 * Record ids arrive as form texts; the server coerces them. The upper bound is the largest
 * 32-bit integer, what an integer column holds on every database we run on.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: BAD_PARAMS_MSG })
/**
 * A field holding one code of a code table (contract/src/codes.ts): any other number is refused,
 * and both sides see the field as the union of the table's codes.
 */
export function codeOf<T extends Record<string, number>>(table: T, description = BAD_PARAMS_MSG, options: { default?: T[keyof T] } = {}) {
  const codes = Object.values(table)
  // typed as the table's codes, checked as one literal of them
  return Type.Unsafe<T[keyof T]>(
    Type.Union(
      codes.map((code) => Type.Literal(code)),
      { description, ...options },
    ),
  )
}
/** A yuan amount on the wire: number or numeric text. */
export const Yuan = Type.Union([Type.Number({ minimum: -1e10, maximum: 1e10 }), Type.String({ maxLength: 20 })])
