import { sql } from 'kysely'
import { changesOf, LIVE_RESYNC, NOTIFY_CHANNEL, noticeText } from '../db/changes.ts'
import type { Db } from '../db/database.ts'
import { onPostgres } from '../db/dialect.ts'
import { afterCommit } from '../db/transaction.ts'
import type { LiveKind, MemberLiveKind, OperatorLiveKind } from '@pemvaro/contract/live'

// Hints for the live streams (modules/live): "something of this kind is new for you". A module
// calls `announceLive` in the transaction that writes the thing, and the hint goes out only once
// that transaction has committed, so that a client that re-reads on hearing it finds it; a write
// rolled back sends nothing.
//
// - PostgreSQL: the hint is a NOTIFY on the change channel, which the database sends to every
//   listening process (this one too) at the commit. Every process passes it to the streams it holds.
// - SQLite: one process serves the shop; the hint is handed to its streams after the commit.
//
// A hint carries who it is for and what kind of thing changed, never the thing: no member data
// crosses the channel, and a client never trusts a hint for more than a reason to re-read.

export type LiveTarget = { member: number } | 'operators'

export type LiveHint = { to: { member: number }; kind: MemberLiveKind } | { to: 'operators'; kind: OperatorLiveKind }

/** A hint as this process's streams hear it; `resync` goes to every stream. */
export type HeardHint = { to: LiveTarget; kind: LiveKind } | { to: 'everyone'; kind: 'resync' }

const payloadOf = (hint: LiveHint) => (hint.to === 'operators' ? `o:${hint.kind}` : `m:${hint.to.member}:${hint.kind}`)

/**
 * The hint as a NOTIFY on the change channel carries it: for a statement that sends it itself
 * (`select pg_notify(NOTIFY_CHANNEL, noticeOf(hint))` inside a larger statement), saving a round trip.
 */
export const noticeOf = (hint: LiveHint): string => noticeText('live', payloadOf(hint))

/** Tells the hint's receivers once `db`'s transaction commits (at once when `db` is no transaction). */
export async function announceLive(db: Db, hint: LiveHint): Promise<void> {
  const payload = payloadOf(hint)
  if (onPostgres(db)) {
    await sql`select pg_notify(${NOTIFY_CHANNEL}, ${noticeOf(hint)})`.execute(db)
    return
  }
  const changes = changesOf(db)
  afterCommit(db, () => changes.deliver('live', payload))
}

/** The hint a payload of the change channel holds, or null for one that is not a hint. */
export function parseHint(payload: string): HeardHint | null {
  if (payload === LIVE_RESYNC) return { to: 'everyone', kind: 'resync' }
  const parts = payload.split(':')
  if (parts[0] === 'o' && parts.length === 2) return { to: 'operators', kind: parts[1] as LiveKind }
  const member = Number(parts[1])
  if (parts[0] === 'm' && parts.length === 3 && Number.isSafeInteger(member)) return { to: { member }, kind: parts[2] as LiveKind }
  return null
}

/** Hands every hint this process hears to `listener`. */
export function onLiveHint(db: Db, listener: (hint: HeardHint) => void): void {
  changesOf(db).on('live', (payload) => {
    const hint = parseHint(payload)
    if (hint) listener(hint)
  })
}
