/*
 * Drives the page stack with a small table of invented screens and checks which lifecycle steps
 * run, in what order, and which screens stay open. The invented screens write to the shared `log`;
 * `start` mounts the app and empties it, and `steps` empties it again around one operation.
 * Browser tests pass `browserBack` to the app, which works on the window's own history; that
 * history outlives a mount, so mounting again acts as a reload. The tests at the end use the app's
 * real page table.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import {
  getPageStack,
  holdBack,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  openSheets,
  setTitle,
  type RouteDef,
} from '@/platform/navigation'
import { parseRouteText } from '@/platform/navigation/routeText'
import { routes as appRoutes, tabBar } from '@/app/routes'
import { emit, off, on } from '@/app/events'
import { webHistoryBack } from '@/platform/web/history'
import { chunkUrlOf, createLoadAgain } from '@/platform/navigation/loadAgain'
import { mountApp, type Harness } from './harness'

/** Every lifecycle step of every test screen, in the order they ran. */
let log: string[] = []

/** A screen that logs its steps and keeps a counter, to see whether its state survives. */
function screen(name: string) {
  return defineComponent({
    name: `Screen_${name}`,
    setup() {
      // The query is logged as JSON, so the tests compare names, values and their text type in one
      // string, such as `x load {"id":"3"}`.
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      onHide(() => log.push(`${name} hide`))
      onReachBottom(() => log.push(`${name} bottom`))
      onUnload(() => log.push(`${name} unload`))
      // The count lives in the component instance alone: a screen kept alive goes on from its
      // number, while one closed and opened again starts at 0.
      const count = ref(0)
      return () => render('button', { class: 'count', onClick: () => count.value++ }, String(count.value))
    },
  })
}

/**
 * The screen is named after the path without its slash, so `/home` logs as `home`. The component
 * is built once per route and not at each fetch, and `flags` come last so that they can replace
 * any default.
 */
function def(path: string, flags: Partial<RouteDef> = {}): RouteDef {
  const component = screen(path.slice(1))
  return { path, title: '', bar: 'custom', tab: false, quit: false, component: async () => ({ default: component }), ...flags }
}

const table: RouteDef[] = [
  def('/login', { quit: true }),
  def('/home', { tab: true, quit: true }),
  def('/shelf', { tab: true, quit: true, bar: 'system', title: '酒单' }),
  def('/x'),
  def('/y', { bar: 'system', title: '商品详情' }),
  def('/z'),
  def('/reg', { guest: true }),
]

let h: Harness
afterEach(() => h?.unmount())

/** The history of the page that is open: a reload ends the one before, as a browser does. */
let pageHistory: AbortController | undefined
function browserBack() {
  pageHistory?.abort()
  pageHistory = new AbortController()
  return webHistoryBack({ signal: pageHistory.signal })
}
// The window is shared by the tests, so the last page of one test would otherwise go on answering
// history events in the next.
afterEach(() => pageHistory?.abort())

/**
 * Waits until the first screen is ready and then empties the log, so that the steps of the launch
 * do not mix with those of the operation under test.
 */
async function start(entry = '/home') {
  h = await mountApp({ routes: table, entry })
  await h.waitFor(() => log.includes(`${entry.slice(1)} ready`))
  log = []
  return h
}

/** Runs an operation and answers the steps it caused, once the screens it opened are ready. */
async function steps(operation: () => unknown, until?: string) {
  // `until` names the last step expected, needed when a screen opens for the first time, because
  // its code arrives asynchronously. Without it the app is merely left to settle, which suits
  // screens already loaded and operations that should cause no step at all.
  log = []
  operation()
  if (until) await h.waitFor(() => log.includes(until))
  else await h.settle()
  return log
}

describe('route texts', () => {
  // A pair is split at its first `=`, so `expr=a=b` gives the value `a=b`, and `flag` without one
  // gives an empty text. Numbers stay texts: `id=5` gives '5'.
  it.each([
    ['/x', '/x', {}],
    ['/x?id=5&index=2', '/x', { id: '5', index: '2' }],
    ['/x?title=二手&flag', '/x', { title: '二手', flag: '' }],
    // A record travels percent-encoded and arrives exactly as written: the screen decodes it.
    ['/x?data=%7B%22id%22%3A1%7D', '/x', { data: '%7B%22id%22%3A1%7D' }],
    ['/x?expr=a=b', '/x', { expr: 'a=b' }],
  ])('%s', (text, path, query) => {
    expect(parseRouteText(text)).toEqual({ path, query })
  })
})

