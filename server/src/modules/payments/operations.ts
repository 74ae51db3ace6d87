/*
 * Connects the shopper's payment calls to the payment service and wraps its results in replies. A
 * balance payment settles within the request. The two order-info calls change no state: the record
 * stays unpaid until a report of the trade reaches settleTrade, which sandboxNotify calls here.
 */
import { codes, pay, wallet } from '@pemvaro/contract'
import { implement, done, refuse } from '../../http/registry.ts'
import { paymentMethods, paymentProviderOf } from '../../payments/index.ts'
import { rechargePayable } from '../wallet/recharge.ts'
import * as payments from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'
import { BAD_PAY_INFO_MSG } from '@pemvaro/contract/pay'

export default [
  implement(pay.methods, async ({ config }) => done(FETCHED_MSG, paymentMethods(config))),

  implement(pay.pay, async ({ params, user, db, config, now }) => {
    if (params.payment === codes.Payment.balance) {
      await payments.payByBalance(db, user.id, params.order_no, now)
      return done('支付成功', null)
    }
    // Passing undefined lets the default kind, orderPayable, apply while `now` keeps its place as
    // the last argument.
    return done(FETCHED_MSG, await payments.providerOrderInfo(db, config, user.id, params.order_no, undefined, now))
  }),

  implement(wallet.balancePay, async ({ params, user, db, config, now }) =>
    done(FETCHED_MSG, await payments.providerOrderInfo(db, config, user.id, params.order_no, rechargePayable, now)),
  ),

  implement(pay.sandboxNotify, async ({ params, user, db, config, now }) => {
    const provider = paymentProviderOf(config)
    if (provider.name !== 'sandbox') refuse('沙箱支付未开启')
    const check = provider.check(params.info)
    if (check.kind !== 'paid') refuse(BAD_PAY_INFO_MSG)
    // The outcome is not read: a repeated report returns 'duplicate' and still gets the success
    // reply.
    await payments.settleTrade(db, 'sandbox', check.trade, user.id, now)
    return done('支付成功')
  }),
]
