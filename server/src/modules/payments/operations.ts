import { codes, pay } from '@pemvaro/contract'
import { implement, done, refuse } from '../../http/registry.ts'
import { paymentProviderOf } from '../../payments/index.ts'
import * as payments from './service.ts'

export default [
  implement(pay.pay, async ({ params, user, db, config }) => {
    if (params.payment === codes.Payment.balance) {
      await payments.payByBalance(db, user.id, params.order_no)
      return done('支付成功', null)
    }
    return done('获取成功', await payments.providerOrderInfo(db, config, user.id, params.order_no))
  }),

  implement(pay.sandboxNotify, async ({ params, user, db, config }) => {
    const provider = paymentProviderOf(config)
    if (provider.name !== 'sandbox') refuse('沙箱支付未开启')
    const check = provider.check(params.info)
    if (check.kind !== 'paid') refuse('支付信息不正确')
    const outcome = await payments.settleTrade(db, 'sandbox', check.trade, user.id)
    return done(outcome === 'returned' ? '订单已关闭，支付款已退回余额' : '支付成功')
  }),
]