describe('push (goNext)', () => {
  it('hides the covered screen, then loads, shows and readies the new one with its query as texts', async () => {
    await start()
    const data = encodeURIComponent(JSON.stringify({ id: 7, name: '酒' }))
    expect(await steps(() => h.go(`/x?id=3&data=${data}`), 'x ready')).toEqual([
      'home hide',
      `x load {"id":"3","data":"${data}"}`,
      'x show',
      'x ready',
    ])
    // The stack hands the value over still encoded, so decoding once here must give back the
    // record. A stack that decoded too would break values containing `%`.
    expect(JSON.parse(decodeURIComponent(h.top().query.data!))).toEqual({ id: 7, name: '酒' })
    expect(h.routes()).toEqual(['/home', '/x'])
  })

  it.each([
    ['an unknown route', '/nowhere?id=1'],
    ['a route that only differs in case', '/X'],
    ['a tab page', '/shelf'],
  ])('opens nothing for %s', async (_, text) => {
    await start()
    expect(h.go(text)).toBe(false)
    // The operation is empty on purpose: the refused call was made above, and this waits for steps
    // it might still cause.
    expect(await steps(() => {})).toEqual([])
    expect(h.routes()).toEqual(['/home'])
  })

  it('keeps covered screens alive with their state and scroll position', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    const xEl = h.el('/x')!
    await h.tap('.count')
    await h.tap('.count')
    const body = xEl.querySelector<HTMLElement>('.pv-page__body')!
    // No scroll event is fired, so the stack has to read the offset itself by the time it covers
    // the screen. The element is set to 0 afterwards, so the 240 expected at the end can come only
    // from what was remembered.
    body.scrollTop = 240
    h.go('/y')
    await h.waitForRoute('/y')
    expect(xEl.style.display).toBe('none')
    body.scrollTop = 0 // a hidden element loses its offset in a browser
    h.back(1)
    await h.settle()
    // The same element and a count of 2 show that the screen was hidden and shown again, not built
    // anew.
    expect(h.el('/x')).toBe(xEl)
    expect(xEl.style.display).toBe('')
    expect(xEl.querySelector('.count')!.textContent).toBe('2')
    expect(body.scrollTop).toBe(240)
  })
})

describe('back (goBack)', () => {
  it('closes the top screen, then shows the one below', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    expect(await steps(() => h.back(1))).toEqual(['x unload', 'home show'])
    expect(h.routes()).toEqual(['/home'])
  })

  it('closes n screens top first, and never the bottom one', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/y')
    await h.waitForRoute('/y')
    // Asking for 5 closes the two screens above the bottom and stops there. `/x` is unloaded
    // without a `show`, since it is never visible on the way down.
    expect(await steps(() => h.back(5))).toEqual(['y unload', 'x unload', 'home show'])
    expect(h.routes()).toEqual(['/home'])
    // With one screen left nothing can close, and the call reports that by answering false.
    expect(h.back(1)).toBe(false)
    expect(await steps(() => {})).toEqual([])
  })
})

describe('switch to tab', () => {
  it('runs hide on the tab left, then show on the one chosen; both keep their state', async () => {
    await start()
    await h.tap('.count')
    // The first visit to a tab loads it. The later visits below log nothing but `show`, because
    // the tab page was kept and not closed.
    expect(await steps(() => h.switchTab('/shelf'), 'shelf ready')).toEqual(['home hide', 'shelf load {}', 'shelf show', 'shelf ready'])
    await h.tap('.count')
    await h.tap('.count')
    expect(await steps(() => h.switchTab('/home'))).toEqual(['shelf hide', 'home show'])
    expect(h.top().el.querySelector('.count')!.textContent).toBe('1')
    expect(await steps(() => h.switchTab('/shelf'))).toEqual(['home hide', 'shelf show'])
    expect(h.top().el.querySelector('.count')!.textContent).toBe('2')
  })

  it('closes every non-tab screen', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/y')
    await h.waitForRoute('/y')
    // `/home` logs no `load`: it was still there beneath the other two and only had to be shown
    // again.
    expect(await steps(() => h.switchTab('/home'))).toEqual(['y unload', 'x unload', 'home show'])
    expect(h.routes()).toEqual(['/home'])
  })

  it('from the login screen leaves only the tab page (query parts ignored)', async () => {
    await start('/login')
    // The login screen is no tab page, so it is closed instead of hidden and logs `unload` without
    // `hide`. The query after `/home` is dropped, hence the empty one at load.
    expect(await steps(() => h.switchTab('/home?from=login'), 'home ready')).toEqual([
      'login unload',
      'home load {}',
      'home show',
      'home ready',
    ])
    expect(h.routes()).toEqual(['/home'])
  })

  it.each(['/x', '/nowhere'])('opens nothing for the non-tab route %s', async (route) => {
    await start()
    h.go('/y')
    await h.waitForRoute('/y')
    // `/x` does exist in the table, but a switch accepts tab pages alone, just as a push refuses
    // them.
    expect(h.switchTab(route)).toBe(false)
    expect(await steps(() => {})).toEqual([])
    expect(h.routes()).toEqual(['/home', '/y'])
  })

  it('does nothing for the tab that is already showing', async () => {
    await start()
    expect(await steps(() => h.switchTab('/home'))).toEqual([])
  })
})

