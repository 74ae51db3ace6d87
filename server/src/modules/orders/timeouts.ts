import type { FastifyInstance } from 'fastify'
import { shopNow } from '../../db/clock.ts'
import type { Db } from '../../db/database.ts'
import { withShopSettings } from '../settings/shop.ts'
import { cancelExpired, nextDeadline } from './stateChanges.ts'

// Unpaid orders are cancelled when their time is up, in the server process: one sweep when the
// server starts (orders that ran out while it was down), then a timer set to the next deadline,
// and never asleep longer than a minute so that orders placed meanwhile are not forgotten.

const LONGEST_SLEEP_MS = 60_000

const scheduled = new WeakSet<FastifyInstance>()

export function scheduleOrderTimeouts(app: FastifyInstance, db: Db): void {
  if (scheduled.has(app)) return
  scheduled.add(app)
  let timer: NodeJS.Timeout | undefined
  let closed = false

  const arm = async () => {
    if (closed) return
    const next = await nextDeadline(db)
    const delay = next === undefined ? LONGEST_SLEEP_MS : Math.min(Math.max(next - (await shopNow(db)), 0) + 50, LONGEST_SLEEP_MS)
    if (closed) return
    timer = setTimeout(() => void sweep(), delay)
    timer.unref()
  }

  const sweep = async () => {
    try {
      // deadlines are judged by the shop's clock: a process running ahead must not cancel early
      const { orderTimeoutMin } = await withShopSettings(db, app.config)
      const cancelled = await cancelExpired(db, await shopNow(db), orderTimeoutMin * 60_000)
      if (cancelled > 0) app.log.info({ cancelled }, 'unpaid orders cancelled after the time-out')
      await arm()
    } catch (err) {
      if (closed) return
      app.log.error({ err }, 'order time-out sweep failed')
      timer = setTimeout(() => void sweep(), LONGEST_SLEEP_MS)
      timer.unref()
    }
  }

  app.addHook('onReady', async () => {
    await sweep()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
  })
}
