/**
 * Screen test harness: the real app (start-up, page stack, tab bar, `$tools`) mounted in jsdom
 * on a recording platform.
 *
 *   import { mountApp, fileOf } from './harness'
 *   const h = await mountApp({ server: url, storage: { token: 't' }, entry: '/pages/cart/cart' })
 *
 * mountApp(options)
 *   server   server root such as "http://127.0.0.1:PORT": `$tools.httpOne` becomes server + "/api/"
 *            and `URL` the root. Use `listenTestServer()` of server/test/helpers.ts for a real
 *            server on a fresh database, or `startScriptedServer()` (./scriptedServer) for exact
 *            reply shapes. Default: an address where nothing listens.
 *   storage  initial local storage, e.g. { token }.
 *   entry    first route text (default the entry page /pages/login/login).
 *   routes   another page table (tests of the stack itself).
 *   platform overrides of single recording services.
 *   loadAgain how a screen whose code failed is loaded again (default: as if still offline).
 *   Resolves once the entry screen has loaded.
 *
 * The harness h
 *   h.record        what the app asked of the phone:
 *                   toasts [{text, icon, duration}], loading {shows, hides, visible, text},
 *                   dialogs [{title, content, open, confirm(), cancel()}], titles, calls,
 *                   previews, savedImages, payments [{provider, orderInfo, finish(outcome)}],
 *                   installs, restarts, leftApp, depths, launchHidden
 *   h.script        what the phone answers next: pick('image'|'video', fileOf(...) | null),
 *                   region(..), location(..), payment({ ok }), versionName
 *   h.stored        the storage as a Map
 *   h.toasts()      toast texts in order
 *   h.routes()      open routes, bottom first;  h.top() → { path, query, el }
 *   h.el(path)      the element of a live screen (kept tabs and covered screens included)
 *   h.tabBar()      the tab bar element, or null when the top screen is not a tab page
 *   h.go / h.back / h.switchTab / h.reLaunch   the navigation operations
 *   h.pressBack(n)  the system back (browser or hardware) pressed
 *   h.reachBottom() the visible screen scrolled to its end
 *   h.dialog()      the open dialog (throws when there is none)
 *   await h.settle()              microtasks and Vue updates, no timers moved
 *   await h.waitFor(fn, ms?)      polls fn until it returns a truthy value (real time, so it works
 *                                 under vi.useFakeTimers(): it never moves fake time itself)
 *   await h.waitForRoute(path)    until `path` is the top screen and has loaded
 *   await h.tap(elOrSelector)     clicks inside the top screen, then settles
 *   await h.idle()                until no request of this app is on its way (call it before a
 *                                 test ends if the next test counts a server's requests)
 *   h.unmount()                   at the end of each test: resets globalData and the event channel;
 *                                 replies still due to this app never arrive and its timers never
 *                                 fire (a new mountApp unmounts the previous app itself)
 *
 * Fake timers: call vi.useFakeTimers() after mountApp and move time with
 * vi.advanceTimersByTimeAsync(); network replies and lazy screen modules still arrive in real
 * time, so wait for them with h.waitFor.
 */
import { vi } from 'vitest'
import { nextTick, type App as VueApp } from 'vue'
import { createPemvaro, type StartOptions } from '@/app/setup'
import { createLoadAgain } from '@/platform/navigation/loadAgain'
import { resetGlobalData } from '@/app/globalData'
import { resetEvents } from '@/app/events'
import type { Platform } from '@/platform'
import type { PageStack, Query, RouteDef } from '@/platform/navigation'
import { $tools } from '@/common/tools'
import { createRecordingPlatform, type RecordedDialog, type RecordingPlatform } from './recordingPlatform'
import { navigateTo, reLaunch, switchTab } from '@/platform/navigation'

export { fileOf, createRecordingPlatform } from './recordingPlatform'
export type { RecordingPlatform, RecordedDialog, RecordedToast, RecordedPayment } from './recordingPlatform'
export { startScriptedServer, deferred } from './scriptedServer'

// Captured before any test fakes them: waiting must run on real time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis)
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/**
 * Timers the app sets die with it. Its services are reached through the installed platform, so
 * a timer outliving its app runs in the next test's app: the cart's reload due 1000 ms after an
 * accepted change landed as a request on the next test's server and broke its counts.
 */
const appTimers = new Set<ReturnType<typeof setTimeout>>()
const realClearTimeout = globalThis.clearTimeout.bind(globalThis)
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    appTimers.delete(id)
    handler(...args)
  }, ms)
  appTimers.add(id)
  return id
}) as typeof setTimeout
function clearAppTimers() {
  for (const id of appTimers) realClearTimeout(id)
  appTimers.clear()
  if (vi.isFakeTimers()) vi.clearAllTimers()
}

// Node's fetch cannot send jsdom's FormData (the request never completes): uploads in tests
// build Node's FormData instead, with the Node Blobs that fileOf() makes.
globalThis.FormData = (await new Response(new URLSearchParams('probe=1')).formData()).constructor as typeof FormData

// jsdom has no object addresses; downloads only need a unique one.
if (typeof window !== 'undefined' && !window.URL.createObjectURL) {
  let n = 0
  window.URL.createObjectURL = () => `blob:harness/${++n}`
  window.URL.revokeObjectURL = () => {}
}

