import type { FastifyInstance } from 'fastify'

/** Requests within one interval that make the server count as busy. */
const BUSY_REQUESTS = 200

/**
 * After a burst of requests, the garbage it left (tens of megabytes of heap, and the buffers
 * outside it that the heap's objects hold) stays until the next collection, and a server that
 * turns idle makes none: V8 collects when it allocates. So when a busy server has answered next
 * to nothing for an interval, it collects once, and V8 gives the emptied pages back. It needs
 * node's --expose-gc (the serve command passes it); without it nothing is done.
 */
export function collectWhenIdle(app: FastifyInstance, intervalMs = 5_000): void {
  const gc = (globalThis as { gc?: () => void }).gc
  if (typeof gc !== 'function') return
  let served = 0
  // starting (loading every module, migrating, reading the shop) is a burst of its own
  let busy = true
  app.addHook('onResponse', (_req, _reply, done) => {
    served++
    done()
  })
  const timer = setInterval(() => {
    if (served >= BUSY_REQUESTS) busy = true
    else if (busy && served === 0) {
      busy = false
      gc()
    }
    served = 0
  }, intervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
