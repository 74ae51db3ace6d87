// Refusals about an order that the app acts on, not only shows: an order that can no longer be
// paid (cancelled here or elsewhere, gone by its time-out, or not there at all) is forgotten by
// the confirmation screen, whose next "立即支付" places the order anew. Plain texts, so the app
// reads them without the operation schemas.
export const orderRefusal = {
  cancelled: '订单已取消',
  timedOut: '订单已超时，请重新下单',
  missing: '订单不存在',
} as const

/** True when `msg` refuses a payment because the order can no longer be paid at all. */
export function isUnpayable(msg: string): boolean {
  return msg === orderRefusal.cancelled || msg === orderRefusal.timedOut || msg === orderRefusal.missing
}
