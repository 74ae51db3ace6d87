import { codes, isSuccess } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'
import { FOLLOW_UP_MS, pause } from './useBusy.ts'

// What an order card and the order detail offer for each state, and how the two in-place actions
// (cancel, confirm receipt) run. "申请退款" opens the after-sale request screen instead, and
// "去支付" the payment sheet of the screen (PaySheet), which pays the order as it stands.

export type OrderButton = 'cancel' | 'pay' | 'refund' | 'receive'

export const buttonText: Record<OrderButton, string> = { cancel: '取消订单', pay: '去支付', refund: '申请退款', receive: '确认收货' }

export function buttonsFor(status: number | string): OrderButton[] {
  switch (Number(status)) {
    case codes.OrderStatus.unpaid:
      return ['cancel', 'pay']
    case codes.OrderStatus.completed:
      return ['refund']
    case codes.OrderStatus.shipped:
      return ['receive']
    default:
      return []
  }
}

/** The state label of the list card and the detail title; a state outside the table has none. */
export function statusLabel(status: number | string): string {
  return codes.label(codes.orderStatusLabel, status)
}

/**
 * Runs a button: cancel and confirm receipt go to `order/orderButton` with no dialog; the reply's
 * message shows whatever its code, and on success `reload` runs 1000 ms later. The result
 * completes only after the reload, so the screen's guard (useBusy) covers the whole of it: the
 * card still offers "取消订单" until the reload lands.
 */
export async function pressOrderButton(button: Exclude<OrderButton, 'pay'>, orderId: number, reload: () => unknown): Promise<void> {
  if (button === 'refund') {
    $tools.goNext(`/pagesCopy/user/server?id=${orderId}`)
    return
  }
  const status = button === 'cancel' ? codes.OrderAction.cancel : codes.OrderAction.receive
  const res = await $tools.axiosFromToken('POST', 'order/orderButton', { order_id: orderId, status }, '加载中')
  $tools.showtt(res.msg)
  if (!isSuccess(res)) return
  await pause(FOLLOW_UP_MS)
  await reload()
}

/**
 * The after-sale line beside the state label (null when no request was made): "退款审核中",
 * "退款处理中 ￥" with the amount and where it is going, "已退款 ￥" with the amount, where it
 * went and the time, or "已驳回" with "驳回原因：".
 */
export function afterSaleLine(
  a: { state: number; refund: number | string; way?: string; time: string; reason: string } | null,
): { label: string; detail: string } | null {
  if (!a) return null
  const label = codes.label(codes.afterSaleLabel, a.state)
  if (label === '') return null
  if (a.state === codes.AfterSaleState.refunding) return { label: `${label} ￥${a.refund}`, detail: `${a.way ?? ''}，到账后通知您` }
  if (a.state === codes.AfterSaleState.refunded)
    return { label: `${label} ￥${a.refund}`, detail: [a.way, a.time].filter(Boolean).join(' ') }
  if (a.state === codes.AfterSaleState.rejected) return { label, detail: `驳回原因：${a.reason}` }
  return { label, detail: '' }
}
