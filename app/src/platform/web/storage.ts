import type { KeyValueStorage } from '../storage.ts'

/**
 * localStorage, falling back to memory where the browser refuses it (private windows of some
 * browsers throw on every access) so the app still runs for the session.
 */
export function webStorage(): KeyValueStorage {
  const memory = new Map<string, string>()
  const local = (() => {
    try {
      const probe = '__pemvaro_probe__'
      window.localStorage.setItem(probe, probe)
      window.localStorage.removeItem(probe)
      return window.localStorage
    } catch {
      return null
    }
  })()
  if (local) {
    return {
      get: (key) => local.getItem(key),
      set: (key, value) => local.setItem(key, value),
      remove: (key) => local.removeItem(key),
      clear: () => {
        local.clear()
        forgetCopies()
      },
    }
  }
  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => void memory.set(key, value),
    remove: (key) => void memory.delete(key),
    clear: () => memory.clear(),
  }
}

/** Signed out: the service worker drops its copies of the member's replies (see sw.ts). */
function forgetCopies(): void {
  if (typeof navigator !== 'undefined') navigator.serviceWorker?.controller?.postMessage({ type: 'signed-out' })
}