describe('relaunch', () => {
  it('closes every screen, kept tab pages included, and opens the route alone', async () => {
    await start()
    h.switchTab('/shelf')
    await h.waitForRoute('/shelf')
    h.go('/x')
    await h.waitForRoute('/x')
    // Three screens are alive here: `/x` on top, `/shelf` beneath it and `/home` as a hidden tab
    // page. They are unloaded in that order before the new screen loads.
    expect(await steps(() => h.reLaunch('/login?reason=out'), 'login ready')).toEqual([
      'x unload',
      'shelf unload',
      'home unload',
      'login load {"reason":"out"}',
      'login show',
      'login ready',
    ])
    expect(h.routes()).toEqual(['/login'])
    // The tab pages start afresh next time.
    expect(await steps(() => h.switchTab('/home'), 'home ready')).toEqual(['login unload', 'home load {}', 'home show', 'home ready'])
  })

  it('opens nothing for an unknown route', async () => {
    await start()
    expect(h.reLaunch('/nowhere')).toBe(false)
    expect(h.routes()).toEqual(['/home'])
  })
})

describe('system back (browser back button, hardware back)', () => {
  it('goes back one screen', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    expect(await steps(() => h.pressBack())).toEqual(['x unload', 'home show'])
    // The depth counts the screens above the bottom one, so a single open screen is depth 0.
    expect(h.record.depths.at(-1)).toBe(0)
  })

  it('at a quit screen pushed over others it leaves the app and closes nothing', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/login')
    await h.waitForRoute('/login')
    expect(await steps(() => h.pressBack())).toEqual([])
    expect(h.record.leftApp).toBe(1)
    expect(h.routes()).toEqual(['/home', '/x', '/login'])
    // The platform is told the depth again, so a browser re-adds the history entry it lost.
    expect(h.record.depths.at(-1)).toBe(2)
  })

  it('a jump back several entries at once stops at a quit screen', async () => {
    await start()
    h.go('/login')
    await h.waitForRoute('/login')
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/y')
    await h.waitForRoute('/y')
    // Of the three steps back, the first closes `/y` and the second `/x`. The third meets
    // `/login`, a quit screen, so it leaves the app and `/home` stays covered beneath.
    h.pressBack(3)
    await h.settle()
    expect(h.routes()).toEqual(['/home', '/login'])
    expect(h.record.leftApp).toBe(1)
  })

  it('tells the platform the depth after every operation', async () => {
    await start()
    h.record.depths.length = 0
    h.go('/x')
    h.go('/y')
    h.back(1)
    h.switchTab('/shelf')
    // a tab never opened waits for its code before it closes anything
    await h.waitFor(() => h.record.depths.length === 4)
    // The two pushes give 1 and 2, the back gives 1 again, and the switch closes `/x` and ends at
    // 0.
    expect(h.record.depths).toEqual([1, 2, 1, 0])
  })

  it('closes the open sheet of the visible screen first, and only that; a sheet of a covered screen waits', async () => {
    await start()
    const closed: string[] = []
    // Held without a page, this counts whichever screen is visible. The second hold names `/x` and
    // counts only while `/x` is on top.
    const releaseApp = holdBack(() => closed.push('cashier'))
    h.go('/x')
    await h.waitForRoute('/x')
    // a sheet held by the screen below /y: it does not count while /y is on top
    const xPage = getPageStack().top.value!
    holdBack(() => closed.push('sheet of x'), xPage)
    h.go('/y')
    await h.waitForRoute('/y')

    expect(await steps(() => h.pressBack())).toEqual([])
    expect(closed).toEqual(['cashier'])
    expect(h.routes()).toEqual(['/home', '/x', '/y'])
    // the browser's history entry that back used is put back
    expect(h.record.depths.at(-1)).toBe(2)

    // With the cashier gone, the sheet of `/x` does not count yet, so this press closes `/y`. The
    // next one finds `/x` on top and closes its sheet, leaving the screen open.
    expect(await steps(() => h.pressBack())).toEqual(['y unload', 'x show'])
    expect(await steps(() => h.pressBack())).toEqual([])
    expect(closed).toEqual(['cashier', 'sheet of x'])
    expect(h.routes()).toEqual(['/home', '/x'])
    expect(openSheets()).toBe(0)
    releaseApp()
  })
})

