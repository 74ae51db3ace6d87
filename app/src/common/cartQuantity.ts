import { nextTick } from 'vue'
import { isSuccess } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'

/** The cart stepper's range; a typed quantity is held inside it. */
export const NUM_MIN = 1
export const NUM_MAX = 9999
/** A changed quantity is sent once the shopper has stopped typing (or tapping) this long. */
export const SEND_AFTER_MS = 800

interface QuantityLine {
  id: number
  num: number
  /** the most the line may hold (the smaller of stock and line cap), as the server says */
  max_num?: number
}

/** The largest quantity a line's box goes to: its own cap, never under the least. */
export const lineMax = (line: QuantityLine) => Math.max(NUM_MIN, Math.min(NUM_MAX, line.max_num ?? NUM_MAX))

/**
 * The cart's quantity boxes. Typing "12" used to send 1 and then 12, and 99999 went through past
 * the stepper's own maximum. Now a change is held inside the stepper's range and sent once, when
 * the shopper stops typing or leaves the box; a refusal (stock, a limit, no reply) puts back the
 * quantity the server holds. `reload` runs 1000 ms after an accepted change.
 */
export function useCartQuantity(reload: () => unknown) {
  /** Each line's quantity as the server last confirmed it. */
  const confirmed = new Map<number, number>()
  /** Lines whose change waits for the shopper to stop typing. */
  const waiting = new Map<number, { line: QuantityLine; timer: ReturnType<typeof setTimeout> }>()
  const sending = new Set<Promise<void>>()

  function cancelWait(line: QuantityLine) {
    const wait = waiting.get(line.id)
    if (wait) clearTimeout(wait.timer)
    waiting.delete(line.id)
  }

  /** The server holds `line.num` (the line was just listed). */
  function confirm(line: QuantityLine) {
    confirmed.set(line.id, line.num)
  }

  function changeNum(line: QuantityLine, value: number | string) {
    // The stepper also reports a value it was handed by a reload: that is no change of the user's.
    if (value === line.num) return
    cancelWait(line)
    // An emptied box is the shopper still typing: nothing to send until a number is there.
    if (value === '' || Number(value) === 0) {
      line.num = value as number
      return
    }
    const held = Math.min(lineMax(line), Math.max(NUM_MIN, Math.trunc(Number(value)) || NUM_MIN))
    if (held === line.num && held !== value) {
      // The box shows the typed 99999 but the line already holds its cap: hand the stepper the typed
      // value for a moment so that it redraws with the held one.
      line.num = value as number
      void nextTick(() => (line.num = held))
    } else {
      line.num = held
    }
    waiting.set(line.id, { line, timer: setTimeout(() => void send(line), SEND_AFTER_MS) })
  }

  /** Leaving the box sends at once; a box left empty shows the confirmed quantity again. */
  function leaveNum(line: QuantityLine) {
    if ((line.num as unknown) === '' || Number(line.num) === 0) line.num = confirmed.get(line.id) ?? NUM_MIN
    if (waiting.has(line.id)) void send(line)
  }

  function send(line: QuantityLine): Promise<void> {
    cancelWait(line)
    const run = sendNow(line)
    sending.add(run)
    return run.finally(() => sending.delete(run))
  }

  async function sendNow(line: QuantityLine) {
    const num = line.num
    if (num === confirmed.get(line.id)) return
    const res = await $tools.axiosFromToken('POST', 'order/shopCartEdit', { id: line.id, num }, '加载中')
    $tools.showtt(res.msg)
    if (isSuccess(res)) {
      confirmed.set(line.id, num)
      setTimeout(() => void reload(), 1000)
    } else if (line.num === num && !waiting.has(line.id)) {
      line.num = confirmed.get(line.id) ?? num
    }
  }

  /** Sends every waiting change now and waits for all on their way: checkout must not outrun them. */
  async function flush(): Promise<void> {
    for (const { line } of [...waiting.values()]) void send(line)
    await Promise.all([...sending])
  }

  return { changeNum, leaveNum, confirm, flush }
}
