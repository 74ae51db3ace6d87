import { sendEarly } from './earlyRequests.ts'

export const HOME_ROUTE = '/pages/index/index'

/**
 * What the home tab asks for when it first comes up: the version check, its four lists and the
 * start-up notice's text. Start-up sends them with the home tab's code still loading; the home
 * tab then takes their replies through `request` of earlyRequests. The notice's switch is asked
 * only once its text has arrived, so it stays with the screen.
 */
export function sendHomeRequestsEarly(): void {
  sendEarly('index/version', {})
  sendEarly('index/slideshow', {})
  sendEarly('index/category', {})
  sendEarly('index/inform', {})
  sendEarly('index/restGoods', { type: 2 })
  sendEarly('user/system', { type: 6 })
}
