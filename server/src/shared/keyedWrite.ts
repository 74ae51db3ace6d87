import type { Db } from '../db/database.ts'

// What a creating write that claims its own `Idempotency-Key` is given (the HTTP layer makes it,
// see http/idempotency.ts): the key, and the steps by which the write claims it and keeps its
// answer, so that the key's row is in the write's transaction however the write is built.

export interface KeyedWrite {
  readonly ref: { readonly key: string; readonly request: string }
  /** when the key was claimed, by the shop's clock */
  readonly now: number
  /** Claims the key in a statement of its own, first in the write's transaction. */
  claim(trx: Db): Promise<void>
  /** Keeps the answer, last in the transaction `claim` began. */
  keep(trx: Db, msg: string, data: unknown): Promise<void>
  /** The write's own statement inserted the key's row with `answer` (see `keptAnswerOf`). */
  folded(answer: string): void
  /** The write's statement failed on the key's row: an earlier request has it. */
  taken(): never
}

/** The text kept on a key's row as the answer `done(msg, data)`. */
export function keptAnswerOf(msg: string, data: unknown): string {
  return JSON.stringify({ msg, data: data ?? null })
}

/** A unique violation on the keys' table: the key is another request's. */
export function isKeyTaken(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown; table?: unknown }
  return (
    e?.code === '23505' && (String(e.table ?? '').includes('idempotency_keys') || String(e.constraint ?? '').includes('idempotency_keys'))
  )
}
