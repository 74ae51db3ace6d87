import {
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Db } from './database.ts'

// What the in-memory caches of a server process must hear about: a user's sessions ended, the
// catalogue changed; and what the live streams this process holds must pass on (shared/live.ts),
// and which of them must close (an operator's sessions ended). On SQLite one process serves the shop, so telling this process is enough.
// On PostgreSQL several processes may share the database: a change is also sent with the
// database's NOTIFY, which PostgreSQL delivers to every listening process when the writing
// transaction commits (and never when it rolls back). Until a process listens, `shared` is false
// and its caches stay off, so no process serves from a cache that could miss a change.
//
// The state rides on the Kysely instance as a plugin that changes nothing, so that any handle of
// the database (the instance or a transaction on it) finds it.

export type Topic = 'sessions' | 'catalog' | 'live' | 'operatorSessions'
type Listener = (payload: string) => void

export const NOTIFY_CHANNEL = 'pemvaro_changes'

export class DbChanges implements KyselyPlugin {
  /** caches may serve: every change reaches this process */
  shared: boolean
  private readonly listeners = new Map<Topic, Set<Listener>>()
  /** per-database state of the modules (their caches), made on first use */
  private readonly parts = new Map<symbol, unknown>()

  constructor(readonly dialect: 'sqlite' | 'postgres') {
    this.shared = dialect === 'sqlite'
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }

  on(topic: Topic, listener: Listener): void {
    let set = this.listeners.get(topic)
    if (!set) this.listeners.set(topic, (set = new Set()))
    set.add(listener)
  }

  /** Tells this process's listeners (a notification from the database, or a local change). */
  deliver(topic: Topic, payload: string): void {
    for (const listener of this.listeners.get(topic) ?? []) listener(payload)
  }

  /** One state object per database for a module, made by `make` the first time. */
  part<T>(key: symbol, make: () => T): T {
    if (!this.parts.has(key)) this.parts.set(key, make())
    return this.parts.get(key) as T
  }
}

export function changesOf(db: Db): DbChanges {
  const found = db.getExecutor().plugins.find((p): p is DbChanges => p instanceof DbChanges)
  if (!found) throw new Error('database opened without openDatabase')
  return found
}

/** A NOTIFY's text on the change channel: the topic, a bar, the payload (the listener splits it at the bar). */
export const noticeText = (topic: Topic, payload: string): string => `${topic}|${payload}`

/** The `live` payload that tells every stream to re-read: hints sent while no one listened are lost. */
export const LIVE_RESYNC = '*'

/**
 * Announces a change: this process drops at once, and on PostgreSQL every process (this one
 * again) hears it when `db`'s transaction commits, or at once when `db` is not a transaction.
 */
export async function announce(db: Db, topic: Topic, payload = ''): Promise<void> {
  const changes = changesOf(db)
  changes.deliver(topic, payload)
  if (changes.dialect === 'postgres') await sql`select pg_notify(${NOTIFY_CHANNEL}, ${noticeText(topic, payload)})`.execute(db)
}
