import { ref, type Ref } from 'vue'

/** The pause between an action's message and its follow-up (going back, reloading). */
export const FOLLOW_UP_MS = 1000

/** Waits `ms`; an action awaits its follow-up pause so that its button stays guarded meanwhile. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export interface BusyOptions {
  /**
   * Stay held once the action has succeeded (it answers `true`): the screen is about to close
   * (going back a second later), and a tap meanwhile must not act again. A refusal (any other
   * answer) lets go, so the shopper can correct and try again.
   */
  holdAfterSuccess?: boolean
}

export interface Busy {
  /** The action is on its way: its button shows as busy and ignores taps. */
  busy: Readonly<Ref<boolean>>
  /** The tap handler: runs `action` unless a run of it is still on its way. */
  guard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void>
}

/**
 * One action button's guard against double taps. A tap while the action's own request (and its
 * follow-up pause) is on its way is ignored, so a quick second tap cannot send a second
 * "取消订单" and show contradictory messages. The guard ends however the action ends: a reply,
 * a refusal, no reply at all (the request then completes as a refusal) or an error.
 */
export function useBusy(options: BusyOptions = {}): Busy {
  const busy = ref(false)
  return {
    busy,
    guard(action) {
      return async (...args) => {
        if (busy.value) return
        busy.value = true
        let succeeded = false
        try {
          succeeded = (await action(...args)) === true
        } finally {
          if (!(succeeded && options.holdAfterSuccess)) busy.value = false
        }
      }
    },
  }
}
