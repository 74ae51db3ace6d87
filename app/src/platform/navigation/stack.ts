import { computed, markRaw, nextTick, ref, shallowRef, type Component, type ComputedRef, type ShallowRef } from 'vue'
import type { SystemBack } from '../systemBack.ts'
import type { WindowTitle } from '../title.ts'
import { parseRouteText, routeTextOf } from './routeText.ts'
import { closeTopSheet } from './sheets.ts'
import type { LifecycleHooks, PageRecord, RouteDef, Step } from './types.ts'
import type { LoadAgain } from './loadAgain.ts'

/** Distance from the end of a screen's content at which reach bottom runs. */
export const REACH_BOTTOM_DISTANCE = 50

export interface PageStackOptions {
  routes: readonly RouteDef[]
  back: SystemBack
  title: WindowTitle
  /** Runs once, when the first screen has drawn (the launch screen closes then). */
  onFirstDrawn?: () => void
  /** A screen's code could not be fetched (offline): the stack stayed where it was. */
  onLoadFailed?: (error: unknown) => void
  /**
   * A second try at a screen's code once its import failed, in a way that does not re-use a
   * failure the browser keeps (see loadAgain.ts). Without it the import is only repeated.
   */
  loadAgain?: LoadAgain
  /**
   * Route texts, bottom first, to open again once the first tab page shows, that is once the
   * shopper is signed in: the screens a browser had open before a reload, or the one a shared
   * link names. Screens a visitor may open (`guest`) open over the login screen at once.
   */
  resume?: readonly string[]
}

export interface PageStack {
  readonly routes: ReadonlyMap<string, RouteDef>
  /** Open screens, bottom first. The last one is the visible one. */
  readonly pages: ShallowRef<readonly PageRecord[]>
  /** Every screen that exists: the stack plus the kept tab pages that are not in it. */
  readonly live: ComputedRef<readonly PageRecord[]>
  readonly top: ComputedRef<PageRecord | undefined>
  /** Pushes the screen of a non-tab route. False when nothing opened. */
  push(routeText: string): boolean
  /** Closes `n` screens from the top, never the bottom one. False when nothing closed. */
  back(n?: number): boolean
  /** Closes every non-tab screen and shows the tab page of `route`. */
  switchTab(route: string): boolean
  /** Closes every screen, kept tab pages included, and opens `routeText` alone. */
  reLaunch(routeText: string): boolean
  /** Sets a screen's system bar title (and the window's, when it is the visible one). */
  setTitle(page: PageRecord, text: string): void
  /**
   * Sets some of a screen's query parameters (its chosen tab): the route text the platform keeps
   * follows, so that a reload and a shared link open the screen as it is now.
   */
  setQuery(page: PageRecord, query: Readonly<Record<string, string>>): void
  /** The screen whose lifecycle step is running right now, if any. */
  readonly running: PageRecord | null
  /** Called by the page view around its first render and on scrolling. */
  view: {
    beforeFirstRender(page: PageRecord): void
    rendered(page: PageRecord): void
    scrolled(page: PageRecord): void
  }
  /** Runs reach bottom on the visible screen, as a scroll to its end would. */
  reachBottom(): void
}

function emptyHooks(): LifecycleHooks {
  return { load: [], show: [], ready: [], hide: [], reachBottom: [], unload: [] }
}

/** A screen's own fault must not stop the stack; it is rethrown outside so it still surfaces. */
function rethrowLater(error: unknown) {
  queueMicrotask(() => {
    throw error
  })
}

/**
 * The page stack: push, back, switch to tab and relaunch, with each screen's lifecycle steps.
 *
 * Steps run in this order. Push: hide on the screen that gets covered, then load, show and (after
 * the first render) ready on the new one. Back: unload on each closed screen, then show on the
 * one uncovered. Switch to tab: hide on a kept tab page that was visible (a non-tab screen is
 * closed instead), then show on the chosen tab page (load first when it is new). Tab pages are
 * created once and kept; covered screens stay mounted, hidden, with their scroll position.
 */
