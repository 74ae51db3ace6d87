import { computed, ref } from 'vue'
import { isSuccess, type Envelope } from '@pemvaro/contract/client'
import { isNoReply } from './tools.ts'

/**
 * Whether one read of a screen is unknown: its latest request got no reply (offline, the server
 * out of reach) and no reply has set its value since the screen was opened (or `forget` last
 * ran). The screen then shows "暂时无法加载" with a retry (LoadFailed) where its initial zeros or
 * an empty list would stand. A value once received stays shown through a later lost reply, with
 * the network toast: it is the last one known.
 */
export function useUnreachable() {
  const received = ref(false)
  const lost = ref(false)
  return {
    unreachable: computed(() => lost.value && !received.value),
    /** Notes how one request of this read ended; answers the reply, so it can wrap the request. */
    note<R extends Envelope<unknown>>(res: R): R {
      lost.value = isNoReply(res)
      if (isSuccess(res)) received.value = true
      return res
    },
    /** The value shown is gone (a list started over): only a new reply makes it known again. */
    forget() {
      received.value = false
      lost.value = false
    },
  }
}
