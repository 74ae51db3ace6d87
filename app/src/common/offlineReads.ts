/**
 * The operations whose last reply the phone may show again while it is offline: the shop's
 * window and the community's lists, read-only, the same for everyone or for the member who
 * asked. Money, orders, the cart, sign-in and every write are never answered from the phone's
 * copy. The service worker (sw.ts) keeps a copy of each reply of these and shows it, with the
 * app's "网络异常" notice, only when the server cannot be reached. No imports: the worker reads it.
 * Each is also marked `offline: true` on its operation, and the app's tests hold the two the same.
 */
export const offlineReads: readonly string[] = [
  'index/slideshow',
  'index/category',
  'index/goods',
  'index/restGoods',
  'index/goodsDetail',
  'index/inform',
  'index/informDetail',
  'user/system',
  'user/circleList',
  'Other/positionType',
  'Other/positionList',
  'Other/positionDetail',
  'Other/leaveList',
  'Other/leaveDetail',
  'Other/houseList',
  'Other/houseDetail',
]

/** Header of a reply the service worker answered from its copy because the server was out of reach. */
export const FROM_COPY_HEADER = 'x-pemvaro-from-copy'
