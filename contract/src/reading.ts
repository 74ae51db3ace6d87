// The reads: operations that change nothing, so sending one twice answers the same as once. The
// app marks each with a `Pemvaro-Read: 1` header, and the proxy in front of several hosts
// (deploy/nginx-pemvaro.conf) may send a marked request again to another host when the first
// did not answer. An operation left off this list is only never retried: list a read here, never
// a write. Plain texts, as creating.ts, so the app reads them without the operation schemas;
// each is also marked `reads: true` on its operation, and the contract's tests hold the two the same.
export const READ_HEADER = 'Pemvaro-Read'

export const readingPaths: readonly string[] = [
  'user/userList',
  'user/userDetail',
  'user/circleList',
  'user/commentList',
  'index/slideshow',
  'index/category',
  'index/goods',
  'index/restGoods',
  'index/goodsDetail',
  'index/inform',
  'index/informDetail',
  'index/version',
  'index/addressList',
  'index/addressDetail',
  'index/coupon',
  'index/userCoupon',
  'user/messageList',
  'user/messageUnread',
  'user/talkMessages',
  'user/talkList',
  'user/talkUnread',
  'order/shopCartList',
  'order/orderCoupon',
  'order/orderList',
  'order/orderDetail',
  'Other/positionType',
  'Other/positionList',
  'Other/positionDetail',
  'Other/leaveList',
  'Other/leaveDetail',
  'Other/houseList',
  'Other/houseDetail',
  'user/certMine',
  'user/shareList',
  'user/blockList',
  'user/system',
  'user/index',
  'user/wallet',
  'order/balance',
  'index/withdrawInfo',
  'index/scoreList',
]
