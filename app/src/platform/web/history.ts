import type { SystemBack } from '../systemBack.ts'

interface EntryState {
  pemvaroDepth: number
}

function depthOf(state: unknown): number {
  const d = (state as EntryState | null)?.pemvaroDepth
  return typeof d === 'number' ? d : 0
}

/**
 * The browser's back button as the system back action. The history holds one entry per screen
 * above the bottom one (all with the same address: a reload starts the app afresh), so the
 * button goes back one screen and the page stack decides what that means.
 *
 * The app's own back operations move the history too; those moves are traversals the browser
 * runs later, so only one runs at a time and new entries wait until it has landed.
 */
export function webHistoryBack(): SystemBack {
  let handler: (steps: number) => void = () => {}
  /** Depth of the entry the browser is on, as far as we know. */
  let at = 0
  /** Depth the page stack wants. */
  let wanted = 0
  /** A traversal we started has not landed yet. */
  let travelling = false

  history.replaceState({ ...(history.state ?? {}), pemvaroDepth: 0 } satisfies EntryState, '')

  function settle() {
    if (travelling) return
    while (at < wanted) {
      at += 1
      history.pushState({ pemvaroDepth: at } satisfies EntryState, '')
    }
    if (at > wanted) {
      travelling = true
      history.go(wanted - at)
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
    }
    // Forward (or a stack that stayed, at a root screen): step back into line with the stack.
    settle()
  })

  return {
    listen(h) {
      handler = h
    },
    track(depth) {
      wanted = depth
      settle()
    },
    leaveApp() {
      // A web page cannot close itself; the user stays on the root screen.
    },
  }
}
