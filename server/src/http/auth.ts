import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'

export interface SignedInUser {
  id: number
  mobile: string
}

/** Session tokens are stored as their sha256 only, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** The active user whose live session holds `token`, or null. */
export async function userFromToken(db: Db, token: string, now = Date.now()): Promise<SignedInUser | null> {
  if (token === '' || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.mobile'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

export function tokenOf(header: string | string[] | undefined): string {
  return typeof header === 'string' ? header.trim() : ''
}

/** Ends every session of a user (a disabled account signs out everywhere). */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
