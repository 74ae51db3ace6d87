import { onBeforeUnmount, onMounted, reactive } from 'vue'
import { LIVE_PATHS, OPERATOR_LIVE_KINDS, type LiveKind, type OperatorLiveKind } from '@pemvaro/contract/live'
import { liveClient, type LiveClient } from '@pemvaro/contract/liveClient'
import { session } from './session.ts'

// The console hears the shop while it is open: a new paid order, after-sale request, report,
// withdrawal or real-name record sounds (unless the operator turned the sound off), shows the
// browser's notification while the tab is in the background, and the pages showing that kind
// re-read in place. After a break in the stream every page re-reads.

const SOUND_KEY = 'pv-console-sound'

const WHAT: Record<OperatorLiveKind, string> = {
  order: '有新的已付款订单',
  aftersale: '有新的售后申请',
  report: '有新的举报',
  withdrawal: '有新的提现申请',
  realname: '有新的实名认证申请',
}

export const live = reactive({
  /** the stream is open */
  open: false,
  sound: localStorage.getItem(SOUND_KEY) !== '0',
  /** the browser's notification permission, as last seen */
  permission: typeof Notification === 'undefined' ? ('unsupported' as const) : Notification.permission,
})

export function setSound(on: boolean): void {
  live.sound = on
  localStorage.setItem(SOUND_KEY, on ? '1' : '0')
  // the switch is a gesture: the sound may start from here on
  if (on) void audio()?.resume()
}

/** Asks for the notification permission: only ever from the operator's own click. */
export async function askNotifications(): Promise<void> {
  if (typeof Notification === 'undefined') return
  live.permission = await Notification.requestPermission()
}

type Reader = (kind: LiveKind) => void
const readers = new Set<{ kinds: readonly LiveKind[] | 'all'; read: Reader }>()

/** A page re-reads when a hint of one of `kinds` comes, and after every break in the stream. */
export function useLive(kinds: readonly OperatorLiveKind[] | 'all', read: Reader): void {
  const entry = { kinds, read }
  onMounted(() => readers.add(entry))
  onBeforeUnmount(() => readers.delete(entry))
}

let context: AudioContext | undefined
function audio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined
  return (context ??= new AudioContext())
}

/** Two short rising tones, made on the spot. */
function chime(): void {
  const ctx = audio()
  if (!ctx) return
  void ctx.resume()
  const start = ctx.currentTime + 0.02
  for (const [i, freq] of [880, 1320].entries()) {
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'sine'
    osc.frequency.value = freq
    const at = start + i * 0.18
    gain.gain.setValueAtTime(0.0001, at)
    gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.16)
    osc.connect(gain).connect(ctx.destination)
    osc.start(at)
    osc.stop(at + 0.17)
  }
}

function tell(kind: OperatorLiveKind): void {
  if (live.sound) chime()
  if (document.hidden && live.permission === 'granted') {
    const note = new Notification('Pemvaro 管理后台', { body: WHAT[kind], tag: `pemvaro-${kind}` })
    note.onclick = () => {
      window.focus()
      note.close()
    }
  }
}

function hear(kind: LiveKind): void {
  const news = (OPERATOR_LIVE_KINDS as readonly string[]).includes(kind) ? (kind as OperatorLiveKind) : undefined
  if (news) tell(news)
  for (const r of readers) if (kind === 'resync' || r.kinds === 'all' || (news && r.kinds.includes(news))) r.read(kind)
}

let client: LiveClient | undefined

/** Opens the stream for the signed-in operator (once). */
export function startLive(): void {
  if (client) return
  client = liveClient({
    url: LIVE_PATHS.operator,
    onHint: hear,
    onReconnect: () => hear('resync'),
    onOpenChange: (open) => (live.open = open),
    onSignedOut: () => {
      stopLive()
      session.signedOut()
    },
  })
  // the tab looked at again takes the stream back from another tab of the same sign-in
  document.addEventListener('visibilitychange', resume)
  window.addEventListener('focus', resume)
  // a browser lets a page sound only after a gesture: the first click anywhere allows it
  document.addEventListener('pointerdown', unlock, { once: true })
}

export function stopLive(): void {
  client?.stop()
  client = undefined
  live.open = false
  document.removeEventListener('visibilitychange', resume)
  window.removeEventListener('focus', resume)
}

function resume(): void {
  if (!document.hidden) client?.resume()
}

function unlock(): void {
  if (live.sound) void audio()?.resume()
}
