import crypto from 'node:crypto'
import { shopStamp } from '@pemvaro/contract/shopClock'

// Trade numbers: a shop order's, and under a prefix a recharge's ("R…"), drawn the same way.

/**
 * Beijing date and time to the millisecond followed by five random digits: 22 digits, sortable by
 * time. Two orders placed in the same millisecond may still draw the same digits; the unique index
 * catches that and the order is placed again under a new number.
 */
export function newOrderNo(now = Date.now()): string {
  const stamp = shopStamp(now)
  return stamp + String(crypto.randomInt(0, 100_000)).padStart(5, '0')
}

/** True when `error` is the unique index of `table`'s trade numbers refusing a number drawn twice. */
export function isTradeNoTaken(error: unknown, table: 'orders' | 'recharges'): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown }
  if (e?.code === '23505') return e.constraint === undefined || String(e.constraint).includes('order_no')
  return typeof e?.message === 'string' && e.message.includes(`UNIQUE constraint failed: ${table}.order_no`)
}
