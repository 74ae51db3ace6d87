// the envelope alone: the rest of the contract's run-time code (money, pricing) is not needed here
import { isSuccess } from '@pemvaro/contract/envelope'
import { sendEarly } from './earlyRequests.ts'
import { $tools } from './tools.ts'

export const HOME_ROUTE = '/pages/index/index'

/**
 * What the home tab asks for when it first comes up: the version check, its four lists and the
 * start-up notice's text. Start-up sends them with the home tab's code still loading; the home
 * tab then takes their replies through `request` of earlyRequests. The notice's switch is asked
 * only once its text has arrived, so it stays with the screen.
 *
 * The first banner is the largest thing the home tab draws, so the phone's few connections go
 * first to the banner list, then to the tab's code (`loadCode`), then to the rest; the banner's
 * picture is fetched as soon as the list names it, and is there when the tab first draws.
 */
export function sendHomeRequestsEarly(loadCode: () => void): void {
  void sendEarly('index/slideshow', {}).then((res) => {
    const first = isSuccess(res) ? res.data[0] : undefined
    if (first && typeof Image !== 'undefined') new Image().src = $tools.URL + first.image
  })
  loadCode()
  sendEarly('index/version', {})
  sendEarly('index/category', {})
  sendEarly('index/inform', {})
  sendEarly('index/restGoods', { type: 2 })
  sendEarly('user/system', { type: 6 })
}
