/*
 * Declares the app's screens and its bottom tab bar as plain data, evaluated once when the module
 * is imported. Each row passes through one small builder that turns a short flag list into the
 * booleans of a route record. Start-up hands the finished table to the page stack, and compares
 * the table it was given with this very array to decide whether a stored token may open the home
 * tab directly. The tab bar is a separate value that refers to screens by path text, so a change
 * to a tab has to be made in both the table and the bar.
 */
import type { RouteDef } from '@/platform/navigation'
import type { RoutePath } from '@pemvaro/contract/routes'
import iconSy from '@/static/icon_sy.svg'
import iconSyFill from '@/static/icon_sy_fill.svg'
import iconJd from '@/static/icon_jd-1.svg'
import iconJdFill from '@/static/icon_jd_fill.svg'
import iconGwc from '@/static/icon_gwc.svg'
import iconGwcFill from '@/static/icon_gwc_fill.svg'
import iconWd from '@/static/icon_wd.svg'
import iconWdFill from '@/static/icon_wd_fill.svg'

/**
 * The optional traits a row may carry. A row lists just those that apply, and a misspelled one is
 * a compile error rather than a trait silently left off.
 */
type Flag = 'tab' | 'quit' | 'guest'

/**
 * Builds one row of the table. `component` is stored and not called, so building the table
 * downloads no screen; start-up may call the home row's loader early, and a later call of the same
 * import gets the same module. Replacing a loader by a static import would pull that screen into
 * the importing chunk, and the build's early-start step throws when it finds no chunk of its own
 * for the login or home screen.
 */
function route(path: RoutePath, title: string, bar: RouteDef['bar'], flags: Flag[], component: RouteDef['component']): RouteDef {
  // A flag not listed becomes an explicit false, never undefined; order and repeats in the list
  // don't matter. The login row's ['quit', 'guest'] gives tab false, quit true, guest true.
  return { path, title, bar, tab: flags.includes('tab'), quit: flags.includes('quit'), guest: flags.includes('guest'), component }
}

/**
 * The page table, in its fixed order; the first route is the entry page. A title of "" means
 * none: a custom bar, or a system bar whose title the screen sets while loading (order detail,
 * agreement). Each screen is its own chunk, loaded when the route is first opened. `guest`
 * screens open for a visitor not signed in: a link to one opens it over the login screen.
 */