export function createPageStack(options: PageStackOptions): PageStack {
  const routes = new Map(options.routes.map((r) => [r.path, r]))
  const pages = shallowRef<readonly PageRecord[]>([])
  const tabs = shallowRef<ReadonlyMap<string, PageRecord>>(new Map())
  const top = computed(() => pages.value[pages.value.length - 1])
  const live = computed(() => {
    const all = new Map<number, PageRecord>()
    for (const p of tabs.value.values()) all.set(p.id, p)
    for (const p of pages.value) all.set(p.id, p)
    return [...all.values()].sort((a, b) => a.id - b.id)
  })
  const loadedComponents = new Map<string, Component>()
  /** Screen code on its way, so that a second tap waits for the same fetch. */
  const fetching = new Map<string, Promise<Component>>()
  /** Counts navigations: one that waited for its screen's code is dropped if another came since. */
  let generation = 0
  let nextId = 1
  let running: PageRecord | null = null
  let firstDrawn = false

  function fire(page: PageRecord, step: Step, arg?: unknown) {
    const outer = running
    running = page
    try {
      for (const hook of [...page.hooks[step]]) {
        try {
          ;(hook as (a?: unknown) => unknown)(arg)
        } catch (error) {
          rethrowLater(error)
        }
      }
    } finally {
      running = outer
    }
  }

  function create(route: RouteDef, query: Record<string, string>): PageRecord {
    const page: PageRecord = markRaw({
      id: nextId++,
      route,
      query: Object.freeze({ ...query }),
      title: ref(route.title),
      component: shallowRef<Component | null>(loadedComponents.get(route.path) ?? null),
      hooks: emptyHooks(),
      loaded: false,
      active: false,
      drawn: false,
      closed: false,
      scrollTop: 0,
      body: null,
      bottomAt: null,
    })
    if (!page.component.value) {
      fetchComponent(route, routeTextOf(route.path, query)).then(
        (component) => {
          if (!page.closed) page.component.value = markRaw(component)
        },
        (error) => {
          // A screen whose code cannot be fetched (offline, a newer build deployed) cannot open.
          close([page])
          if (pages.value.includes(page)) pages.value = pages.value.filter((p) => p !== page)
          if (tabs.value.get(route.path) === page) {
            const rest = new Map(tabs.value)
            rest.delete(route.path)
            tabs.value = rest
          }
          if (top.value) activate(top.value)
          track()
          options.onLoadFailed?.(error)
        },
      )
    }
    return page
  }

  /**
   * The screen's code. A failed fetch is forgotten here, and the next tap fetches it again; the
   * browser may keep the failed import itself, which `loadAgain` gets round.
   */
  function fetchComponent(route: RouteDef, routeText: string): Promise<Component> {
    const have = loadedComponents.get(route.path)
    if (have) return Promise.resolve(have)
    let on = fetching.get(route.path)
    if (!on) {
      const loadAgain = options.loadAgain
      // a stylesheet that failed before (offline) goes in first: the bundler will not ask for it again
      on = (loadAgain ? loadAgain.sheetsAgain().then(() => route.component()) : route.component())
        .catch((error: unknown) => (loadAgain ? loadAgain(routeText, error, () => route.component()) : Promise.reject(error)))
        .then(
          (mod) => {
            loadedComponents.set(route.path, mod.default)
            fetching.delete(route.path)
            return mod.default
          },
          (error: unknown) => {
            fetching.delete(route.path)
            throw error
          },
        )
      fetching.set(route.path, on)
    }
    return on
  }

  /**
   * Runs a navigation that closes screens (switch to tab, relaunch) only once the code of the
   * screen it opens is there. Closing first stranded the shopper offline on a blank page: the
   * screens were gone and the new one could not be drawn. Now the stack stays as it is and
   * `onLoadFailed` tells the shopper; the next tap fetches the code again.
   */
  function whenFetched(route: RouteDef, routeText: string, go: () => void): void {
    const mine = ++generation
    if (loadedComponents.has(route.path) || !top.value) return go()
    fetchComponent(route, routeText).then(
      () => {
        if (mine === generation) go()
      },
      (error) => {
        if (mine === generation) options.onLoadFailed?.(error)
      },
    )
  }

  let resume = options.resume?.filter((text) => routes.has(parseRouteText(text).path))
  function track() {
    options.back.track(pages.value.map((p) => routeTextOf(p.route.path, p.query)))
  }

  const routeOfText = (text: string) => routes.get(parseRouteText(text).path)!

  /**
   * After a reload, or a link that names a screen: the screens come back once the first tab page
   * is there, so that 返回 goes where it went before. A tab page at the bottom is switched to
   * first (this runs again once it shows); the login screen never comes back. Before the sign-in,
   * at the login screen, only screens a visitor may open come back (a registration link), over it.
   */
  function resumeOnce(shown: PageRecord) {
    if (!resume) return
    const [bottom, ...above] = resume
    if (bottom === undefined) return void (resume = undefined)
    const bottomRoute = routeOfText(bottom)
    const over = bottomRoute === shown.route || (bottomRoute.quit && !bottomRoute.tab) ? above : resume
    if (shown.route.tab) {
      if (bottomRoute.tab && bottomRoute !== shown.route) return void openTab(bottom)
    } else if (!over.every((text) => routeOfText(text).guest)) {
      return
    }
    resume = undefined
    for (const text of over) if (!routeOfText(text).tab && !routeOfText(text).quit) push(text)
  }

  function showTitle(page: PageRecord) {
    options.title.set(page.title.value)
  }

  /** The screen became the visible one. */
  function activate(page: PageRecord) {
    showTitle(page)
    if (!page.loaded || page.active) return
    page.active = true
    page.bottomAt = null
    fire(page, 'show')
    // Covered screens are hidden, which loses their scroll offset: put it back once visible.
    const saved = page.scrollTop
    void nextTick(() => {
      if (page.body && top.value === page) page.body.scrollTop = saved
    })
  }

  /** The screen stays alive but stops being visible. */
  function deactivate(page: PageRecord) {
    if (!page.active) return
    page.active = false
    if (page.body) page.scrollTop = page.body.scrollTop
    fire(page, 'hide')
  }

  /** Closes screens, top first. */
  function close(closing: readonly PageRecord[]) {
    for (const page of [...closing].reverse()) {
      if (page.closed) continue
      page.active = false
      page.closed = true
      if (page.loaded) fire(page, 'unload')
    }
  }

  function push(routeText: string): boolean {
    const { path, query } = parseRouteText(routeText)
    const route = routes.get(path)
    if (!route || route.tab) return false
    generation++
    const covered = top.value
    if (covered) deactivate(covered)
    const page = create(route, query)
    pages.value = [...pages.value, page]
    showTitle(page)
    track()
    return true
  }

  function back(n = 1): boolean {
    const count = Math.min(Math.max(1, Math.floor(n) || 1), pages.value.length - 1)
    if (count < 1) return false
    generation++
    const closing = pages.value.slice(-count)
    close(closing)
    pages.value = pages.value.slice(0, -count)
    activate(top.value!)
    track()
    return true
  }

  /** A screen's switch to tab: query parts are ignored, a tab page keeps its own state. */
  function switchTab(route: string): boolean {
    return openTab(parseRouteText(route).path)
  }

  /**
   * Shows the tab page of `routeText`; its query goes to the tab page when it is created now (a
   * reload or an address that names the tab a tab page had chosen).
   */
  function openTab(routeText: string): boolean {
    const { path, query } = parseRouteText(routeText)
    const def = routes.get(path)
    if (!def || !def.tab) return false
    whenFetched(def, def.path, () => showTab(def, query))
    return true
  }

  /** `query` is handed to a tab page created now; a kept one keeps its own. */
  function showTab(def: RouteDef, query: Record<string, string>) {
    const path = def.path
    const current = top.value
    const kept = tabs.value.get(path)
    if (current && current === kept && pages.value.length === 1) return
    if (current?.route.tab) deactivate(current)
    close(pages.value.filter((p) => !p.route.tab))
    let page = kept
    if (!page) {
      page = create(def, query)
      tabs.value = new Map(tabs.value).set(path, page)
    }
    pages.value = [page]
    activate(page)
    track()
    resumeOnce(page)
  }

  function reLaunch(routeText: string): boolean {
    const { path, query } = parseRouteText(routeText)
    const route = routes.get(path)
    if (!route) return false
    whenFetched(route, routeText, () => relaunchNow(route, query))
    return true
  }

  function relaunchNow(route: RouteDef, query: Record<string, string>) {
    const path = route.path
    const closing = [...new Set([...tabs.value.values(), ...pages.value])].sort((a, b) => a.id - b.id)
    close(closing)
    const page = create(route, query)
    tabs.value = route.tab ? new Map([[path, page]]) : new Map()
    pages.value = [page]
    showTitle(page)
    track()
    resumeOnce(page)
  }

  function setTitle(page: PageRecord, text: string) {
    page.title.value = text
    if (top.value === page) showTitle(page)
  }

  function setQuery(page: PageRecord, query: Readonly<Record<string, string>>) {
    if (page.closed || Object.entries(query).every(([name, value]) => page.query[name] === value)) return
    page.query = Object.freeze({ ...page.query, ...query })
    track()
  }

  function scrolled(page: PageRecord) {
    const body = page.body
    if (!body || top.value !== page) return
    const distance = body.scrollHeight - body.scrollTop - body.clientHeight
    if (distance > REACH_BOTTOM_DISTANCE) {
      page.bottomAt = null
      return
    }
    if (page.bottomAt === body.scrollHeight) return
    page.bottomAt = body.scrollHeight
    fire(page, 'reachBottom')
  }

  options.back.listen((steps) => {
    for (let i = 0; i < steps; i++) {
      // An open sheet (cashier, picker, specification sheet) is closed first, and only that.
      if (closeTopSheet(top.value)) continue
      const page = top.value
      if (!page) break
      if (page.route.quit) {
        options.back.leaveApp()
        break
      }
      if (!back(1)) break
    }
    track()
  })
  // The browser's forward button reopens the screen the user had gone back from; a route typed
  // into the address bar opens as a push (a tab page: as a switch to it).
  options.back.listenForward?.((routeText) => {
    const { path } = parseRouteText(routeText)
    const route = routes.get(path)
    if (route?.tab) openTab(routeText)
    else if (route) push(routeText)
    else track()
  })

  return {
    routes,
    pages,
    live,
    top,
    push,
    back,
    switchTab,
    reLaunch,
    setTitle,
    setQuery,
    get running() {
      return running
    },
    view: {
      beforeFirstRender(page) {
        if (page.loaded || page.closed) return
        page.loaded = true
        fire(page, 'load', page.query)
        if (top.value === page) activate(page)
      },
      rendered(page) {
        void nextTick(() => {
          if (page.drawn || page.closed) return
          page.drawn = true
          fire(page, 'ready')
          if (!firstDrawn) {
            firstDrawn = true
            options.onFirstDrawn?.()
          }
        })
      },
      scrolled,
    },
    reachBottom() {
      const page = top.value
      if (page?.loaded) fire(page, 'reachBottom')
    },
  }
}
