import type { DbChanges } from './changes.ts'

// What the database connection pool reports to the metrics: its size, how many queries wait for
// a connection, and how many commits failed. Each dialect fills in `read` for its own pool.

export interface PoolReading {
  /** connections open */
  size: number
  /** callers waiting for a connection */
  waiting: number
}

export class PoolStats {
  read: () => PoolReading = () => ({ size: 0, waiting: 0 })
  commitFailures = 0
}

const POOL_STATS = Symbol('pool stats')

export function poolStatsOf(changes: DbChanges): PoolStats {
  return changes.part(POOL_STATS, () => new PoolStats())
}
