import type { Component } from 'vue'

type ScreenModule = { default: Component }

/**
 * A second try at a screen's code whose import failed. A browser may keep a failed module import
 * for the life of the document: the next `import()` of the same address fails at once and sends
 * no request, so the screen would never open again until a reload. So the chunk is imported once
 * more under a fresh address; when even that fails but the server answers, a chunk it depends on
 * is the one kept failed, and only a new document forgets it: the page reloads on the screen's
 * address, which the start-up reopens.
 */
export interface LoadAgainOptions {
  /** `import()` of an address the bundler knows nothing of. */
  importFresh(url: string): Promise<ScreenModule>
  /** Whether the server answers at `url` at all (a 404 counts: a newer build was deployed). */
  reachable(url: string): Promise<boolean>
  /** Reloads the page on the screen of `routeText`; false when it already did so for it. */
  reloadAt(routeText: string): boolean
  /** The page's own address, asked when the failure names no chunk. */
  documentUrl(): string
}

/** The script address a failed dynamic import names (Chromium and Firefox put it in the message). */
export function chunkUrlOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /\b(https?:\/\/\S+?\.m?js)(?:[?#]\S*)?(?=\s|$)/.exec(message)?.[1]
}

export function createLoadAgain(options: LoadAgainOptions) {
  let attempt = 0
  return async function loadAgain(routeText: string, error: unknown): Promise<ScreenModule> {
    const url = chunkUrlOf(error)
    const fresh = url && `${url}?again=${Date.now().toString(36)}${++attempt}`
    if (fresh) {
      try {
        return await options.importFresh(fresh)
      } catch {
        // offline, or a dependency is the one kept failed: the server tells which
      }
    }
    if ((await options.reachable(fresh || options.documentUrl())) && options.reloadAt(routeText)) {
      // the new document opens the screen; this one waits for its end
      return new Promise<ScreenModule>(() => {})
    }
    throw error
  }
}

/**
 * Set before a reload for a screen's code, so that a screen whose code fails in the new document
 * too (the new document reopens it at once) is not reloaded over and over.
 */
const RELOADED_FOR = 'pemvaro.reloadedFor'
const RELOAD_GUARD_MS = 30_000

/** The browser's own means. */
export const loadScreenAgain = createLoadAgain({
  importFresh: (url) => import(/* @vite-ignore */ url) as Promise<ScreenModule>,
  async reachable(url) {
    try {
      await fetch(url, { method: 'HEAD', cache: 'no-store' })
      return true
    } catch {
      return false
    }
  },
  reloadAt(routeText) {
    const [at, text] = (sessionStorage.getItem(RELOADED_FOR) ?? '').split(/ (.*)/s)
    if (text === routeText && Date.now() - Number(at) < RELOAD_GUARD_MS) {
      sessionStorage.removeItem(RELOADED_FOR)
      return false
    }
    sessionStorage.setItem(RELOADED_FOR, `${Date.now()} ${routeText}`)
    const { pathname, search } = window.location
    history.replaceState(history.state, '', `${pathname}${search}#${routeText}`)
    window.location.reload()
    return true
  },
  documentUrl: () => window.location.href,
})
