import type { SystemBack } from '../systemBack.ts'

interface EntryState {
  pemvaroDepth: number
  /** The route text of the screen this entry stands for. */
  pemvaroRoute?: string
  /** The route texts of the screens open while on this entry, bottom first: this one last. */
  pemvaroStack?: string[]
}

function isOurs(state: unknown): state is EntryState {
  return typeof (state as EntryState | null)?.pemvaroDepth === 'number'
}

function depthOf(state: unknown): number {
  return isOurs(state) ? state.pemvaroDepth : 0
}

function routeOf(state: unknown): string | undefined {
  const r = isOurs(state) ? state.pemvaroRoute : undefined
  return typeof r === 'string' ? r : undefined
}

function stackOf(state: unknown): string[] | undefined {
  const stack = isOurs(state) ? state.pemvaroStack : undefined
  return Array.isArray(stack) && stack.every((t) => typeof t === 'string') ? stack : undefined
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
 * The screens to open after a reload: those the entry kept, when the address still names its
 * top one; otherwise the one route of the address (a shared link, an address typed in).
 */
function screensToResume(): string[] | undefined {
  const address = routeInAddress()
  const kept = stackOf(history.state)
  if (kept && kept.length === depthOf(history.state) + 1 && kept.at(-1) === address) return kept
  return address ? [address] : undefined
}

/**
 * The browser's back and forward buttons, and its address bar, as the system back action. The
 * history holds one entry per screen above the bottom one, each with the route text of its screen
 * in the address ("#" and the route text) and the screens below it in its state, so that a reload
 * comes back to the screens the shopper had open and the forward button reopens a screen the
 * shopper had gone back from. A route typed or pasted into the address bar opens as a push.
 *
 * The app's own back operations move the history too; those moves are traversals the browser
 * runs later, so only one runs at a time and new entries wait until it has landed.
 */
export function webHistoryBack({ signal }: { signal?: AbortSignal } = {}): SystemBack {
  let handler: (steps: number) => void = () => {}
  let forward: (routeText: string) => void = () => {}
  /** Where the page was before a reload. */
  let resume = screensToResume()
  /** Depth of the entry the browser is on, as far as we know. */
  let at = resume && resume.length > 1 ? depthOf(history.state) : 0
  /** The screens the page stack has open, bottom first. */
  let wanted: readonly string[] = []
  /** A traversal we started has not landed yet. */
  let travelling = false

  const depthWanted = () => Math.max(0, wanted.length - 1)
  const stateAt = (depth: number): EntryState => ({
    pemvaroDepth: depth,
    pemvaroRoute: wanted[depth],
    pemvaroStack: wanted.slice(0, depth + 1),
  })
  const sameStack = (a: readonly string[] | undefined, b: readonly string[]) =>
    a !== undefined && a.length === b.length && a.every((t, i) => t === b[i])

  if (at === 0) history.replaceState({ ...(history.state ?? {}), pemvaroDepth: 0 } satisfies EntryState, '')

  function settle() {
    if (travelling) return
    while (at < depthWanted()) {
      at += 1
      history.pushState(stateAt(at), '', addressOf(wanted[at]))
    }
    if (at > depthWanted()) {
      travelling = true
      history.go(depthWanted() - at)
      return
    }
    // Same depth, another screen or another query (a tab switch, a relaunch, a tab chosen on a
    // screen): the entry and the address follow.
    const top = wanted[at]
    if (routeOf(history.state) !== top || !sameStack(stackOf(history.state), wanted)) {
      history.replaceState(stateAt(at), '', addressOf(top))
    }
  }

  /** A route typed or pasted into the address bar: the browser made a new entry for it. */
  function addressChanged(): boolean {
    if (isOurs(history.state) || travelling) return false
    const typed = routeInAddress()
    if (!typed) return false
    at += 1
    // The stack opens it, and its track() fills the entry in; a route that names no screen
    // opens nothing, and the track() that follows steps back off the entry.
    forward(typed)
    if (!isOurs(history.state)) settle()
    return true
  }

  // `signal` ends the listening: a page that goes away (a reload, in tests) stops moving the history.
  window.addEventListener(
    'popstate',
    (event) => {
      if (!isOurs(event.state) && addressChanged()) return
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
    },
    { signal },
  )
  // Where a change of the address fires no popstate, its hashchange still does.
  window.addEventListener('hashchange', () => void addressChanged(), { signal })

  return {
    listen(h) {
      handler = h
    },
    listenForward(h) {
      forward = h
    },
    track(stack) {
      wanted = stack
      settle()
    },
    resumeStack() {
      const screens = resume
      resume = undefined
      return screens
    },
    leaveApp() {
      // A web page cannot close itself; the user stays on the root screen.
    },
  }
}
