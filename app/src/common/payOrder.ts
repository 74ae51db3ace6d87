import { codes, isSuccess } from '@pemvaro/contract/client'
import { payment as paymentBridge } from '@/platform'
import { $tools } from './tools.ts'

// Paying an order that exists: the same path from order confirmation and from "去支付" of the
// order list and detail. `pay/pay` with the order number and the method; from the balance the
// server settles it, through Alipay its order-info text goes to the payment bridge.

/**
 * Pays order `orderNo`; true once paid. Every outcome shows its toast: the reply's `msg`, or
 * "支付成功" / "支付失败" from the bridge. `stillShown` is asked before the bridge opens: the
 * shopper who went back meanwhile gets no cashier over another screen (the order waits unpaid).
 */
export async function payOrder(orderNo: string, method: number, stillShown: () => boolean): Promise<boolean> {
  const paid = await $tools.axiosFromToken('POST', 'pay/pay', { order_no: orderNo, payment: method }, '加载中')
  if (!isSuccess(paid)) {
    $tools.showtt(paid.msg)
    return false
  }
  if (method === codes.Payment.balance) {
    $tools.showtt(paid.msg)
    return true
  }
  if (!stillShown()) return false
  const outcome = await paymentBridge.pay('alipay', paid.data ?? '').catch(() => ({ ok: false }))
  $tools.showtt(outcome.ok ? '支付成功' : '支付失败')
  return outcome.ok
}
