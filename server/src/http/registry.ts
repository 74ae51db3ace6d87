import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataOf, Operation, ParamsOf } from '@pemvaro/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { tokenOf, userFromToken, type SignedInUser } from './auth.ts'
import { BAD_PARAMS_MSG, keptSuccessJson, Refusal, refusal, SIGNED_OUT_MSG, success, TOO_OFTEN_MSG } from './envelope.ts'
import { AttemptCounter } from './limits.ts'

export type { SignedInUser } from './auth.ts'

// The operation registry: each module implements operations declared in @pemvaro/contract;
// the registry turns each into `POST /api/<path>`, checks the session, validates the form
// fields against the declared schema and wraps the handler's result in the envelope.

const DONE = Symbol('done')

export interface Done<D> {
  readonly [DONE]: true
  readonly msg: string
  readonly data: D
}

/** A successful reply: `{code: 1, msg, data}` (`data` null when not given). */
export function done(msg: string): Done<null>
export function done<D>(msg: string, data: D): Done<D>
export function done(msg: string, data: unknown = null): Done<unknown> {
  return { [DONE]: true, msg, data }
}

/** Ends the operation with `{code: 0, msg, data: null}`. Throws, so an open transaction rolls back. */
export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export { Refusal }

export interface Context<O extends Operation> {
  params: ParamsOf<O>
  /** The signed-in user; for operations without `auth` it is null when the request has no live session. */
  user: O extends { auth: true } ? SignedInUser : SignedInUser | null
  db: Db
  config: Config
  req: FastifyRequest
}

/** A rate limit counted before the handler runs: per client address or per value of a field. */
export interface LimitRule {
  /** Operations sharing a group share the counts (password and code sign-in, say). */
  group: string
  /** "address", or the name of the form field that holds the phone number. */
  by: string
  max: number
  windowMs: number
}

export interface ImplementOptions {
  /** The body is multipart (uploads): no form-field validation; the handler reads `req` itself. */
  multipart?: boolean
  limits?: (config: Config) => LimitRule[]
}

export interface Implementation {
  readonly op: Operation
  readonly handler: (ctx: Context<any>) => Promise<Done<unknown>>
  readonly options: ImplementOptions
}

export function implement<O extends Operation>(
  op: O,
  handler: (ctx: Context<O>) => Promise<Done<DataOf<O>>>,
  options: ImplementOptions = {},
): Implementation {
  return { op, handler: handler as Implementation['handler'], options }
}

/** Problems with the implementation set: duplicates, undeclared ones and (when asked) missing ones. */
export function checkImplementations(impls: Implementation[], declared: Operation[], requireAll: boolean): string[] {
  const problems: string[] = []
  const known = new Set(declared.map((o) => o.path))
  const seen = new Map<string, number>()
  for (const impl of impls) {
    seen.set(impl.op.path, (seen.get(impl.op.path) ?? 0) + 1)
    if (!known.has(impl.op.path)) problems.push(`${impl.op.path}: implemented but not declared in @pemvaro/contract`)
  }
  for (const [path, n] of seen) if (n > 1) problems.push(`${path}: implemented ${n} times`)
  if (requireAll) for (const op of declared) if (!seen.has(op.path)) problems.push(`${op.path}: declared but not implemented`)
  return problems
}

/** The refusal text for the first failing field: its `description`, or "参数错误". */
export function validationText(op: Operation, validation: unknown): string {
  const first = Array.isArray(validation) ? (validation[0] as { instancePath?: string; keyword?: string; params?: Record<string, unknown> }) : undefined
  if (!first) return BAD_PARAMS_MSG
  let field = (first.instancePath ?? '').split('/')[1] ?? ''
  if (field === '' && first.keyword === 'required' && typeof first.params?.missingProperty === 'string') field = first.params.missingProperty
  const props = (op.params as { properties?: Record<string, { description?: unknown }> }).properties ?? {}
  const text = Object.hasOwn(props, field) ? props[field]?.description : undefined
  return typeof text === 'string' && text !== '' ? text : BAD_PARAMS_MSG
}

export interface RegisterOptions {
  db: Db
  config: Config
}

export function registerOperations(app: FastifyInstance, impls: Implementation[], { db, config }: RegisterOptions): void {
  const counter = new AttemptCounter(db)
  const allowed = async (rules: LimitRule[], req: FastifyRequest): Promise<boolean> => {
    let ok = true
    // every rule counts the attempt (per phone and per address), so none is skipped
    for (const rule of rules) {
      let key: string
      if (rule.by === 'address') key = `${rule.group}|address|${req.ip}`
      else {
        const value = String((req.body as Record<string, unknown> | undefined)?.[rule.by] ?? '').trim()
        if (value === '') continue
        // keyed by the value, not the field name: `account` and `mobile` both hold the phone
        key = `${rule.group}|value|${value}`
      }
      if (!(await counter.hit(key, rule.max, rule.windowMs))) ok = false
    }
    return ok
  }

  for (const impl of impls) {
    const { op, handler, options } = impl
    const rules = options.limits?.(config) ?? []
    app.post(
      `/api/${op.path}`,
      {
        schema: options.multipart ? undefined : { body: op.params },
        attachValidation: true,
        // an operation without fields may come with no body at all
        preValidation: async (req) => {
          if (!options.multipart && (req.body === undefined || req.body === null)) req.body = {}
        },
      },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const user = await userFromToken(db, tokenOf(req.headers.token))
        if (op.auth && !user) return reply.code(401).send(refusal(SIGNED_OUT_MSG))
        if (req.validationError) return refusal(validationText(op, (req.validationError as { validation?: unknown }).validation))
        if (rules.length > 0 && !(await allowed(rules, req))) return reply.code(429).send(refusal(TOO_OFTEN_MSG))
        const params = (options.multipart ? {} : (req.body ?? {})) as never
        const result = await handler({ params, user: user as never, db, config, req })
        if (!result || (result as Partial<Done<unknown>>)[DONE] !== true) throw new Error(`${op.path}: handler did not return done(...)`)
        const kept = keptSuccessJson(result.msg, result.data)
        if (kept !== undefined) return reply.type('application/json; charset=utf-8').send(kept)
        return success(result.msg, result.data ?? null)
      },
    )
  }
}
