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
