import { announce, changesOf, type DbChanges } from '../../db/changes.ts'
import type { Db } from '../../db/database.ts'
import { keepReply } from '../../shared/keptAnswers.ts'

// The catalogue as shoppers read it (home, categories, goods pages, searches, a goods page, the
// shop's settings as `user/system` answers them) is kept in memory: every read would otherwise
// run the same queries for the same answer.
//
// - Any catalogue write calls `catalogChanged(db)`: every listing is dropped at once, in this
//   process and (on PostgreSQL) in every process when the write commits, so a new price, name,
//   picture or withdrawal shows on the next read.
// - Stock moves with every order; it shows only on the goods page, so `stockChanged(db, id)`
//   drops that one page (in this process only; another's may show it a few seconds late).
// - A card's `sales` is not a reason to drop anything: entries live a few seconds at most, so
//   `sales` may lag that long behind the orders.
// - A read that was under way when something was dropped is not kept (it may hold the old state).
// - On SQLite only this process is told: an operator command run as a process of its own shows
//   once the entries it changed have expired.

/** How long an entry is served; also how far a card's `sales` may lag. */
const ENTRY_MS = 5_000
/** Searches make keys of their own; past this many entries nothing new is kept until old ones expire. */
const MAX_ENTRIES = 5_000

interface Entry {
  value: unknown
  until: number
}

class ListingCache {
  private readonly entries = new Map<string, Entry>()
  /** bumped by every drop: a fill that began before it is not kept */
  private generation = 0
  /** bumped by every stock move, which only goods pages show */
  private stockGeneration = 0

  constructor(private readonly changes: DbChanges) {
    changes.on('catalog', (payload) => {
      if (payload.startsWith('goods:')) {
        this.stockGeneration++
        this.entries.delete(detailKey(Number(payload.slice(6))))
      } else {
        this.generation++
        this.entries.clear()
      }
    })
  }

  async get<T>(key: string, read: () => Promise<T>, showsStock: boolean): Promise<T> {
    if (!this.changes.shared) return read()
    const now = Date.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > now) return hit.value as T
    const before = this.generations(showsStock)
    const value = await read()
    if (before === this.generations(showsStock) && this.changes.shared) this.put(key, value, now)
    return value
  }

  private generations(showsStock: boolean): string {
    return showsStock ? `${this.generation}/${this.stockGeneration}` : String(this.generation)
  }

  private put(key: string, value: unknown, now: number) {
    if (this.entries.size >= MAX_ENTRIES) {
      for (const [k, e] of this.entries) if (e.until <= now) this.entries.delete(k)
      if (this.entries.size >= MAX_ENTRIES) return
    }
    this.entries.set(key, { value: keepReply(value), until: now + ENTRY_MS })
  }
}

const LISTINGS = Symbol('listings')
const detailKey = (goodsId: number) => `detail|${goodsId}`

function cacheOf(db: Db): ListingCache {
  const changes = changesOf(db)
  return changes.part(LISTINGS, () => new ListingCache(changes))
}

/**
 * The answer kept under `key` (made of every value the answer depends on), or `read()`'s,
 * kept for the next reads. The answer is shared: callers must not change it.
 */
export function cachedListing<T>(db: Db, key: string, read: () => Promise<T>): Promise<T> {
  return cacheOf(db).get(key, read, false)
}

/** A goods page, kept like a listing but dropped alone when its stock moves. */
export function cachedGoodsDetail<T>(db: Db, goodsId: number, read: () => Promise<T>): Promise<T> {
  return cacheOf(db).get(detailKey(goodsId), read, true)
}

/**
 * Call after every write to the catalogue (goods, prices, names, pictures, categories, banners,
 * recommendations, notices), in the writing transaction: drops every kept listing everywhere.
 */
export function catalogChanged(db: Db): Promise<void> {
  return announce(db, 'catalog', '')
}

/**
 * Call after a goods' stock moved (an order placed, cancelled or refunded): drops its page in this
 * process. Not announced to the others: every order would then notify inside its transaction, and
 * PostgreSQL commits notifying transactions one at a time, across the whole database. Another
 * process's page shows the stock at most an entry's life (a few seconds) late; placing an order
 * checks the stock itself.
 */
export async function stockChanged(db: Db, goodsId: number): Promise<void> {
  changesOf(db).deliver('catalog', `goods:${goodsId}`)
}