describe('the address bar of a browser', () => {
  it('shows the visible screen, reopens it after a reload once a tab page shows, and back/forward walk the stack', async () => {
    // Sets the address before the app mounts, which is the state a browser is in when it reloads
    // on `/y`.
    window.history.replaceState(null, '', '/#/y?id=3&data=%7B%22a%22%3A1%7D')
    h = await mountApp({ routes: table, entry: '/login', platform: { back: browserBack() } })
    await h.waitFor(() => log.includes('login ready'))
    expect(h.routes()).toEqual(['/login'])
    // signing in switches to a tab page: the screen of before the reload comes back over it
    h.switchTab('/home')
    await h.waitForRoute('/y')
    expect(h.routes()).toEqual(['/home', '/y'])
    expect(h.top().query).toEqual({ id: '3', data: '%7B%22a%22%3A1%7D' })
    expect(window.location.hash).toBe('#/y?id=3&data=%7B%22a%22%3A1%7D')

    h.back(1)
    await h.waitFor(() => window.location.hash === '#/home')
    // `/y` was closed by the back, so going forward has to open it again, with the query it had.
    window.history.forward()
    await h.waitForRoute('/y')
    expect(h.routes()).toEqual(['/home', '/y'])
    expect(h.top().query).toEqual({ id: '3', data: '%7B%22a%22%3A1%7D' })

    window.history.back()
    // The browser reports a step through its history by a later event, so the result has to be
    // waited for.
    await h.waitFor(() => h.routes().length === 1)
    expect(window.location.hash).toBe('#/home')
  })
  it.each([
    ['another tab page comes back', '/#/shelf', ['/shelf']],
    ['the login screen does not', '/#/login', ['/home']],
  ])('after a reload on a root screen, %s', async (_, address, routes) => {
    // In both cases the sign-in asks for `/home`. A tab named in the address wins over it, whereas
    // the login screen in the address is ignored.
    window.history.replaceState(null, '', address)
    h = await mountApp({ routes: table, entry: '/login', platform: { back: browserBack() } })
    await h.waitFor(() => log.includes('login ready'))
    h.switchTab('/home')
    await h.waitForRoute(routes.at(-1)!)
    // `/home` is already the wanted route in the second case, so this leaves time for a screen
    // that might wrongly open after it.
    await h.settle()
    expect(h.routes()).toEqual(routes)
  })
})

describe('a reload of the browser', () => {
  it.each([
    ['another tab', '/#/shelf', ['/shelf']],
    ['the tab it starts on', '/#/home', ['/home']],
    ['the login screen', '/#/login', ['/home']],
  ])('on %s comes back to it once a tab page shows', async (_, address, routes) => {
    window.history.replaceState(null, '', address)
    h = await mountApp({ routes: table, entry: '/login', platform: { back: browserBack() } })
    await h.waitFor(() => log.includes('login ready'))
    h.switchTab('/home')
    await h.waitForRoute(routes.at(-1)!)
    expect(h.routes()).toEqual(routes)
    // The address must agree with the screen shown, also when it still named the login screen
    // before the sign-in.
    expect(window.location.hash).toBe(`#${routes.at(-1)}`)
  })
})

