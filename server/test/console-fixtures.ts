import type { FastifyInstance } from 'fastify'
import type { Envelope, OpPath } from '@pemvaro/contract'
import type { Db } from '../src/db/database.ts'
import { addOperator, type Role } from '../src/modules/operators/service.ts'
import { formBody, type Fields, type FieldsArg, type ReplyData } from './helpers.ts'

// Console test helpers: operators signed in through admin/login, and calls that carry the
// operator's cookie and an Origin, as the console in a browser sends them.

export const HOST = 'shop.test'
export const ORIGIN = `http://${HOST}`
export const OPERATOR_PASSWORD = 'operator-secret-1'

export interface AdminCallOptions {
  cookie?: string
  origin?: string | null
  token?: string
  headers?: Record<string, string>
}

export interface AdminResult<D = any> {
  status: number
  body: Envelope<D>
  setCookie: string
}

/** The console's operation paths. */
export type AdminPath = Extract<OpPath, `admin/${string}`>

/**
 * POST /api/<path> as the console in a browser sends it. The path must name a console operation
 * and the fields be its own, the required ones given; a probe of what the console never sends
 * (another path, a field of the wrong kind) uses `adminCallRaw`.
 */
export function adminCall<P extends AdminPath>(
  app: FastifyInstance,
  path: P,
  fields: Fields<P>,
  o: AdminCallOptions = {},
): Promise<AdminResult<ReplyData<P>>> {
  return adminCallRaw(app, path, fields, o)
}

/**
 * `adminCall` as one operator, the fields left out when the operation requires none. `who` is
 * read at each call, so a suite may make its caller before `beforeAll` has signed anyone in.
 */
export function adminCallerAs(who: () => AdminCallOptions & { app: FastifyInstance }) {
  return <P extends AdminPath>(path: P, ...[fields]: FieldsArg<P>) => {
    const { app, ...o } = who()
    return adminCall(app, path, (fields ?? {}) as Fields<P>, o)
  }
}

/** `adminCall` without the contract's types: any path, any fields. */
export async function adminCallRaw<D = any>(
  app: FastifyInstance,
  path: string,
  params: Record<string, unknown> = {},
  o: AdminCallOptions = {},
): Promise<AdminResult<D>> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', host: HOST, ...o.headers }
  if (o.origin !== null) headers.origin = o.origin ?? ORIGIN
  if (o.cookie) headers.cookie = o.cookie
  if (o.token) headers.token = o.token
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: formBody(params) })
  const setCookie = res.headers['set-cookie']
  return {
    status: res.statusCode,
    body: res.json() as Envelope<D>,
    setCookie: Array.isArray(setCookie) ? setCookie.join('\n') : (setCookie ?? ''),
  }
}

/**
 * Shared by both roles, so default names differ within a test file: staff1, then owner2.
 */
let counter = 0

/** A new operator of `role`, signed in: the cookie to send. */
export async function signInOperator(
  t: { app: FastifyInstance; db: Db },
  role: Role,
  name = `${role}${++counter}`,
): Promise<{ cookie: string; name: string; id: number }> {
  const id = await addOperator(t.db, name, role, OPERATOR_PASSWORD)
  const res = await adminCall(t.app, 'admin/login', { name, password: OPERATOR_PASSWORD })
  // A refused login shows in the body's code, so it is raised here and not later as a puzzling
  // 401.
  if (res.body.code !== 1) throw new Error(`sign-in of ${name} refused: ${res.body.msg}`)
  return { cookie: res.setCookie.split(';')[0]!, name, id }
}

export async function auditLines(db: Db, action?: string) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id')
  if (action) q = q.where('action', '=', action)
  return q.execute()
}
