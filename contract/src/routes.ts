// The app's screens by their route paths: one list, which the app's page table must match (a
// type and a test hold it) and which the server reads where an operator types a route, such as a
// banner's 跳转, so that a route naming no screen is refused when it is saved, not found dead
// when a shopper taps it.

export const ROUTE_PATHS = [
  '/pages/login/login',
  '/pages/index/index',
  '/pages/class/class',
  '/pages/friend/friend',
  '/pages/cart/cart',
  '/pages/user/user',
  '/pages/login/reg',
  '/pages/login/forget',
  '/pagesCopy/index/search',
  '/pagesCopy/index/notice',
  '/pagesCopy/index/noticeDetail',
  '/pagesCopy/index/goodsDetail',
  '/pagesCopy/index/job',
  '/pagesCopy/index/jobDetail',
  '/pagesCopy/index/publishJob',
  '/pagesCopy/index/usedGoods',
  '/pagesCopy/index/usedGoodsDetail',
  '/pagesCopy/index/publishUsed',
  '/pagesCopy/index/house',
  '/pagesCopy/index/houseDetail',
  '/pagesCopy/index/publishHouse',
  '/pagesCopy/index/confirmOrder',
  '/pagesCopy/index/coupon',
  '/pagesCopy/friend/friendDetail',
  '/pagesCopy/friend/publishFriend',
  '/pagesCopy/user/userInfo',
  '/pagesCopy/user/wallet',
  '/pagesCopy/user/invest',
  '/pagesCopy/user/myScore',
  '/pagesCopy/user/coupon',
  '/pagesCopy/user/order',
  '/pagesCopy/user/orderDetail',
  '/pagesCopy/user/server',
  '/pagesCopy/user/share',
  '/pagesCopy/user/income',
  '/pagesCopy/user/takeMoney',
  '/pagesCopy/user/getCouponCenter',
  '/pagesCopy/user/myPublish',
  '/pagesCopy/user/serverTel',
  '/pagesCopy/user/realName',
  '/pagesCopy/user/address',
  '/pagesCopy/user/addAddress',
  '/pagesCopy/user/feedback',
  '/pagesCopy/user/setCenter',
  '/pagesCopy/user/blacklist',
  '/pagesCopy/user/agreement',
  '/pagesCopy/user/message',
  '/pagesCopy/user/talk',
] as const

export type RoutePath = (typeof ROUTE_PATHS)[number]

/** A route text as screens open it: a screen's path, with a query or without. */
export type RouteText = RoutePath | `${RoutePath}?${string}`

/** The tab screens: opened by switching tabs, never pushed. */
export const TAB_PATHS = [
  '/pages/index/index',
  '/pages/class/class',
  '/pages/cart/cart',
  '/pages/user/user',
] as const satisfies readonly RoutePath[]

const known = new Set<string>(ROUTE_PATHS)

/** A route text as a link holds it ("/pagesCopy/index/goodsDetail?id=1"): its path names a screen. */
export function isRouteText(text: string): text is RouteText {
  const [path = ''] = text.split('?', 1)
  return known.has(path)
}
