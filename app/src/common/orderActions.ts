import { codes, isSuccess } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'
import { FOLLOW_UP_MS, pause } from './useBusy.ts'

// What an order card and the order detail offer for each state, and how the two in-place actions
// (cancel, confirm receipt) run. "申请退款" opens the after-sale request screen instead.

export type OrderButton = 'cancel' | 'refund' | 'receive'

export const buttonText: Record<OrderButton, string> = { cancel: '取消订单', refund: '申请退款', receive: '确认收货' }

export function buttonsFor(status: number | string): OrderButton[] {
  switch (Number(status)) {
    case codes.OrderStatus.unpaid:
      return ['cancel']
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
export async function pressOrderButton(button: OrderButton, orderId: number, reload: () => unknown): Promise<void> {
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
