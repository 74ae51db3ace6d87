import type { FastifyInstance } from 'fastify'
import { shopNow } from '../../db/clock.ts'
import type { Db } from '../../db/database.ts'
import { nextRefundDue, retryDueRefunds } from './refunds.ts'

// Pending refunds are sent again by the server process: once when it starts (refunds whose call
// was cut off by a stop), then when the next one is due, never asleep longer than a minute so a
// refund accepted meanwhile (by another process) is not forgotten. Every process runs this; the
// claim in sendRefund lets one of them send each refund.

const LONGEST_SLEEP_MS = 60_000

const scheduled = new WeakSet<FastifyInstance>()

export function scheduleRefundRetries(app: FastifyInstance, db: Db): void {
  if (scheduled.has(app)) return
  scheduled.add(app)
  let timer: NodeJS.Timeout | undefined
  let closed = false
  let running: Promise<void> | undefined

  const arm = async () => {
    if (closed) return
    const next = await nextRefundDue(db)
    const delay = next === undefined ? LONGEST_SLEEP_MS : Math.min(Math.max(next - (await shopNow(db)), 0) + 50, LONGEST_SLEEP_MS)
    if (closed) return
    timer = setTimeout(() => void (running = sweep()), delay)
    timer.unref()
  }

  const sweep = async () => {
    try {
      const refunded = await retryDueRefunds(db, app.config, await shopNow(db))
      if (refunded > 0) app.log.info({ refunded }, 'pending refunds confirmed by the payment provider')
      await arm()
    } catch (err) {
      if (closed) return
      app.log.error({ err }, 'refund retry failed')
      timer = setTimeout(() => void (running = sweep()), LONGEST_SLEEP_MS)
      timer.unref()
    }
  }

  app.addHook('onReady', async () => {
    // not awaited: a gateway that is slow to answer must not hold the start
    running = sweep()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
    // a sweep under way ends before the database it uses is closed
    await running
  })
}
