import type { SystemBack } from '../systemBack.ts'

interface EntryState {
  pemvaroDepth: number
  /** The route text of the screen this entry stands for. */
  pemvaroRoute?: string
}

function depthOf(state: unknown): number {
  const d = (state as EntryState | null)?.pemvaroDepth
  return typeof d === 'number' ? d : 0
}

function routeOf(state: unknown): string | undefined {
  const r = (state as EntryState | null)?.pemvaroRoute
  return typeof r === 'string' ? r : undefined
}

/** The address of a screen: the page's own address with the route text after "#". */
function addressOf(routeText: string | undefined): string {
  const { pathname, search } = window.location
  return routeText ? `${pathname}${search}#${routeText}` : `${pathname}${search}`
}

/** The route text in the address bar, if it names one ("#/pagesCopy/…"). */
function routeInAddress(): string | undefined {
  const hash = window.location.hash.slice(1)
  return hash.startsWith('/') ? hash : undefined
}

/**
 * The browser's back and forward buttons as the system back action. The history holds one entry
 * per screen above the bottom one, each with the route text of its screen in the address ("#"
 * and the route text), so that a reload comes back to the screen the shopper was on and the
 * forward button reopens a screen the shopper had gone back from.
 *
 * The app's own back operations move the history too; those moves are traversals the browser
 * runs later, so only one runs at a time and new entries wait until it has landed.
 */
export function webHistoryBack(): SystemBack {
  let handler: (steps: number) => void = () => {}
  let forward: (routeText: string) => void = () => {}
  /** Depth of the entry the browser is on, as far as we know. */
  let at = 0
  /** Depth the page stack wants, and the route text of its visible screen. */
  let wanted = 0
  let wantedRoute: string | undefined
  /** A traversal we started has not landed yet. */
  let travelling = false
  /** Where the page was before a reload. */
  let resume = routeInAddress()

  history.replaceState({ ...(history.state ?? {}), pemvaroDepth: 0 } satisfies EntryState, '')

  function settle() {
    if (travelling) return
    while (at < wanted) {
      at += 1
      history.pushState({ pemvaroDepth: at, pemvaroRoute: wantedRoute } satisfies EntryState, '', addressOf(wantedRoute))
    }
    if (at > wanted) {
      travelling = true
      history.go(wanted - at)
      return
    }
    // Same depth, another screen (a tab switch, a relaunch, a screen replaced): the address follows.
    if (routeOf(history.state) !== wantedRoute) {
      history.replaceState({ pemvaroDepth: at, pemvaroRoute: wantedRoute } satisfies EntryState, '', addressOf(wantedRoute))
    }
  }

  window.addEventListener('popstate', (event) => {
    const landed = depthOf(event.state)
    if (travelling) {
      travelling = false
      at = landed
      settle()
      return
    }
    const previous = at
    at = landed
    if (landed < previous) {
      // The user went back: the stack follows, then tells us its new depth through track().
      handler(previous - landed)
    } else if (landed === previous + 1 && routeOf(event.state)) {
      // The user went forward onto a screen gone back from: the stack opens it again, and its
      // track() finds the browser already on the right entry.
      forward(routeOf(event.state)!)
      return
    }
    // A jump of several entries forward, or a stack that stayed (at a root screen): step back
    // into line with the stack.
    settle()
  })

  return {
    listen(h) {
      handler = h
    },
    listenForward(h) {
      forward = h
    },
    track(depth, top) {
      wanted = depth
      wantedRoute = top
      settle()
    },
    resumeRoute() {
      const text = resume
      resume = undefined
      return text
    },
    leaveApp() {
      // A web page cannot close itself; the user stays on the root screen.
    },
  }
}
