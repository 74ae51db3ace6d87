// the envelope alone: the rest of the contract's run-time code (money, pricing) is not needed here
import { isSuccess } from '@pemvaro/contract/envelope'
import type { OpPath } from '@pemvaro/contract/client'
import { request, sendEarly } from './earlyRequests.ts'
import { routes } from '@/app/routes'
import { HOME_LISTS, HOME_REQUESTS, HOME_ROUTE } from './firstRequests.ts'
import { $tools, type Reply, type RequestParams } from './tools.ts'

export { HOME_REQUESTS, HOME_ROUTE }

// Start-up sends the home tab's first requests (firstRequests.ts) with the tab's code still
// loading; the tab then takes their replies through `homeRequest`.
type HomeRequests = typeof HOME_REQUESTS
// each entry's fields are its operation's, as the contract declares them
const typed: {
  [K in keyof HomeRequests]: { path: HomeRequests[K]['path'] & OpPath; params: RequestParams<HomeRequests[K]['path'] & OpPath> }
} = HOME_REQUESTS
void typed
type HomeLists = typeof HOME_LISTS
const typedLists: {
  [K in keyof HomeLists]: { path: HomeLists[K]['path'] & OpPath; params: RequestParams<HomeLists[K]['path'] & OpPath> }
} = HOME_LISTS
void typedLists

/** The home tab's request `name`: the reply of the one sent at start-up, once, else a new one. */
export function homeRequest<K extends keyof HomeRequests>(name: K): Promise<Reply<HomeRequests[K]['path']>> {
  const { path, params } = HOME_REQUESTS[name]
  return request(path, params as never) as Promise<Reply<HomeRequests[K]['path']>>
}

/**
 * Sends the home tab's first requests. The first banner is the largest thing the home tab draws,
 * so the phone's few connections go first to the banner list, then to the tab's code
 * (`loadCode`), then to the rest; the banner's picture is fetched as soon as the list names it,
 * and is there when the tab first draws.
 */
export function sendHomeRequestsEarly(loadCode: () => void): void {
  void sendEarly(HOME_REQUESTS.slideshow.path, HOME_REQUESTS.slideshow.params).then((res) => {
    const banner = isSuccess(res) ? res.data[0] : undefined
    if (banner && typeof Image !== 'undefined') new Image().src = $tools.URL + banner.image
  })
  loadCode()
  for (const [name, { path, params }] of Object.entries(HOME_REQUESTS)) {
    if (name !== 'slideshow') void sendEarly(path, params as never)
  }
}

/**
 * Opens the list at `route` from the home tab: the list's first page is asked for at once, beside
 * the list's code, and the list takes the reply when it loads (`request` of earlyRequests.ts).
 */
export function openHomeList(route: keyof HomeLists): void {
  const { path, params } = HOME_LISTS[route]
  void sendEarly(path, params as never)
  $tools.goNext(route)
}

/**
 * Fetches the code of the lists the home tab opens once the page has loaded and the phone is
 * idle, so that a tap on one waits only for its first page.
 */
export function prefetchHomeLists(): void {
  const fetchAll = () => {
    for (const route of routes) if (route.path in HOME_LISTS) void route.component().catch(() => undefined)
  }
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fetchAll, { timeout: 2000 }) : setTimeout(fetchAll, 500)
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
