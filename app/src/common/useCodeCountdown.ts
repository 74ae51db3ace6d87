import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { isSuccess } from '@pemvaro/contract/client'
import type { SmsEvent } from '@pemvaro/contract/codes'
import { $tools } from '@/common/tools'
import { signInMissing } from '@pemvaro/contract/formTexts'

/** Seconds the code control waits before it may ask for another code. */
export const COUNTDOWN_SECONDS = 60

/**
 * The SMS code control shared by sign-in, registration and password reset.
 *
 * `isSend` and `time` are the screen's own state fields; `start` is the control's tap handler.
 * A tap while the countdown runs only says "请稍后再试". Otherwise, with a phone number typed,
 * the countdown starts at once (so a second tap cannot send twice) and `Sms/send` asks the
 * server for a code for that screen's event; a refusal shows its message and gives the control
 * back, since no code is on its way and the user must be able to correct the number and retry.
 * The control shows 60 down to 1, never 0.
 */
export function useCodeCountdown(event: SmsEvent, mobile: () => string) {
  const isSend = ref(false)
  const time = ref(COUNTDOWN_SECONDS)
  let timer: ReturnType<typeof setInterval> | undefined
  // Each start gets a number, so a late refusal of an earlier start never stops a later countdown.
  let runs = 0

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    isSend.value = false
    time.value = COUNTDOWN_SECONDS
  }

  async function start() {
    if (isSend.value) return $tools.showtt('请稍后再试')
    const tel = mobile()
    if (!tel) return $tools.showtt(signInMissing.mobile)

    const run = ++runs
    isSend.value = true
    time.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) stop()
    }, 1000)

    const reply = await $tools.axiosFromToken('POST', 'Sms/send', { mobile: tel, event }, '加载中')
    $tools.showtt(reply.msg)
    if (!isSuccess(reply) && run === runs) stop()
  }

  // Screens are closed by back and tab switches; a timer must not outlive its screen.
  if (getCurrentScope()) onScopeDispose(stop)

  return { isSend, time, start }
}