describe('reload, links and the address bar', () => {
  /** Opens the app as a page load does, on the history the page before it left. */
  async function load(entry: string) {
    // Ends the page before but leaves the window's history alone, so a second `load` finds the
    // entries of the first, as after a reload.
    h?.unmount()
    log = []
    h = await mountApp({ routes: table, entry, platform: { back: browserBack() } })
    await h.waitFor(() => log.includes(`${entry.slice(1)} ready`))
  }
  const hash = () => decodeURIComponent(window.location.hash)
  // Must be called before the move it waits for, since it hears one event and misses an earlier
  // one. The zero timeout lets the other listeners of the same event run first.
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))

  it('a reload brings back the screens below the one shown, with their queries, so 返回 goes where it went before', async () => {
    window.history.replaceState(null, '', '/#/home')
    await load('/home')
    h.go('/x?id=1')
    h.go('/y?id=2&data=%7B%22a%22%3A1%7D')
    await h.waitForRoute('/y')
    expect(hash()).toBe('#/y?id=2&data={"a":1}')

    // the reloaded page starts on the login screen, and the history steps back to its first entry
    const travelled = popped()
    await load('/login')
    expect(h.routes()).toEqual(['/login'])
    // signing in switches to a tab page: the screens of before the reload come back over it
    h.switchTab('/home')
    await h.waitForRoute('/y')
    // The address names `/y` alone, so `/x` and its query must have been kept somewhere other than
    // in the address.
    expect(h.routes()).toEqual(['/home', '/x', '/y'])
    expect(h.top().query).toEqual({ id: '2', data: '%7B%22a%22%3A1%7D' })
    // The reload set off a travel through the history. It has to be over before the next `back`,
    // or the two moves would run into each other.
    await travelled

    window.history.back()
    await h.waitFor(() => h.routes().length === 2)
    expect(h.top()).toMatchObject({ path: '/x', query: { id: '1' } })
    expect(hash()).toBe('#/x?id=1')
    window.history.back()
    await h.waitFor(() => h.routes().length === 1)
    expect(hash()).toBe('#/home')
  })

  it('a reload on a screen over another tab page switches to that tab first', async () => {
    window.history.replaceState(null, '', '/#/home')
    await load('/home')
    h.switchTab('/shelf')
    await h.waitForRoute('/shelf')
    h.go('/x')
    await h.waitForRoute('/x')
    const travelled = popped()
    await load('/login')
    h.switchTab('/home')
    await h.waitForRoute('/x')
    // The sign-in asked for `/home`, but `/x` had been opened over `/shelf`, so that tab takes its
    // place as the bottom screen.
    expect(h.routes()).toEqual(['/shelf', '/x'])
    await travelled
    window.history.back()
    await h.waitFor(() => h.routes().length === 1)
    expect(h.routes()).toEqual(['/shelf'])
  })

  it('a route typed into the address bar opens as a push, a tab as a switch; one that names no screen changes nothing', async () => {
    window.history.replaceState(null, '', '/#/home')
    await load('/home')
    // Assigning the hash adds a history entry before the app hears of it, as typing an address
    // does. The stack must follow with a push, and one step back must undo it.
    window.location.hash = '#/x?id=4'
    await h.waitForRoute('/x')
    expect(h.routes()).toEqual(['/home', '/x'])
    expect(h.top().query).toEqual({ id: '4' })
    window.history.back()
    await h.waitFor(() => h.routes().length === 1)
    expect(hash()).toBe('#/home')

    window.location.hash = '#/nowhere'
    // The unknown route stands in the address until the app puts the visible screen's route back,
    // which is what this waits for.
    await h.waitFor(() => hash() === '#/home')
    expect(h.routes()).toEqual(['/home'])

    h.go('/y')
    await h.waitForRoute('/y')
    window.location.hash = '#/shelf'
    await h.waitForRoute('/shelf')
    await h.waitFor(() => hash() === '#/shelf')
    // Typing a tab's route acts as a switch, so `/y` is closed and does not stay beneath.
    expect(h.routes()).toEqual(['/shelf'])
  })

  it.each([
    // a registration link: the visitor is not signed in, and the screen opens over the login screen at once
    ['a guest screen opens at once over the login screen', '/#/reg?code=AB12', ['/login', '/reg'], ['/home']],
    // any other waits for the sign-in, then opens over the tab page
    ['any other opens once signed in', '/#/x?id=7', ['/login'], ['/home', '/x']],
  ])('a link to a screen: %s', async (_, address, beforeSignIn, afterSignIn) => {
    window.history.replaceState(null, '', address)
    await load('/login')
    await h.waitFor(() => h.routes().length === beforeSignIn.length)
    // Where `/login` alone is expected, the wait above is over at once. Settling gives a screen
    // that should have waited for the sign-in the time to show up.
    await h.settle()
    expect(h.routes()).toEqual(beforeSignIn)
    if (beforeSignIn.length > 1) expect(h.top().query).toEqual({ code: 'AB12' })
    h.switchTab('/home')
    await h.waitForRoute(afterSignIn.at(-1)!)
    await h.settle()
    // The guest screen is gone after the switch, which closes screens that are no tab pages. The
    // other link opens now, over `/home`.
    expect(h.routes()).toEqual(afterSignIn)
  })

  it('a screen that sets its query (its chosen tab) keeps it in the address and brings it back after a reload', async () => {
    window.history.replaceState(null, '', '/#/home')
    await load('/home')
    h.go('/x?id=1')
    await h.waitForRoute('/x')
    // The new values are merged into the query: `id` stays and `active` is added.
    getPageStack().setQuery(h.stack.top.value!, { active: '2' })
    expect(hash()).toBe('#/x?id=1&active=2')
    await load('/login')
    h.switchTab('/home')
    await h.waitForRoute('/x')
    expect(h.top().query).toEqual({ id: '1', active: '2' })
  })
})

