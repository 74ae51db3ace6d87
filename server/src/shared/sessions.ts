import { createHash, randomBytes } from 'node:crypto'
import { announce, changesOf, type DbChanges } from '../db/changes.ts'
import { writtenNow } from '../db/clock.ts'
import type { Db } from '../db/database.ts'
import { MemberStatus } from '@pemvaro/contract/codes'

// Members' sessions: the token a member is signed in by, how it is stored and looked up, and how
// a member's sessions end. The registry looks the user up; the account's rules open and end them.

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

// Every call names its session, so the token → user lookup is kept in memory for a few seconds.
// Ending a user's sessions (sign-out everywhere, password reset, account closing, an operator
// disabling the account) drops that user's entries at once in this process and, on PostgreSQL,
// in every process when the ending transaction commits (see db/changes.ts). A lookup that raced
// with the ending (it read the session before the ending committed) must not be kept: entries
// filled shortly after an ending are not trusted, the database is asked again.

/** How long a looked-up session is trusted without asking the database. */
const SESSION_CACHE_MS = 5_000
/** After a user's sessions end, lookups of that user filled within this time are not trusted. */
const ENDING_GRACE_MS = 2_000
const MAX_ENTRIES = 20_000

interface Entry {
  user: SignedInUser
  filledAt: number
  /** the earlier of the session's own expiry and the cache time */
  until: number
}

class SessionCache {
  private readonly byToken = new Map<string, Entry>()
  private readonly tokensOf = new Map<number, Set<string>>()
  /** user id → when its sessions were last ended */
  private readonly endedAt = new Map<number, number>()

  constructor(private readonly changes: DbChanges) {
    changes.on('sessions', (payload) => (payload === '*' ? this.clear() : this.dropUser(Number(payload))))
  }

  /** `now` by this process's clock, like every time the cache keeps */
  get(token: string, now: number): SignedInUser | null {
    if (!this.changes.shared) return null
    const entry = this.byToken.get(token)
    if (!entry) return null
    if (entry.until <= now || entry.filledAt <= (this.endedAt.get(entry.user.id) ?? -Infinity) + ENDING_GRACE_MS) {
      this.forget(token, entry.user.id)
      return null
    }
    return entry.user
  }

  put(token: string, user: SignedInUser, filledAt: number, sessionExpiresAt: number): void {
    if (!this.changes.shared) return
    if (filledAt <= (this.endedAt.get(user.id) ?? -Infinity) + ENDING_GRACE_MS) return
    if (this.byToken.size >= MAX_ENTRIES) this.clear()
    this.byToken.set(token, { user, filledAt, until: Math.min(filledAt + SESSION_CACHE_MS, sessionExpiresAt) })
    let tokens = this.tokensOf.get(user.id)
    if (!tokens) this.tokensOf.set(user.id, (tokens = new Set()))
    tokens.add(token)
  }

  dropUser(userId: number, now = Date.now()): void {
    if (!Number.isSafeInteger(userId)) return
    for (const token of this.tokensOf.get(userId) ?? []) this.byToken.delete(token)
    this.tokensOf.delete(userId)
    this.endedAt.set(userId, now)
    if (this.endedAt.size > MAX_ENTRIES) {
      for (const [id, at] of this.endedAt) if (at + ENDING_GRACE_MS < now) this.endedAt.delete(id)
    }
  }

  private forget(token: string, userId: number): void {
    this.byToken.delete(token)
    this.tokensOf.get(userId)?.delete(token)
  }

  private clear(): void {
    this.byToken.clear()
    this.tokensOf.clear()
  }
}

const SESSIONS = Symbol('sessions')
const sessionCache = (db: Db) => {
  const changes = changesOf(db)
  return changes.part(SESSIONS, () => new SessionCache(changes))
}

/** The active user whose live session holds `token` at `now` (the shop's clock, see db/clock.ts), or null. */
export async function userFromToken(db: Db, token: string, now = Date.now()): Promise<SignedInUser | null> {
  if (token === '' || token.length > 200) return null
  const cache = sessionCache(db)
  const cached = cache.get(token, Date.now())
  if (cached) return cached
  const filledAt = Date.now()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.mobile', 'sessions.id as session_id', 'sessions.created_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', MemberStatus.active)
    .executeTakeFirst()
  if (!row) return null
  if (row.created_at > now) {
    // opened by a clock that was ahead, or before the clock was set back: it lasts its days from now, no longer
    row.expires_at = now + (row.expires_at - row.created_at)
    await db.updateTable('sessions').set(writtenNow(now)).where('id', '=', row.session_id).execute()
  }
  const user = { id: row.id, mobile: row.mobile }
  // the cache keeps time by this process's clock: the session's time left, not its end, crosses over
  cache.put(token, user, filledAt, filledAt + (row.expires_at - now))
  return user
}

/**
 * Ends every session of the user (except the one holding `keepToken`, when given) and drops
 * them from every process's cache. Call it whenever a user must be signed out: sign-out
 * everywhere, a new password, the account closed or disabled. Run it in the transaction that
 * makes the change, so that other processes hear of it when it commits.
 */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken))
  await q.execute()
  await announce(db, 'sessions', String(userId))
}

export function tokenOf(header: string | string[] | undefined): string {
  return typeof header === 'string' ? header.trim() : ''
}

/**
 * Ends an operator's sessions: all of them, only `only` (a sign-out), or all but `except` (a new
 * password keeps the session that set it). Run it in the transaction that makes the change: the
 * live streams of the ended sessions, on every process, close when it commits.
 */
export async function endOperatorSessions(db: Db, operatorId: number, which: { only?: number; except?: number } = {}): Promise<void> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (which.only !== undefined) q = q.where('id', '=', which.only)
  if (which.except !== undefined) q = q.where('id', '!=', which.except)
  await q.execute()
  await announce(db, 'operatorSessions', String(operatorId))
}
