/*
 * Turns the part of the address after "#" into a page and keeps the parsed result in one shared
 * reactive object. Navigation runs one way: go() writes the hash, the browser fires hashchange,
 * and the listener copies the new path and query into route. Links, the back button and go()
 * therefore all take the same path. Loading a page's code early is separate: it looks up the
 * import function that lazy() stored beside the component.
 */
import { defineAsyncComponent, reactive, type Component } from 'vue'

// The console's pages, chosen after "#": each page is its own chunk, loaded when first opened.

export interface PageDef {
  path: string
  title: string
  /** only the owner sees and opens it */
  owner?: boolean
  /** shown in the side menu */
  menu?: boolean
  component: Component
}

/**
 * Keyed by the async component itself, so the import can be started without rendering the
 * component.
 */
const loaders = new WeakMap<Component, () => Promise<unknown>>()
const lazy = (load: () => Promise<{ default: Component }>) => {
  const component = defineAsyncComponent(load)
  loaders.set(component, load)
  return component
}

export const pages: PageDef[] = [
  { path: '/dashboard', title: '概览', menu: true, component: lazy(() => import('./pages/DashboardPage.vue')) },
  { path: '/orders', title: '订单', menu: true, component: lazy(() => import('./pages/OrdersPage.vue')) },
  { path: '/goods', title: '商品', menu: true, component: lazy(() => import('./pages/GoodsPage.vue')) },
  { path: '/categories', title: '分类', menu: true, component: lazy(() => import('./pages/CategoriesPage.vue')) },
  { path: '/home', title: '首页与公告', menu: true, component: lazy(() => import('./pages/HomePage.vue')) },
  { path: '/coupons', title: '优惠券', menu: true, component: lazy(() => import('./pages/CouponsPage.vue')) },
  { path: '/members', title: '会员', menu: true, component: lazy(() => import('./pages/MembersPage.vue')) },
  { path: '/money', title: '资金', menu: true, owner: true, component: lazy(() => import('./pages/MoneyPage.vue')) },
  { path: '/reviews', title: '审核与管理', menu: true, component: lazy(() => import('./pages/ReviewsPage.vue')) },
  { path: '/reports', title: '举报', menu: true, component: lazy(() => import('./pages/ReportsPage.vue')) },
  { path: '/feedback', title: '意见反馈', menu: true, component: lazy(() => import('./pages/FeedbackPage.vue')) },
  { path: '/settings', title: '系统设置', menu: true, owner: true, component: lazy(() => import('./pages/SettingsPage.vue')) },
  { path: '/audit', title: '操作日志', menu: true, owner: true, component: lazy(() => import('./pages/AuditPage.vue')) },
  { path: '/operators', title: '管理员', menu: true, owner: true, component: lazy(() => import('./pages/OperatorsPage.vue')) },
  { path: '/password', title: '修改密码', component: lazy(() => import('./pages/PasswordPage.vue')) },
]

function current(): { path: string; query: URLSearchParams } {
  // "#/orders?status=1" gives path "/orders" and a query with status "1". An empty hash falls back
  // here; "#?a=1" leaves an empty path, which the fallback in the return catches.
  const hash = location.hash.replace(/^#/, '') || '/dashboard'
  const [path, query] = hash.split('?')
  return { path: path || '/dashboard', query: new URLSearchParams(query ?? '') }
}

export const route = reactive(current())

/** Starts fetching the code of the page the address names, before the frame around it asks for it. */
export function fetchCurrentPage(): void {
  // An unknown path falls back to the first entry, so the table must not be empty.
  const page = pages.find((p) => p.path === route.path) ?? pages[0]!
  // A failure is dropped because this is only a head start: the async component calls its own
  // loader when rendered.
  void loaders
    .get(page.component)?.()
    .catch(() => undefined)
}

// Assigning into route keeps the same reactive object, so whoever already holds it sees the
// change.
window.addEventListener('hashchange', () => Object.assign(route, current()))

export function go(path: string): void {
  // Writing the hash already in the address fires no hashchange, so route stays as it is.
  location.hash = `#${path}`
}
