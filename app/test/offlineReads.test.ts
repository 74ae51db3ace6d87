import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { operations } from '@pemvaro/contract'
import { offlineReads } from '@/common/offlineReads'
import { firstRequests, HOME_LISTS } from '@/common/firstRequests'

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

  it('copies the replies of exactly the operations marked offline', () => {
    expect([...offlineReads].sort()).toEqual(
      operations
        .filter((op) => op.offline)
        .map((op) => op.path)
        .sort(),
    )
  })

  // the page sends these before any script has arrived, so no type checks them on the way
  it.each([...Object.values(firstRequests).flat(), ...Object.values(HOME_LISTS)])(
    'sends $path early as a read with fields its operation accepts',
    ({ path, params }) => {
      const op = operations.find((o) => o.path === path)
      expect(op?.reads).toBe(true)
      expect([...Value.Errors(op!.params, params)]).toEqual([])
    },
  )

  it('keeps no copy of money, orders, the cart or a sign-in', () => {
    expect(
      offlineReads.filter((p) => /^(order|pay|wallet|referral|sms)\/|login|register|Add$|Del$|Edit$|balance|withdraw|coupon/i.test(p)),
    ).toEqual([])
  })
})