describe('a screen whose code cannot be fetched (offline)', () => {
  /** A route whose code fails to arrive until `online` is set. */
  function flaky(path: string, flags: Partial<RouteDef> = {}) {
    const state = { online: false, fetches: 0 }
    const component = screen(path.slice(1))
    const route: RouteDef = {
      ...def(path, flags),
      // `online` is read at each call, so the same route can fail on one tap and load on the next.
      // Failed calls are counted too.
      component: async () => {
        state.fetches++
        if (!state.online) throw new TypeError('Failed to fetch dynamically imported module')
        return { default: component }
      },
    }
    return { route, state }
  }

  it.each([
    ['switch to tab', (hh: Harness) => hh.switchTab('/cart'), { tab: true, quit: true }],
    ['relaunch', (hh: Harness) => hh.reLaunch('/cart'), {}],
    ['push', (hh: Harness) => hh.go('/cart'), {}],
  ] as const)('%s stays on the current screen, says so, and fetches again on the next tap', async (_, go, flags) => {
    const { route, state } = flaky('/cart', flags)
    h = await mountApp({ routes: [...table, route], entry: '/home' })
    await h.waitFor(() => log.includes('home ready'))
    h.go('/x')
    await h.waitForRoute('/x')

    go(h)
    await h.waitFor(() => h.toasts().length > 0)
    expect(h.toasts()).toEqual(['网络异常，请稍后重试'])
    await h.settle()
    // Nothing was closed, even for a relaunch, which would have emptied the stack: the code has to
    // arrive before a screen is given up.
    expect(h.routes()).toEqual(['/home', '/x'])
    expect(h.top().el.isConnected).toBe(true)

    state.online = true
    go(h)
    await h.waitForRoute('/cart')
    // One fetch per tap. A failure that was remembered would leave the count at 1 and the screen
    // shut for good.
    expect(state.fetches).toBe(2)
  })
  const CHUNK = 'http://127.0.0.1:9/assets/cart-Ab12.js'

  /**
   * A route as a browser that keeps a failed import sees it: once the chunk failed, every import
   * of its address fails at once; a fresh address loads, unless a chunk it depends on is the one
   * kept failed. Reloads asked for are recorded, and do nothing.
   */
  function keptFailure(path: string, flags: Partial<RouteDef> = {}) {
    // `online` decides whether anything can be fetched, and `dependencyKept` makes fresh addresses
    // fail as well. The arrays record what was tried, so a test can tell a new import from a
    // reload.
    const state = { online: false, dependencyKept: false, plainImports: 0, freshImports: [] as string[], reloads: [] as string[] }
    const component = screen(path.slice(1))
    let kept = false
    const route: RouteDef = {
      ...def(path, flags),
      component: async () => {
        state.plainImports++
        // `kept` is never set back, so one failed import makes all later ones of this address
        // fail, even once `online` is true.
        if (kept || !state.online) {
          kept = true
          throw new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`)
        }
        return { default: component }
      },
    }
    // The parts that would touch a real browser are passed in, so the way from a failed import to
    // a fresh one, or to a reload, can run here without a network.
    const loadAgain = createLoadAgain({
      async importFresh(url) {
        state.freshImports.push(url)
        if (!state.online || state.dependencyKept) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`)
        return { default: component }
      },
      reachable: async () => state.online,
      // The comma expression records the route and answers true, which tells the caller that a
      // reload is on its way although none happens.
      reloadAt: (text) => (state.reloads.push(text), true),
      documentUrl: () => 'http://127.0.0.1:9/',
      addStylesheet: async () => true,
    })
    return { route, state, loadAgain }
  }

  // Puts `/x` over `/home`, so that a test can see that neither is lost when the next screen fails
  // to load.
  async function onCoveredScreen(route: RouteDef, loadAgain: ReturnType<typeof createLoadAgain>) {
    h = await mountApp({ routes: [...table, route], entry: '/home', loadAgain })
    await h.waitFor(() => log.includes('home ready'))
    h.go('/x')
    await h.waitForRoute('/x')
  }

  it.each([
    ['switch to tab', (hh: Harness) => hh.switchTab('/cart'), { tab: true, quit: true }],
    ['relaunch', (hh: Harness) => hh.reLaunch('/cart?from=1'), {}],
    ['push', (hh: Harness) => hh.go('/cart?from=1'), {}],
  ] as const)('%s opens on the next tap online though the browser keeps the failed import', async (_, go, flags) => {
    const { route, state, loadAgain } = keptFailure('/cart', flags)
    await onCoveredScreen(route, loadAgain)

    go(h)
    await h.waitFor(() => h.toasts().length > 0)
    expect(h.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(h.routes()).toEqual(['/home', '/x'])

    state.online = true
    go(h)
    await h.waitForRoute('/cart')
    expect(h.toasts()).toHaveLength(1)
    // the kept address was tried and failed; the screen came from a fresh one
    expect(state.plainImports).toBe(2)
    const fresh = state.freshImports.at(-1)!
    expect(fresh.startsWith(`${CHUNK}?`)).toBe(true)
    // No fresh address is used twice. One that failed offline could be kept as failed too, so
    // trying it again would get nowhere.
    expect(new Set(state.freshImports).size).toBe(state.freshImports.length)
    expect(state.reloads).toEqual([])
  })

  it('when a chunk the screen depends on is the one kept failed, the page reloads on the screen, and only online', async () => {
    const { route, state, loadAgain } = keptFailure('/cart')
    // With this set a fresh address does not help even online, which leaves a reload of the page
    // as the way to the screen.
    state.dependencyKept = true
    await onCoveredScreen(route, loadAgain)

    h.go('/cart?id=3&from=home')
    await h.waitFor(() => h.toasts().length > 0)
    // Offline a reload would lose the running app and bring nothing back, so the toast has to be
    // all that happens.
    expect(state.reloads).toEqual([])

    state.online = true
    h.go('/cart?id=3&from=home')
    await h.waitFor(() => state.reloads.length > 0)
    await h.settle()
    // The reload carries the whole route text, query included, so the new document can open the
    // same screen.
    expect(state.reloads).toEqual(['/cart?id=3&from=home'])
    // no second toast: the new document is on its way
    expect(h.toasts()).toHaveLength(1)
  })
})

