import { LIVE_EVENT, LIVE_HEARTBEAT_MS, type LiveKind } from './live.ts'

// The client of a live stream, for the app and the console alike: a streaming fetch (so the
// member's token goes in a header, as on every request, and never into an address), read as
// server-sent events, and held open:
//
// - it reconnects after the stream ends or fails, waiting longer after each failure (1 s, 2 s,
//   4 s … 30 s, at random within each so that clients cut off together do not return together);
// - a stream silent for two heartbeats is taken for dead (a host or a network gone without a
//   word) and replaced;
// - while the device is offline it neither tries nor waits: it reconnects when the network
//   returns, at once;
// - after every reconnect it asks the page to re-read (`onReconnect`): hints sent while it was
//   away are gone, and a hint is only a reason to read anyway;
// - refused as signed out (401), it stops (`onSignedOut`), and refused outright (403) too; replaced by another stream of the same
//   session (another tab), it waits until `resume()` (the tab is looked at again).

export interface LiveClientOptions {
  url: string
  /** the request's headers (the member's token); null while nobody is signed in, and nothing is opened */
  headers?: () => Record<string, string> | null
  onHint(kind: LiveKind): void
  /** the stream is back after a break: re-read what is shown */
  onReconnect(): void
  onSignedOut?(): void
  /** the stream opened or closed */
  onOpenChange?(open: boolean): void
  /** for tests: another fetch */
  fetch?: typeof fetch
}

export interface LiveClient {
  /** takes the stream back after it was replaced, or tries at once when waiting to retry */
  resume(): void
  stop(): void
}

const MIN_WAIT_MS = 1000
const MAX_WAIT_MS = 30_000
/** silence after which the stream is taken for dead: two heartbeats and a little */
const SILENCE_MS = 2 * LIVE_HEARTBEAT_MS + 5000

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false

export function liveClient(options: LiveClientOptions): LiveClient {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let stopped = false
  let replaced = false
  let open = false
  let opened = false
  let failures = 0
  let controller: AbortController | undefined
  /** wakes the loop from a wait (the network is back, resume) */
  let wake: (() => void) | undefined

  const setOpen = (now: boolean) => {
    if (open === now) return
    open = now
    options.onOpenChange?.(now)
  }

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms)
      function done() {
        clearTimeout(timer)
        wake = undefined
        resolve()
      }
      wake = done
    })

  const onOnline = () => wake?.()
  const onOffline = () => controller?.abort()
  if (typeof window !== 'undefined') {
    window.addEventListener('online', onOnline)
    window.addEventListener('offline', onOffline)
  }

  async function read(body: ReadableStream<Uint8Array>, abort: AbortController): Promise<void> {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let pending = ''
    let silence = setTimeout(() => abort.abort(), SILENCE_MS)
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        clearTimeout(silence)
        silence = setTimeout(() => abort.abort(), SILENCE_MS)
        pending += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
        let cut: number
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, cut)
          pending = pending.slice(cut + 2)
          const kind = hintOf(block)
          if (kind === 'replaced') replaced = true
          else if (kind) options.onHint(kind)
        }
      }
    } finally {
      clearTimeout(silence)
    }
  }

  async function run(): Promise<void> {
    while (!stopped) {
      if (replaced || offline()) {
        await wait(MAX_WAIT_MS)
        continue
      }
      const headers = options.headers ? options.headers() : {}
      if (headers === null) {
        await wait(MAX_WAIT_MS)
        continue
      }
      const abort = (controller = new AbortController())
      try {
        const res = await doFetch(options.url, { headers, credentials: 'same-origin', cache: 'no-store', signal: abort.signal })
        // signed out: nothing to hear until someone signs in; refused outright (a browser that
        // does not say where its request comes from): asking again would not change the answer
        if (res.status === 401 || res.status === 403) {
          if (res.status === 401) options.onSignedOut?.()
          stopped = true
          break
        }
        if (!res.ok || !res.body) throw new Error(`live stream answered ${res.status}`)
        setOpen(true)
        failures = 0
        if (opened) options.onReconnect()
        opened = true
        await read(res.body, abort)
      } catch {
        // a failed or cut connection: waited for below, quietly (offline is no failure)
      } finally {
        setOpen(false)
        abort.abort()
      }
      if (stopped || replaced) continue
      if (offline()) continue
      await wait(Math.min(MAX_WAIT_MS, MIN_WAIT_MS * 2 ** failures) * (0.5 + Math.random() / 2))
      failures += 1
    }
  }
  void run()

  return {
    resume() {
      replaced = false
      wake?.()
    },
    stop() {
      stopped = true
      controller?.abort()
      wake?.()
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', onOnline)
        window.removeEventListener('offline', onOffline)
      }
    },
  }
}

/** The kind a block of the stream names, when it is a hint (a heartbeat or a comment is not). */
function hintOf(block: string): LiveKind | undefined {
  let event = 'message'
  let data = ''
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim()
    else if (line.startsWith('data:')) data += line.slice(5).trim()
  }
  if (event !== LIVE_EVENT || data === '') return undefined
  try {
    const kind = (JSON.parse(data) as { kind?: unknown }).kind
    return typeof kind === 'string' ? (kind as LiveKind) : undefined
  } catch {
    return undefined
  }
}
