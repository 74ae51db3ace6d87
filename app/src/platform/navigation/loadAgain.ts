import type { Component } from 'vue'

type ScreenModule = { default: Component }

/**
 * A second try at a screen's code whose import failed. A browser may keep a failed module import
 * for the life of the document: the next `import()` of the same address fails at once and sends
 * no request, so the screen would never open again until a reload. So the chunk is imported once
 * more under a fresh address; when even that fails but the server answers, a chunk it depends on
 * is the one kept failed, and only a new document forgets it: the page reloads on the screen's
 * address, which the start-up reopens.
 *
 * A screen's stylesheet comes before its code, and the bundler asks for each stylesheet once per
 * document: one that failed (offline) is never asked for again, and the screen would open on the
 * next tap without its styles. So a failed stylesheet is asked for here, once the server answers,
 * and then the code.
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
  /** Puts the stylesheet at `url` into the page; true once it has loaded, false when it failed. */
  addStylesheet(url: string): Promise<boolean>
}

/** The script address a failed dynamic import names (Chromium and Firefox put it in the message). */
export function chunkUrlOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /\b(https?:\/\/\S+?\.m?js)(?:[?#]\S*)?(?=\s|$)/.exec(message)?.[1]
}

/** The stylesheet a failed preload names (the bundler's "Unable to preload CSS for <address>"). */
export function stylesheetOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /Unable to preload CSS for (\S+?\.css)(?=[?#\s]|$)/.exec(message)?.[1]
}

export type LoadAgain = ReturnType<typeof createLoadAgain>

export function createLoadAgain(options: LoadAgainOptions) {
  let attempt = 0
  const again = (url: string) => `${url}?again=${Date.now().toString(36)}${++attempt}`
  /** Stylesheets whose preload failed: the bundler will not ask for them again in this document. */
  const failedSheets = new Set<string>()

  async function loadAgain(routeText: string, error: unknown, importAgain?: () => Promise<ScreenModule>): Promise<ScreenModule> {
    const sheet = stylesheetOf(error)
    if (sheet) {
      failedSheets.add(sheet)
      // offline still: the screen stays closed, and nothing reloads the page into the browser's offline notice
      if (!importAgain || !(await options.reachable(again(sheet)))) throw error
      await sheetsAgain()
      return importAgain().catch((next: unknown) => loadAgain(routeText, next, importAgain))
    }
    const url = chunkUrlOf(error)
    const fresh = url && again(url)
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

  /** Puts the stylesheets that failed before into the page: run before a screen's code is imported. */
  async function sheetsAgain(): Promise<void> {
    for (const sheet of [...failedSheets]) if (await options.addStylesheet(sheet)) failedSheets.delete(sheet)
  }

  return Object.assign(loadAgain, { sheetsAgain })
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
  addStylesheet: (url) =>
    new Promise<boolean>((resolve) => {
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.href = url
      link.addEventListener('load', () => resolve(true))
      link.addEventListener('error', () => {
        link.remove()
        resolve(false)
      })
      document.head.appendChild(link)
    }),
})
