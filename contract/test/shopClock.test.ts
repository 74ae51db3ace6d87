/*
 * Checks that the shop's dates and times are told at UTC+8; the expected values are literals or
 * Date.UTC results, so they do not shift with the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { endOfShopDay, shopDate, shopMinute, shopSecond, shopStamp, startOfShopDay } from '../src/shopClock.ts'

describe("the shop's clock (UTC+8)", () => {
  // 2024-05-01 16:00 UTC is already 2 May in the shop
  const lateEvening = Date.UTC(2024, 4, 1, 16, 0, 0, 5)
  it.each([
    ['shopDate', shopDate(lateEvening), '2024-05-02'],
    ['shopMinute', shopMinute(lateEvening), '2024-05-02 00:00'],
    ['shopSecond', shopSecond(lateEvening), '2024-05-02 00:00:00'],
    ['shopStamp', shopStamp(lateEvening), '20240502000000005'],
  ])('%s tells the time as the shop does', (_, told, expected) => {
    expect(told).toBe(expected)
  })

  it("a shop day runs from its midnight to the next, in the shop's zone", () => {
    expect(startOfShopDay('2024-05-02')).toBe(Date.UTC(2024, 4, 1, 16))
    expect(endOfShopDay('2024-05-02')).toBe(Date.UTC(2024, 4, 2, 16))
    // The end is exclusive: one millisecond earlier is still 2 May.
    expect(shopDate(endOfShopDay('2024-05-02') - 1)).toBe('2024-05-02')
    expect(shopDate(endOfShopDay('2024-05-02'))).toBe('2024-05-03')
  })
})