describe("a screen's stylesheet that failed", () => {
  it('offline: the screen stays closed and nothing reloads; online: the sheet is asked for again, then the code', async () => {
    const SHEET = '/assets/cart-Cd34.css'
    const state = { online: false, asked: [] as string[], sheets: [] as string[], reloads: [] as string[], imports: 0 }
    const component = screen('cart')
    // the bundler's preload: each stylesheet once per document, the code only after it
    let sheetSeen = false
    const route: RouteDef = {
      ...def('/cart'),
      component: async () => {
        state.imports++
        // The flag is set whether or not the sheet arrived, so a second call goes on to the code
        // without it. Trying the import again would therefore open the screen unstyled unless the
        // sheet is added separately.
        if (!sheetSeen) {
          sheetSeen = true
          if (!state.online) throw new Error(`Unable to preload CSS for ${SHEET}`)
        }
        return { default: component }
      },
    }
    const loadAgain = createLoadAgain({
      // Rejects, so a fresh import cannot be what opens the screen: the error names a stylesheet
      // and no chunk.
      importFresh: () => Promise.reject(new Error('no chunk to import again')),
      reachable: async (url) => (state.asked.push(url), state.online),
      reloadAt: (text) => (state.reloads.push(text), true),
      documentUrl: () => 'http://127.0.0.1:9/',
      addStylesheet: async (url) => (state.sheets.push(url), state.online),
    })
    h = await mountApp({ routes: [...table, route], entry: '/home', loadAgain })
    await h.waitFor(() => log.includes('home ready'))
    h.go('/x')
    await h.waitForRoute('/x')
    h.go('/cart')
    await h.waitFor(() => h.toasts().length > 0)
    expect(h.toasts()).toEqual(['网络异常，请稍后重试'])
    // The sheet itself is what the stack asks for to learn whether the network is back. The
    // `again` query is cut off for this comparison and checked on its own below.
    expect(state.asked.map((u) => u.split('?')[0])).toEqual([SHEET])
    expect(state.asked[0]).toMatch(/\?again=/)
    expect(state.reloads).toEqual([])

    state.online = true
    h.go('/cart')
    await h.waitForRoute('/cart')
    expect(state.reloads).toEqual([])
    expect(h.toasts()).toHaveLength(1)
    // the bundler asks for a sheet once per document: the stack put it in the page before the code
    expect(state.sheets).toEqual([SHEET])
    expect(state.imports).toBe(2)
  })
})

describe('the address of a failed dynamic import', () => {
  // A query is cut off, so `x-1.mjs?v=2` gives the bare address. A message about a stylesheet, or
  // one without an address, gives undefined, which leaves nothing to import again.
  it.each([
    ['Failed to fetch dynamically imported module: http://shop.example/assets/cart-Ab12.js', 'http://shop.example/assets/cart-Ab12.js'],
    ['error loading dynamically imported module: https://shop.example/app/assets/x-1.mjs?v=2', 'https://shop.example/app/assets/x-1.mjs'],
    ['Unable to preload CSS for ./assets/cart-Cd34.css', undefined],
    ['Importing a module script failed.', undefined],
  ])('%s', (message, url) => {
    expect(chunkUrlOf(new TypeError(message))).toBe(url)
  })
})

describe('reach bottom', () => {
  /** Gives the body the metrics a browser would have; jsdom lays nothing out. */
  function layout(body: HTMLElement, scrollHeight: number, clientHeight: number) {
    // Defined as getters on the element itself, over the ones jsdom provides. `configurable`
    // matters because the test calls `layout` twice on the same body, and a second definition
    // would throw without it.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => scrollHeight })
    Object.defineProperty(body, 'clientHeight', { configurable: true, get: () => clientHeight })
  }

  it('runs when the content is scrolled to within 50 px of its end, once per arrival', async () => {
    await start()
    h.go('/x')
    await h.waitForRoute('/x')
    const body = h.top().el.querySelector<HTMLElement>('.pv-page__body')!
    // The end is at 2000 - 800 = 1200. An offset of 1000 is 200 px short of it, 1160 is 40 px
    // short and counts as arriving, and 1180 belongs to that same arrival.
    layout(body, 2000, 800)
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    log = []
    scrollTo(1000)
    expect(log).toEqual([])
    scrollTo(1160)
    scrollTo(1180)
    expect(log).toEqual(['x bottom'])
    // More rows arrived: scrolling on at the end asks again.
    layout(body, 3000, 800)
    // The end has moved to 3000 - 800 = 2200, so 2160 is again 40 px short of it. The taller
    // content makes this a new arrival without leaving the end first.
    scrollTo(2160)
    expect(log).toEqual(['x bottom', 'x bottom'])
    // Leaving the end and coming back asks again too.
    scrollTo(1000)
    scrollTo(2200)
    expect(log).toEqual(['x bottom', 'x bottom', 'x bottom'])
  })
})

