/*
 * Runs the real live client against a fake browser: fetch hands out event streams the test can
 * write to and end, and the audio and notification classes only record their use. Each test loads
 * live.ts afresh, starts it, waits until a stream is open, then pushes hints and watches the
 * counters. Since the client works asynchronously, expectations about something happening go
 * through until(), and those about nothing happening follow an event that proves the hint was
 * handled.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

// The console's live client: a chime for new work (unless switched off, remembered), the
// browser's notification only while the tab is hidden, the pages that show a kind re-reading,
// every page re-reading after a break, and a refused stream signing the console out.

interface Opened {
  hint(kind: string): void
  end(): void
}

/**
 * One entry per stream granted, in order, so a reconnect shows up as opened[1].
 */
let opened: Opened[]
let liveStatus: number
let oscillators: number
let notes: { title: string; body: string }[]

function stubBrowser() {
  opened = []
  liveStatus = 200
  oscillators = 0
  notes = []
  const encoder = new TextEncoder()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url !== '/api/admin/live') return new Response('{"code":1,"msg":"","data":null}', { status: 200 })
      // A refused attempt returns before anything is pushed, so opened counts granted streams
      // only.
      if (liveStatus !== 200) return new Response('{"code":0,"msg":"尚未登录或登录已过期","data":null}', { status: liveStatus })
      let controller!: ReadableStreamDefaultController<Uint8Array>
      // The stream constructor calls start at once, so controller is set before hint or end can
      // use it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
      let ended = false
      const end = () => {
        // The test may end a stream that the client later aborts, and closing a controller twice
        // throws.
        if (ended) return
        ended = true
        controller.close()
      }
      init?.signal?.addEventListener('abort', end)
      // The blank line at the end completes the server-sent event; without it a reader would go on
      // waiting for more.
      opened.push({ hint: (kind) => controller.enqueue(encoder.encode(`event: live\ndata: {"kind":"${kind}"}\n\n`)), end })
      return new Response(body, { status: 200 })
    }),
  )
  class FakeAudio {
    state = 'running'
    currentTime = 0
    destination = {}
    resume = async () => undefined
    createOscillator() {
      oscillators += 1
      // connect returns its argument, as the real one does, so chained calls work.
      return { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start() {}, stop() {} }
    }
    createGain() {
      const node = {
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        connect: (n: unknown) => n,
      }
      return node
    }
  }
  vi.stubGlobal('AudioContext', FakeAudio)
  class FakeNotification {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(title: string, o: { body: string }) {
      notes.push({ title, body: o.body })
    }
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification)
}

let hidden = false
// Defined once for the whole run; the getter reads the variable, so a test hides the tab by
// setting hidden.
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })

beforeEach(() => {
  // Drops the cached modules so that no connection state or sound setting carries over. This is
  // why the tests import live.ts inside their bodies, after the stubs are in place.
  vi.resetModules()
  localStorage.clear()
  hidden = false
  stubBrowser()
})
afterEach(async () => {
  const { stopLive } = await import('../src/live.ts')
  stopLive()
  vi.unstubAllGlobals()
})

const until = async (check: () => boolean) => {
  // Polls every 10 ms for about 3 seconds at most; the final expect then fails the test if the
  // condition never held.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

it('chimes for new work, shows a notification only while hidden, and keeps the sound switch', async () => {
  const { live, setSound, startLive } = await import('../src/live.ts')
  startLive()
  await until(() => opened.length === 1 && live.open)

  opened[0]!.hint('order')
  // One chime makes two oscillators, so the count goes from 2 to 4 with the second hint.
  await until(() => oscillators === 2)
  expect(notes).toEqual([])

  hidden = true
  opened[0]!.hint('report')
  await until(() => notes.length === 1)
  expect(notes[0]).toEqual({ title: 'Pemvaro 管理后台', body: '有新的举报' })
  expect(oscillators).toBe(4)

  // switched off: no sound, and it stays off for the next visit
  setSound(false)
  expect(localStorage.getItem('pv-console-sound')).toBe('0')
  opened[0]!.hint('withdrawal')
  await until(() => notes.length === 2)
  // The notification has arrived by now, so the hint was handled and the unchanged count means
  // silence.
  expect(oscillators).toBe(4)
  vi.resetModules()
  expect((await import('../src/live.ts')).live.sound).toBe(false)
})

it('has the pages of a kind re-read on its hints, and every page after a break', async () => {
  const { startLive, useLive } = await import('../src/live.ts')
  const reads: string[] = []
  const Orders = defineComponent({
    setup() {
      useLive(['order', 'aftersale'], (kind) => reads.push(kind))
      return () => h('div')
    },
  })
  const page = mount(Orders)
  startLive()
  await until(() => opened.length === 1)
  opened[0]!.hint('report')
  // The report hint goes first: had it reached the page, it would stand before "aftersale" in
  // reads.
  opened[0]!.hint('aftersale')
  await until(() => reads.length === 1)
  expect(reads).toEqual(['aftersale'])

  // the stream ends (a host stopping): it comes back, and the page reads again
  opened[0]!.end()
  // The page receives "resync" although it listens to two kinds only, because hints may have been
  // missed during the break.
  await until(() => opened.length === 2 && reads.length === 2)
  expect(reads).toEqual(['aftersale', 'resync'])
  // a page closed reads no more: a page still open hears the hint, the closed one does not
  page.unmount()
  const heard: string[] = []
  const Dashboard = defineComponent({
    setup() {
      useLive('all', (kind) => heard.push(kind))
      return () => h('div')
    },
  })
  mount(Dashboard)
  // Once the dashboard has heard this hint, it has been delivered, so reads still at 2 shows that
  // unmounting ended the subscription.
  opened[1]!.hint('order')
  await until(() => heard.length === 1)
  expect(reads).toHaveLength(2)
})

it('signs the console out when the stream is refused as signed out', async () => {
  const { session } = await import('../src/session.ts')
  // Signing in first matters: operator starts as null, and the wait below would otherwise pass at
  // once.
  session.signedIn({ id: 1, name: 'boss', role: 'owner' })
  liveStatus = 401
  const { startLive } = await import('../src/live.ts')
  startLive()
  await until(() => session.operator === null)
})
