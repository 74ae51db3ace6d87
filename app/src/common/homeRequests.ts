// the envelope alone: the rest of the contract's run-time code (money, pricing) is not needed here
import { isSuccess } from '@pemvaro/contract/envelope'
import type { OpPath } from '@pemvaro/contract/client'
import { request, sendEarly } from './earlyRequests.ts'
import { HOME_REQUESTS, HOME_ROUTE } from './firstRequests.ts'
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
