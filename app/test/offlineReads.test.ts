import { describe, expect, it } from 'vitest'
import { operations } from '@pemvaro/contract'
import { offlineReads } from '@/common/offlineReads'
import { firstRequests } from '@/common/firstRequests'

// What the phone may answer from its copy offline, and what the page sends before the app has
// loaded, name operations the server really has; money, orders and sign-in are never among the copies.

describe('operations named outside the contract', () => {
  const paths = new Set(operations.map((op) => op.path))

  it.each([
    ...offlineReads,
    ...Object.values(firstRequests)
      .flat()
      .map((r) => r.path),
  ])('%s is a declared operation', (path) => {
    expect(paths.has(path)).toBe(true)
  })

  it('keeps no copy of money, orders, the cart or a sign-in', () => {
    expect(
      offlineReads.filter((p) => /^(order|pay|wallet|referral|sms)\/|login|register|Add$|Del$|Edit$|balance|withdraw|coupon/i.test(p)),
    ).toEqual([])
  })
})
