import { AfterSaleState, afterSaleLabel, OrderStatus, orderStatusLabel } from '@pemvaro/contract/codes'
import { shopMinute } from '@pemvaro/contract/shopClock'

// Texts of the console's tables. The shop keeps Beijing time, whatever the browser's zone.

export function time(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return ''
  return shopMinute(ms)
}

export function orderState(status: unknown, afterSale?: unknown): string {
  const label = orderStatusLabel[Number(status)] ?? String(status)
  if (Number(status) === OrderStatus.afterSale && Number(afterSale) === AfterSaleState.waiting) return '售后待处理'
  // accepted, the money not yet confirmed back by the payment provider
  if (Number(status) === OrderStatus.afterSale && Number(afterSale) === AfterSaleState.refunding)
    return afterSaleLabel[AfterSaleState.refunding]!
  return label
}

export { afterSaleLabel, paymentLabel } from '@pemvaro/contract/codes'

/** A picture path of this server as the browser loads it. */
export const media = (path: unknown) => (typeof path === 'string' ? path : '')

/** A yuan amount as the console writes it: always two decimals ("12.5" → "12.50"); anything else as it came. */
export { yuanText as yuan } from '@pemvaro/contract/money'
