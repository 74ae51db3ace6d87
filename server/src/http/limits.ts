import type { Db } from '../db/database.ts'

// Fixed-window attempt counters per key ("signin|address|1.2.3.4", "signin|value|13800000000"),
// kept in the database: every server process on a shared database counts the same attempts.
// One statement counts and reads the attempt, so concurrent attempts never count as one.

export class AttemptCounter {
  private hits = 0

  constructor(private readonly db: Db) {}

  /** Counts one attempt; false when it is over `max` within the window. */
  async hit(key: string, max: number, windowMs: number, now = Date.now()): Promise<boolean> {
    if (++this.hits % 1000 === 0) await this.db.deleteFrom('attempt_counts').where('ends_at', '<=', now).execute()
    const row = await this.db
      .insertInto('attempt_counts')
      .values({ key, count: 1, ends_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('attempt_counts.ends_at', '<=', now)
          return {
            count: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('attempt_counts.count', '+', 1))
              .end(),
            ends_at: eb
              .case()
              .when(over)
              .then(now + windowMs)
              .else(eb.ref('attempt_counts.ends_at'))
              .end(),
          }
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow()
    return row.count <= max
  }
}