describe('system bar and window title', () => {
  it('shows the route title and a back arrow above the bottom screen; setTitle changes both titles', async () => {
    await start()
    h.go('/y')
    await h.waitForRoute('/y')
    const bar = h.top().el.querySelector('.pv-system-bar')!
    expect(bar.querySelector('h1')!.textContent).toBe('商品详情')
    expect(h.record.titles.at(-1)).toBe('商品详情')
    // Called from outside any screen, so it applies to the visible one: the bar and the window
    // must both follow.
    setTitle('订单详情')
    await h.settle()
    expect(bar.querySelector('h1')!.textContent).toBe('订单详情')
    expect(h.record.titles.at(-1)).toBe('订单详情')
    await h.tap(bar.querySelector<HTMLElement>('.pv-system-bar__back')!)
    expect(h.routes()).toEqual(['/home'])
  })

  it('draws no bar for a custom-bar route and no back arrow on a tab page', async () => {
    await start()
    expect(h.top().el.querySelector('.pv-system-bar')).toBeNull()
    // `/shelf` does have a system bar, so the missing arrow comes from its being a tab page at the
    // bottom of the stack.
    h.switchTab('/shelf')
    await h.waitForRoute('/shelf')
    expect(h.top().el.querySelector('.pv-system-bar h1')!.textContent).toBe('酒单')
    expect(h.top().el.querySelector('.pv-system-bar__back')).toBeNull()
  })
})

describe('event channel', () => {
  it('delivers to every listener of the name before the screen below shows again', async () => {
    await start()
    const heard: string[] = []
    // Kept in a constant because `off` below needs the very function that was registered.
    const first = (p: Record<string, unknown>) => heard.push(`first ${String(p.id)}`)
    on('choseAddress', first)
    on('choseAddress', (p) => heard.push(`second ${String(p.id)}`))
    on('choseCoupon', () => heard.push('coupon'))
    h.go('/x')
    await h.waitForRoute('/x')
    log = []
    emit('choseAddress', { id: 4 })
    h.back(1)
    // Adds the steps of the back after what the listeners wrote. The listeners come first in the
    // result only if `emit` calls them before it returns.
    heard.push(...log)
    expect(heard).toEqual(['first 4', 'second 4', 'x unload', 'home show'])
    // Removes this one function; the other listener of the same name still hears the next event.
    off('choseAddress', first)
    heard.length = 0
    emit('choseAddress', { id: 5 })
    expect(heard).toEqual(['second 5'])
  })
})

describe('the app', () => {
  it('starts on the login screen alone and closes the launch screen once it has drawn', async () => {
    h = await mountApp()
    expect(h.routes()).toEqual(['/pages/login/login'])
    await h.waitFor(() => h.record.launchHidden)
  })

  it('has a screen file behind every route of its page table', async () => {
    // Calls every route's loader, so a path to a file that does not exist fails here and not on a
    // member's tap. A component is an object, which is what the filter looks for.
    const loaded = await Promise.all(appRoutes.map(async (r) => [r.path, typeof (await r.component()).default] as const))
    expect(loaded.filter(([, type]) => type !== 'object')).toEqual([])
    expect(appRoutes).toHaveLength(48)
    // As many distinct paths as entries, so no route is listed twice.
    expect(new Set(appRoutes.map((r) => r.path)).size).toBe(48)
    // The order counts as well: tab routes must stand in the page table in the same order as in
    // the tab bar.
    expect(appRoutes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => t.pagePath))
  })

  it('shows the tab bar on tab pages only, marks the current tab and switches on a tap', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    // A function and not a list, so the elements are read anew after each switch.
    const items = () => [...h.tabBar()!.querySelectorAll<HTMLElement>('.pv-tab-bar__item')]
    expect(items().map((i) => i.textContent!.trim())).toEqual(['首页', '分类', '购物车', '我的'])
    const selected = () =>
      items()
        .filter((i) => i.getAttribute('aria-selected') === 'true')
        .map((i) => i.textContent!.trim())
    expect(selected()).toEqual(['首页'])
    // The colours are inline styles and read back in `rgb()` form. The first belongs to the
    // current tab, the second to one that is not selected.
    expect(items()[0]!.style.color).toBe('rgb(6, 148, 219)')
    expect(items()[1]!.style.color).toBe('rgb(136, 136, 136)')
    items()[2]!.click()
    await h.waitForRoute('/pages/cart/cart')
    expect(selected()).toEqual(['购物车'])
    h.go('/pagesCopy/index/goodsDetail?id=1')
    await h.waitForRoute('/pagesCopy/index/goodsDetail')
    expect(h.tabBar()).toBeNull()
  })
})
