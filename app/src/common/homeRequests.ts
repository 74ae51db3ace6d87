// the envelope alone: the rest of the contract's run-time code (money, pricing) is not needed here
import { isSuccess } from '@pemvaro/contract/envelope'
import type { OpPath } from '@pemvaro/contract/client'
import { request, sendEarly } from './earlyRequests.ts'
import { $tools, type Reply, type RequestParams } from './tools.ts'

export const HOME_ROUTE = '/pages/index/index'

/** One of the home tab's first requests: an operation and its fields. */
function first<P extends OpPath>(path: P, params: RequestParams<P>) {
  return { path, params }
}

/**
 * What the home tab asks for when it first comes up: the version check, its four lists and the
 * start-up notice's text. Start-up sends them with the home tab's code still loading; the home
 * tab then takes their replies through `homeRequest`. The notice's switch is asked only once its
 * text has arrived, so it stays with the screen.
 */
export const HOME_REQUESTS = {
  slideshow: first('index/slideshow', {}),
  version: first('index/version', {}),
  category: first('index/category', {}),
  inform: first('index/inform', {}),
  recommended: first('index/restGoods', { type: 2 }),
  notice: first('user/system', { type: 6 }),
}
type HomeRequests = typeof HOME_REQUESTS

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
