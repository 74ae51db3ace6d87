import { codes, isSuccess, isUnpayable } from '@pemvaro/contract/client'
import { payment as paymentBridge } from '@/platform'
import { $tools } from './tools.ts'
import { PAID_MSG, PAY_FAILED_MSG } from './texts.ts'

// Paying an order that exists: the same path from order confirmation and from "去支付" of the
// order list and detail. `pay/pay` with the order number and the method; from the balance the
// server settles it, through Alipay its order-info text goes to the payment bridge.

/**
 * How paying ended: `paid`; `unpaid`, the order waits as it was (a cancelled cashier, a short
 * balance, no reply); `unpayable`, refused because the order can no longer be paid at all
 * (cancelled, gone by its time-out, not there).
 */
export type PayOutcome = 'paid' | 'unpaid' | 'unpayable'

/**
 * Pays order `orderNo`. Every outcome shows its toast: the reply's `msg`, or "支付成功" /
 * "支付失败" from the bridge. `stillShown` is asked before the bridge opens: the shopper who went
 * back meanwhile gets no cashier over another screen (the order waits unpaid).
 */
export async function payOrder(orderNo: string, method: number, stillShown: () => boolean): Promise<PayOutcome> {
  const paid = await $tools.axiosFromToken('POST', 'pay/pay', { order_no: orderNo, payment: method }, '加载中')
  if (!isSuccess(paid)) {
    $tools.showtt(paid.msg)
    return isUnpayable(paid.msg) ? 'unpayable' : 'unpaid'
  }
  if (method === codes.Payment.balance) {
    $tools.showtt(paid.msg)
    return 'paid'
  }
  if (!stillShown()) return 'unpaid'
  const outcome = await paymentBridge.pay('alipay', paid.data ?? '').catch(() => ({ ok: false }))
  $tools.showtt(outcome.ok ? PAID_MSG : PAY_FAILED_MSG)
  return outcome.ok ? 'paid' : 'unpaid'
}
