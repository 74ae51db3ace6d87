import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AdminOperation } from '@pemvaro/contract/admin/operation'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { hashToken, newToken } from '../shared/sessions.ts'
import { OperatorStatus } from '@pemvaro/contract/codes'
import { SIGNED_OUT_MSG } from '../shared/texts.ts'

// Operators of the console sign in with a cookie, never with the shoppers' `token` header: a
// shopper's token opens no operator operation, and an operator's cookie opens no shopper's.
// The cookie is HttpOnly (no script reads it), SameSite=Strict and limited to the console's
// API path; each operator request must also come from our own origin, so another site can
// neither read nor forge one.

export const OPERATOR_COOKIE = 'pv_operator'
const COOKIE_PATH = '/api/admin/'

export interface SignedInOperator {
  id: number
  name: string
  role: 'owner' | 'staff'
  sessionId: number
}

export const FOREIGN_ORIGIN_MSG = '请求来源不正确'
export const OWNER_ONLY_MSG = '没有权限，仅店主可以操作'

function cookieValue(header: string | undefined, name: string): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** The origins a console request may come from: the one it was addressed to, and the public address. */
export function isOwnOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl'>): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '') return false
  if (origin === `${req.protocol}://${req.host}`) return true
  try {
    return origin === new URL(config.publicUrl).origin
  } catch {
    return false
  }
}

export async function operatorFromRequest(db: Db, req: FastifyRequest, now = Date.now()): Promise<SignedInOperator | null> {
  const token = cookieValue(req.headers.cookie, OPERATOR_COOKIE)
  if (token === '' || token.length > 200) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 's.id as sessionId'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', now)
    .where('o.status', '=', OperatorStatus.active)
    .executeTakeFirst()
  if (!row || (row.role !== 'owner' && row.role !== 'staff')) return null
  return { id: row.id, name: row.name, role: row.role, sessionId: row.sessionId }
}

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [`${OPERATOR_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  if (req.protocol === 'https') parts.push('Secure')
  return parts.join('; ')
}

/** Opens a session for the operator and sets its cookie on the reply. */
export async function openOperatorSession(
  db: Db,
  config: Pick<Config, 'operatorSessionHours'>,
  req: FastifyRequest,
  operatorId: number,
  now = Date.now(),
): Promise<void> {
  const token = newToken()
  const ttl = config.operatorSessionHours * 3600_000
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, expires_at: now + ttl })
    .execute()
  req.operatorCookie = cookie(req, token, Math.floor(ttl / 1000))
}

export function clearOperatorCookie(req: FastifyRequest): void {
  req.operatorCookie = cookie(req, '', 0)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set-Cookie of the operator's session, written by the registry onto the reply */
    operatorCookie?: string
  }
}

export type Gate = { ok: true; operator: SignedInOperator | null } | { ok: false; status: number; msg: string }

/** Who may run an operator operation: our own origin, a live operator session, the owner for owner's work. */
export async function operatorGate(op: AdminOperation, db: Db, config: Config, req: FastifyRequest): Promise<Gate> {
  if (!isOwnOrigin(req, config)) return { ok: false, status: 403, msg: FOREIGN_ORIGIN_MSG }
  if (op.role === null) return { ok: true, operator: await operatorFromRequest(db, req) }
  const operator = await operatorFromRequest(db, req)
  if (!operator) return { ok: false, status: 401, msg: SIGNED_OUT_MSG }
  if (op.role === 'owner' && operator.role !== 'owner') return { ok: false, status: 403, msg: OWNER_ONLY_MSG }
  return { ok: true, operator }
}

export function writeOperatorCookie(req: FastifyRequest, reply: FastifyReply): void {
  if (req.operatorCookie) reply.header('set-cookie', req.operatorCookie)
}
