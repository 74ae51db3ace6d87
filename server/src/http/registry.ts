import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataOf, Operation, ParamsOf } from '@pemvaro/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { shopNow } from '../db/clock.ts'
import { tokenOf, userFromToken, type SignedInUser } from '../shared/sessions.ts'
import { keptReply, refusal, success } from './envelope.ts'
import { BAD_PARAMS_MSG, SIGNED_OUT_MSG, TOO_OFTEN_MSG } from '../shared/texts.ts'
import { AttemptCounter } from './limits.ts'
import { isAdminOperation } from '@pemvaro/contract/admin/operation'
import { creatingPaths } from '@pemvaro/contract/creating'
import { readingPaths } from '@pemvaro/contract/reading'
import { auditRecorder, type AuditRecorder } from './audit.ts'
import { operatorGate, writeOperatorCookie, type SignedInOperator } from './operatorAuth.ts'
import { sendBody } from './compression.ts'
import { replySerialiser } from './replySerialiser.ts'
import { KEY_HEADER, KeyInWrite, keyOf, onceUnderKey, OTHER_REQUEST_MSG, requestOf, UNDER_WAY_MSG } from './idempotency.ts'

export type { SignedInUser } from '../shared/sessions.ts'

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

// handlers (operations.ts, console.ts) refuse through the registry they are written against
export { refuse, Refusal } from '../shared/refusal.ts'

export interface Context<O extends Operation> {
  params: ParamsOf<O>
  /** The signed-in user; for operations without `auth` it is null when the request has no live session. */
  user: O extends { auth: true } ? SignedInUser : SignedInUser | null
  db: Db
  config: Config
  req: FastifyRequest
  /** The signed-in operator of a console operation (null on the others, and on signing in). */
  operator: O extends { role: 'owner' | 'staff' } ? SignedInOperator : SignedInOperator | null
  /** Writes the audit line of a console write, on the handle of the write. */
  audit: AuditRecorder
  /** Now by the shop's clock (the database's), read once for the request: pass it to rules that judge time. */
  now: number
  /**
   * The request's `Idempotency-Key`, on an operation implemented with `foldsKey` when one came:
   * the write claims it (and keeps its answer) itself, see `KeyInWrite`.
   */
  key: KeyInWrite | undefined
}

/**
 * A rate limit counted before the handler runs, per combination of what `by` names: the client
 * address, the value of a form field (the phone number), or both together.
 */
export interface LimitRule {
  /** Operations sharing a group share the counts (password and code sign-in, say). */
  group: string
  /** Each part "address", or the name of the form field that holds the phone number. */
  by: readonly string[]
  max: number
  windowMs: number
}

/** The counter key of a rule for this request; undefined when a field it counts by is empty. */
export function limitKey(rule: LimitRule, ip: string, body: unknown): string | undefined {
  const kinds: string[] = []
  const values: string[] = []
  for (const part of rule.by) {
    if (part === 'address') {
      kinds.push('address')
      values.push(ip)
      continue
    }
    const value = String((body as Record<string, unknown> | undefined)?.[part] ?? '').trim()
    if (value === '') return undefined
    // keyed by the value, not the field name: `account` and `mobile` both hold the phone
    kinds.push('value')
    values.push(value)
  }
  return `${rule.group}|${kinds.join('+')}|${values.join('|')}`
}

