import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { Refusal } from '../../shared/refusal.ts'
import { paymentProviderOf } from '../../payments/index.ts'
import { settleTrade } from './service.ts'

// Alipay's asynchronous notification. Alipay posts a signed form and keeps posting until it reads
// exactly "success"; anything else ("fail") makes it try again later. A notification that fails
// any check settles nothing and is answered "fail"; a genuine one that needs nothing done (a trade
// not paid yet, or one already applied) is answered "success" so that Alipay stops.

export const ALIPAY_NOTIFY_PATH = '/api/pay/alipayNotify'

export function registerPaymentRoutes(app: FastifyInstance, { db, config }: { db: Db; config: Config }): void {
  // Registered once per instance, whoever asks first.
  if (app.hasRoute({ method: 'POST', url: ALIPAY_NOTIFY_PATH })) return
  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    reply.type('text/plain; charset=utf-8')
    const provider = paymentProviderOf(config)
    if (provider.name !== 'alipay') return 'fail'
    const form = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const check = provider.check(form)
    const orderNo = typeof form.out_trade_no === 'string' ? form.out_trade_no.slice(0, 64) : ''
    if (check.kind === 'reject') {
      req.log.warn({ orderNo, reason: check.reason }, 'Alipay notification refused')
      return 'fail'
    }
    if (check.kind === 'ignore') return 'success'
    try {
      const outcome = await settleTrade(db, 'alipay', check.trade)
      if (outcome === 'returned') req.log.warn({ orderNo }, 'payment for a closed order or recharge put on the balance')
      return 'success'
    } catch (err) {
      if (err instanceof Refusal) {
        req.log.error({ orderNo, reason: err.message }, 'Alipay notification does not match the order')
        return 'fail'
      }
      throw err
    }
  })
}