export interface MountOptions {
  server?: string
  storage?: Record<string, string>
  entry?: string
  routes?: readonly RouteDef[]
  platform?: Partial<Platform>
  loadAgain?: StartOptions['loadAgain']
}

/**
 * A screen's code that failed to load is tried once more the browser's way (loadAgain.ts): in
 * jsdom there is no fresh address to import and no server to ask, so by default that try fails
 * as if offline, and the stack's own retry on the next tap is what opens the screen.
 */
const offlineLoadAgain = createLoadAgain({
  importFresh: () => Promise.reject(new TypeError('Failed to fetch')),
  reachable: async () => false,
  reloadAt: () => false,
  documentUrl: () => window.location.href,
  addStylesheet: async () => true,
})

export interface OpenPage {
  path: string
  query: Query
  el: HTMLElement
}

export interface Harness {
  platform: RecordingPlatform
  record: RecordingPlatform['record']
  script: RecordingPlatform['script']
  stored: Map<string, string>
  stack: PageStack
  app: VueApp
  root: HTMLElement
  toasts(): string[]
  routes(): string[]
  top(): OpenPage
  el(path: string): HTMLElement | null
  tabBar(): HTMLElement | null
  go(routeText: string): boolean
  back(n?: number): boolean
  switchTab(route: string): boolean
  reLaunch(routeText: string): boolean
  pressBack(steps?: number): void
  reachBottom(): void
  dialog(): RecordedDialog
  settle(): Promise<void>
  waitFor<T>(check: () => T | null | undefined | false, timeoutMs?: number): Promise<T>
  waitForRoute(path: string, timeoutMs?: number): Promise<HTMLElement>
  tap(target: Element | string): Promise<void>
  idle(timeoutMs?: number): Promise<void>
  unmount(): void
}

let mounted: Harness | undefined

export async function mountApp(options: MountOptions = {}): Promise<Harness> {
  // One app at a time: a test that forgot to unmount must not leak into the next.
  mounted?.unmount()
  resetGlobalData()
  resetEvents()
  const platform = createRecordingPlatform(options.platform)
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.stored.set(key, value)
  const root = options.server ?? 'http://127.0.0.1:9'
  const { app, stack } = createPemvaro({
    platform,
    server: { httpOne: `${root.replace(/\/+$/, '')}/api/`, URL: root.replace(/\/+$/, '') },
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.entry ? { entry: options.entry } : {}),
    loadAgain: options.loadAgain ?? offlineLoadAgain,
  })
  const container = document.createElement('div')
  document.body.appendChild(container)
  app.mount(container)

  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await Promise.resolve()
    }
  }

  const waitFor = async <T>(check: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> => {
    let lastError: unknown
    // Counted in real sleeps: Date may be faked as well.
    for (let waited = 0; ; waited += 10) {
      try {
        await settle()
        const value = check()
        if (value) return value
      } catch (error) {
        lastError = error
      }
      if (waited >= timeoutMs) break
      await sleep(10)
    }
    throw new Error(`waitFor: condition not met within ${timeoutMs} ms${lastError ? `: ${String(lastError)}` : ''}`)
  }

  const el = (path: string) => container.querySelector<HTMLElement>(`.pv-page[data-route="${path}"]`)

  const h: Harness = {
    platform,
    record: platform.record,
    script: platform.script,
    stored: platform.stored,
    stack,
    app,
    root: container,
    toasts: () => platform.record.toasts.map((t) => t.text),
    routes: () => stack.pages.value.map((p) => p.route.path),
    top() {
      const page = stack.top.value
      if (!page) throw new Error('The stack is empty')
      const element = el(page.route.path)
      if (!element) throw new Error(`${page.route.path} is not drawn yet`)
      return { path: page.route.path, query: page.query, el: element }
    },
    el,
    tabBar: () => container.querySelector<HTMLElement>('.pv-tab-bar'),
    // any route text, the tests' own page tables' included: the stack's operations, untyped
    go: (routeText) => navigateTo(routeText),
    back: (n = 1) => $tools.goBack(n),
    switchTab: (route) => switchTab(route),
    reLaunch: (routeText) => reLaunch(routeText),
    pressBack: (steps = 1) => platform.pressBack(steps),
    reachBottom: () => stack.reachBottom(),
    dialog() {
      const open = platform.record.dialogs.filter((d) => d.open)
      if (!open.length) throw new Error('No dialog is open')
      return open[0]!
    },
    settle,
    waitFor,
    async waitForRoute(path, timeoutMs) {
      await waitFor(() => {
        const page = stack.top.value
        return page?.route.path === path && page.loaded && page.component.value !== null
      }, timeoutMs)
      return el(path)!
    },
    async tap(target) {
      const element = typeof target === 'string' ? h.top().el.querySelector(target) : target
      if (!element) throw new Error(`Nothing to tap: ${String(target)}`)
      ;(element as HTMLElement).click()
      await settle()
    },
    async idle(timeoutMs) {
      await waitFor(() => platform.inFlight === 0, timeoutMs)
    },
    unmount() {
      platform.dispose()
      clearAppTimers()
      app.unmount()
      container.remove()
      resetGlobalData()
      resetEvents()
      if (mounted === h) mounted = undefined
    },
  }
  mounted = h
  // The first screen has loaded; screens a reload brings back may have opened over it meanwhile.
  const first = stack.top.value
  if (first) await h.waitFor(() => first.loaded && first.component.value !== null)
  return h
}
