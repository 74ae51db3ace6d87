import { HTTP_TIME_LIMIT_MS } from '@/platform'

/**
 * Guards an action against a second tap while its request is on its way and during the second
 * before its follow-up. A request that never completes (no reply) has certainly ended once the
 * time limit has passed, so the guard lets go by then at the latest.
 */
export function useBusy() {
  let until = 0
  return {
    /** True while an earlier tap is still being carried out. */
    get busy() {
      return Date.now() < until
    },
    /** Taken at the start of the action. */
    hold(ms = HTTP_TIME_LIMIT_MS + 1000) {
      until = Date.now() + ms
    },
    /** Let go after a refusal, so the user can correct and try again. */
    release() {
      until = 0
    },
  }
}
