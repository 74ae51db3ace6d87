import { vi } from 'vitest'
import { readShopClockWith } from '../src/db/clock.ts'
import type { Db } from '../src/db/database.ts'

/**
 * Sets the machine's clock to `ms`: this process's `Date` and the shop's clock, which on one
 * machine read the same clock (the test's SQLite would read the real one). Timers keep real time.
 */
export function machineClockAt(db: Db, ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
  readShopClockWith(db, async () => Date.now())
}
