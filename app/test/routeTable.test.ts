import { expect, it } from 'vitest'
import { isRouteText, ROUTE_PATHS, TAB_PATHS } from '@pemvaro/contract/routes'
import { routes } from '@/app/routes'

// The app's page table and the shared list of its screens are one fact: the server refuses a
// banner's 跳转 by that list, so a screen missing from it could never be linked, and a listed
// screen missing from the table would be a dead tap.

it('the page table opens exactly the listed screens, with the listed tabs', () => {
  expect(routes.map((r) => r.path)).toEqual([...ROUTE_PATHS])
  expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([...TAB_PATHS])
})

it.each([
  ['/pagesCopy/index/goodsDetail?id=1', true],
  ['/pages/cart/cart', true],
  ['/pagesCopy/index/goodsDetail', true],
  ['/pagesCopy/index/nowhere', false],
  ['pagesCopy/index/goodsDetail', false],
  ['https://example.com/pages/cart/cart', false],
  ['', false],
])('%j names a screen: %s', (text, named) => {
  expect(isRouteText(text)).toBe(named)
})
