import { orderStatusLabel } from '@pemvaro/contract/codes'

// Texts of the console's tables. The shop keeps Beijing time, whatever the browser's zone.

export function time(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return ''
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

export function orderState(status: unknown, afterSale?: unknown): string {
  const label = orderStatusLabel[Number(status)] ?? String(status)
  if (Number(status) === 5 && Number(afterSale) === 1) return '售后待处理'
  return label
}

export const afterSaleLabel: Record<number, string> = { 0: '', 1: '待处理', 2: '已退款', 3: '已驳回' }
export const paymentLabel: Record<number, string> = { 3: '支付宝', 4: '余额' }

/** A picture path of this server as the browser loads it. */
export const media = (path: unknown) => (typeof path === 'string' ? path : '')

/** A yuan amount as the console writes it: always two decimals ("12.5" → "12.50"); anything else as it came. */
export function yuan(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?\d+)(?:\.(\d{1,2}))?$/.exec(text)
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(2, '0')}` : text
}