export interface ImplementOptions {
  /** The body is multipart (uploads): no form-field validation; the handler reads `req` itself. */
  multipart?: boolean
  limits?: (config: Config) => LimitRule[]
  /** A creating write that claims its key in its own statements (the handler is given `key`). */
  foldsKey?: boolean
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

/** The contract's lists of reads and creating writes name declared operations, and none is both. */
export function checkMarks(declared: Operation[]): string[] {
  const known = new Set(declared.map((o) => o.path))
  const problems: string[] = []
  for (const path of [...creatingPaths, ...readingPaths]) if (!known.has(path)) problems.push(`${path}: marked but not declared`)
  for (const path of readingPaths) if (creatingPaths.includes(path)) problems.push(`${path}: marked as a read and as a creating write`)
  return problems
}

/** The refusal text for a field: its `description`, or "参数错误". */
function fieldText(op: Operation, field: string): string {
  const props = (op.params as { properties?: Record<string, { description?: unknown }> }).properties ?? {}
  const text = Object.hasOwn(props, field) ? props[field]?.description : undefined
  return typeof text === 'string' && text !== '' ? text : BAD_PARAMS_MSG
}

/** The refusal text for the first failing field: its `description`, or "参数错误". */
export function validationText(op: Operation, validation: unknown): string {
  const first = Array.isArray(validation)
    ? (validation[0] as { instancePath?: string; keyword?: string; params?: Record<string, unknown> })
    : undefined
  if (!first) return BAD_PARAMS_MSG
  let field = (first.instancePath ?? '').split('/')[1] ?? ''
  if (field === '' && first.keyword === 'required' && typeof first.params?.missingProperty === 'string')
    field = first.params.missingProperty
  return fieldText(op, field)
}

/**
 * The refusal text when a declared field holds a value no column can keep, else undefined: a
 * number that is not finite (the validator turns the texts "Infinity", "-Infinity" and "1e309"
 * into infinite numbers and then skips their range checks), or a text with a NUL character
 * (PostgreSQL refuses it with an error, and no honest form sends one). So every field is looked
 * at again after the validator.
 */
export function unstorableText(op: Operation, body: unknown): string | undefined {
  return unstorableCheck(op)(body)
}

/** `unstorableText` for one operation, its field list read once. */
function unstorableCheck(op: Operation): (body: unknown) => string | undefined {
  const props = (op.params as { properties?: Record<string, unknown> }).properties ?? {}
  const fields = Object.keys(props)
  return (body) => {
    if (typeof body !== 'object' || body === null) return undefined
    for (const field of fields) {
      const value = (body as Record<string, unknown>)[field]
      if (value === undefined) continue
      const values = Array.isArray(value) ? value : [value]
      if (values.some((v) => (typeof v === 'number' && !Number.isFinite(v)) || (typeof v === 'string' && v.includes('\0'))))
        return fieldText(op, field)
    }
    return undefined
  }
}

export interface RegisterOptions {
  db: Db
  config: Config
  /** The configuration one request runs on (the owner's saved shop settings over `config`). */
  configFor?: (db: Db, config: Config) => Promise<Config>
}

export function registerOperations(app: FastifyInstance, impls: Implementation[], { db, config, configFor }: RegisterOptions): void {
  const counter = new AttemptCounter(db)
  const allowed = async (rules: LimitRule[], req: FastifyRequest, now: number): Promise<boolean> => {
    let ok = true
    // every rule counts the attempt (per phone and per address), so none is skipped
    for (const rule of rules) {
      const key = limitKey(rule, req.ip, req.body)
      if (key !== undefined && !(await counter.hit(key, rule.max, rule.windowMs, now))) ok = false
    }
    return ok
  }

  // a shopper's operation never writes an audit line, so they all share one recorder that refuses
  const noAudit: AuditRecorder = Object.assign(
    async () => {
      throw new Error('a shopper operation has no operator to write an audit line for')
    },
    { recorded: false },
  )

  // What depends on the operation alone is worked out here, once, not on every request.
  for (const impl of impls) {
    const { op, handler, options } = impl
    const rules = options.limits?.(config) ?? []
    const forOperator = isAdminOperation(op)
    const auditedWrite = forOperator && op.write
    const unstorable = options.multipart ? () => undefined : unstorableCheck(op)
    const serialise = replySerialiser(op)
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
        // console operations answer to the operator's cookie only, shoppers' to the token only
        const clock = shopNow(db)
        const now = typeof clock === 'number' ? clock : await clock
        let user: SignedInUser | null = null
        let operator: SignedInOperator | null = null
        if (forOperator) {
          const gate = await operatorGate(op, db, config, req)
          if (!gate.ok) return reply.code(gate.status).send(refusal(gate.msg))
          operator = gate.operator
        } else {
          user = await userFromToken(db, tokenOf(req.headers.token), now)
          if (op.auth && !user) return reply.code(401).send(refusal(SIGNED_OUT_MSG))
        }
        if (req.validationError) return refusal(validationText(op, (req.validationError as { validation?: unknown }).validation))
        const badField = unstorable(req.body)
        if (badField !== undefined) return refusal(badField)
        if (rules.length > 0 && !(await allowed(rules, req, now))) return reply.code(429).send(refusal(TOO_OFTEN_MSG))
        const params = (options.multipart ? {} : (req.body ?? {})) as never
        const audit = forOperator ? auditRecorder(op.path, operator, req) : noAudit
        const current = configFor ? await configFor(db, config) : config
        const run = async (handle: Db, key?: KeyInWrite) => {
          const result = await handler({
            key,
            params,
            user: user as never,
            operator: operator as never,
            audit,
            db: handle,
            config: current,
            req,
            now,
          })
          if (!result || (result as Partial<Done<unknown>>)[DONE] !== true) throw new Error(`${op.path}: handler did not return done(...)`)
          return result
        }
        let result: Done<unknown>
        const key = op.creates && user ? keyOf(req.headers[KEY_HEADER]) : undefined
        if (key === null) return refusal(BAD_PARAMS_MSG)
        if (key !== undefined && user) {
          // the key, the write and its answer: one transaction, the handler's work on its handle
          const once = await onceUnderKey(db, { userId: user.id, key, request: requestOf(op.path, params) }, now, run, {
            folds: options.foldsKey,
          })
          // the first answer again, written as the first was
          if (once.kind === 'answered') return reply.type('application/json; charset=utf-8').send(serialise(success(once.msg, once.data)))
          if (once.kind === 'otherRequest') return reply.code(422).send(refusal(OTHER_REQUEST_MSG))
          if (once.kind === 'underWay') return refusal(UNDER_WAY_MSG)
          result = once.result
        } else result = await run(db)
        if (auditedWrite && !audit.recorded) throw new Error(`${op.path}: a console write must record its audit line`)
        writeOperatorCookie(req, reply)
        reply.type('application/json; charset=utf-8')
        const kept = keptReply(result.msg, result.data, serialise)
        if (kept !== undefined) return sendBody(req, reply, kept.body, (encoding) => kept.encode(encoding))
        return reply.send(serialise(success(result.msg, result.data ?? null)))
      },
    )
  }
}