export const routes: readonly RouteDef[] = [
  route('/pages/login/login', '', 'custom', ['quit', 'guest'], () => import('@/pages/login/login.vue')),
  route('/pages/index/index', '', 'custom', ['tab', 'quit'], () => import('@/pages/index/index.vue')),
  route('/pages/class/class', '酒单', 'system', ['tab', 'quit'], () => import('@/pages/class/class.vue')),
  route('/pages/friend/friend', '', 'custom', [], () => import('@/pages/friend/friend.vue')),
  route('/pages/cart/cart', '', 'custom', ['tab', 'quit'], () => import('@/pages/cart/cart.vue')),
  route('/pages/user/user', '', 'custom', ['tab', 'quit'], () => import('@/pages/user/user.vue')),
  route('/pages/login/reg', '', 'custom', ['guest'], () => import('@/pages/login/reg.vue')),
  route('/pages/login/forget', '', 'custom', ['guest'], () => import('@/pages/login/forget.vue')),
  route('/pagesCopy/index/search', '搜索', 'system', [], () => import('@/pagesCopy/index/search.vue')),
  route('/pagesCopy/index/notice', '通知公告', 'system', [], () => import('@/pagesCopy/index/notice.vue')),
  route('/pagesCopy/index/noticeDetail', '详情', 'system', [], () => import('@/pagesCopy/index/noticeDetail.vue')),
  route('/pagesCopy/index/goodsDetail', '商品详情', 'system', [], () => import('@/pagesCopy/index/goodsDetail.vue')),
  route('/pagesCopy/index/job', '求职招聘', 'system', [], () => import('@/pagesCopy/index/job.vue')),
  route('/pagesCopy/index/jobDetail', '招聘详情', 'system', [], () => import('@/pagesCopy/index/jobDetail.vue')),
  route('/pagesCopy/index/publishJob', '发布职位', 'system', [], () => import('@/pagesCopy/index/publishJob.vue')),
  route('/pagesCopy/index/usedGoods', '二手商品', 'system', [], () => import('@/pagesCopy/index/usedGoods.vue')),
  route('/pagesCopy/index/usedGoodsDetail', '商品详情', 'system', [], () => import('@/pagesCopy/index/usedGoodsDetail.vue')),
  route('/pagesCopy/index/publishUsed', '发布闲置', 'system', [], () => import('@/pagesCopy/index/publishUsed.vue')),
  route('/pagesCopy/index/house', '租房买卖房', 'system', [], () => import('@/pagesCopy/index/house.vue')),
  route('/pagesCopy/index/houseDetail', '', 'custom', [], () => import('@/pagesCopy/index/houseDetail.vue')),
  route('/pagesCopy/index/publishHouse', '发布房源', 'system', [], () => import('@/pagesCopy/index/publishHouse.vue')),
  route('/pagesCopy/index/confirmOrder', '确认订单', 'system', [], () => import('@/pagesCopy/index/confirmOrder.vue')),
  route('/pagesCopy/index/coupon', '优惠券', 'system', [], () => import('@/pagesCopy/index/coupon.vue')),
  route('/pagesCopy/friend/friendDetail', '', 'custom', [], () => import('@/pagesCopy/friend/friendDetail.vue')),
  route('/pagesCopy/friend/publishFriend', '发布动态', 'system', [], () => import('@/pagesCopy/friend/publishFriend.vue')),
  route('/pagesCopy/user/userInfo', '个人信息', 'system', [], () => import('@/pagesCopy/user/userInfo.vue')),
  route('/pagesCopy/user/wallet', '', 'custom', [], () => import('@/pagesCopy/user/wallet.vue')),
  route('/pagesCopy/user/invest', '', 'custom', [], () => import('@/pagesCopy/user/invest.vue')),
  route('/pagesCopy/user/myScore', '', 'custom', [], () => import('@/pagesCopy/user/myScore.vue')),
  route('/pagesCopy/user/coupon', '优惠券', 'system', [], () => import('@/pagesCopy/user/coupon.vue')),
  route('/pagesCopy/user/order', '我的订单', 'system', [], () => import('@/pagesCopy/user/order.vue')),
  route('/pagesCopy/user/orderDetail', '', 'system', [], () => import('@/pagesCopy/user/orderDetail.vue')),
  route('/pagesCopy/user/server', '申请售后', 'system', [], () => import('@/pagesCopy/user/server.vue')),
  route('/pagesCopy/user/share', '', 'custom', [], () => import('@/pagesCopy/user/share.vue')),
  route('/pagesCopy/user/income', '', 'custom', [], () => import('@/pagesCopy/user/income.vue')),
  route('/pagesCopy/user/takeMoney', '提现', 'system', [], () => import('@/pagesCopy/user/takeMoney.vue')),
  route('/pagesCopy/user/getCouponCenter', '领券中心', 'system', [], () => import('@/pagesCopy/user/getCouponCenter.vue')),
  route('/pagesCopy/user/myPublish', '', 'custom', [], () => import('@/pagesCopy/user/myPublish.vue')),
  route('/pagesCopy/user/serverTel', '', 'custom', [], () => import('@/pagesCopy/user/serverTel.vue')),
  route('/pagesCopy/user/realName', '实名认证', 'system', [], () => import('@/pagesCopy/user/realName.vue')),
  route('/pagesCopy/user/address', '收货地址', 'system', [], () => import('@/pagesCopy/user/address.vue')),
  route('/pagesCopy/user/addAddress', '新增收货地址', 'system', [], () => import('@/pagesCopy/user/addAddress.vue')),
  route('/pagesCopy/user/feedback', '意见反馈', 'system', [], () => import('@/pagesCopy/user/feedback.vue')),
  route('/pagesCopy/user/setCenter', '设置', 'system', [], () => import('@/pagesCopy/user/setCenter.vue')),
  route('/pagesCopy/user/blacklist', '黑名单', 'system', [], () => import('@/pagesCopy/user/blacklist.vue')),
  route('/pagesCopy/user/agreement', '', 'system', ['guest'], () => import('@/pagesCopy/user/agreement.vue')),
  route('/pagesCopy/user/message', '我的消息', 'system', [], () => import('@/pagesCopy/user/message.vue')),
  route('/pagesCopy/user/talk', '私信', 'system', [], () => import('@/pagesCopy/user/talk.vue')),
]

/**
 * Read from the table so the two can't disagree: with login as row 0 this is '/pages/login/login'.
 * Moving another row to the top changes where a start without a token lands. Start-up itself takes
 * row 0 of whichever table it is given and falls back to this value when that table is empty.
 */
export const ENTRY_ROUTE = routes[0]!.path

/**
 * One button of the tab bar. The list below is checked against this shape with `satisfies`, so an
 * entry lacking a field doesn't compile.
 */
export interface TabItem {
  text: string
  /**
   * Must equal the path of a row flagged 'tab', as all four entries do now. The type is a plain
   * string, unlike the table's RoutePath, so the compiler won't catch a mistyped path.
   */
  pagePath: string
  /**
   * The build's early start embeds this picture by file name for the category, cart and user tabs,
   * since its drawing has home selected. Pointing one of them at another file means changing the
   * list in build/firstScreen.ts too.
   */
  iconPath: string
  /**
   * For the home tab it is this picture, icon_sy_fill, that the same build list embeds.
   */
  selectedIconPath: string
}

/** The tab bar, left to right. */
export const tabBar = {
  color: '#888',
  selectedColor: '#0694DB',
  backgroundColor: '#FFFFFF',
  /** px */
  height: 50,
  list: [
    { text: '首页', pagePath: '/pages/index/index', iconPath: iconSy, selectedIconPath: iconSyFill },
    { text: '分类', pagePath: '/pages/class/class', iconPath: iconJd, selectedIconPath: iconJdFill },
    { text: '购物车', pagePath: '/pages/cart/cart', iconPath: iconGwc, selectedIconPath: iconGwcFill },
    { text: '我的', pagePath: '/pages/user/user', iconPath: iconWd, selectedIconPath: iconWdFill },
  ] satisfies TabItem[],
} as const
