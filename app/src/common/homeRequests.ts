// the envelope alone: the rest of the contract's run-time code (money, pricing) is not needed here
import { isSuccess } from '@pemvaro/contract/envelope'
import type { OpPath } from '@pemvaro/contract/client'
import { sendEarly } from './earlyRequests.ts'
import { firstRequests, HOME_ROUTE } from './firstRequests.ts'
import { $tools, type RequestParams } from './tools.ts'

export { HOME_ROUTE }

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
  firstRequests[HOME_ROUTE].forEach((r, i) => {
    const sent = sendEarly(r.path as OpPath, r.params as RequestParams<OpPath>)
    if (r.picture !== undefined) {
      void sent.then((res) => {
        const picture = isSuccess(res) ? pictureAt(res.data, r.picture!) : undefined
        if (picture && typeof Image !== 'undefined') new Image().src = $tools.URL + picture
      })
    }
    // the banner list leaves first, then the tab's code, then the rest
    if (i === 0) loadCode()
  })
}

/** The text at a dotted path ("0.image") of a reply's data. */
function pictureAt(data: unknown, at: string): string | undefined {
  let value: unknown = data
  for (const key of at ? at.split('.') : []) value = value === null || typeof value !== 'object' ? undefined : (value as Record<string, unknown>)[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}
