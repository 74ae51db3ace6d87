import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../storage.ts'

/**
 * The phone's preferences store. Screens read synchronously, so every key is loaded into memory
 * once at start-up (`ready`) and each change is written through.
 *
 * Writes reach the store in the order they were made: a sign-out's clear must not overtake the
 * sign-in's token write just before it, nor the next sign-in's write overtake the clear.
 */
export function nativeStorage(): KeyValueStorage {
  const memory = new Map<string, string>()
  let writes: Promise<void> = Promise.resolve()

  function write(change: () => Promise<void>) {
    writes = writes.then(change).catch((error: unknown) => {
      // The value stays in memory for this run; only its survival of a restart is lost.
      console.warn('Preferences write failed', error)
    })
  }

  return {
    async ready() {
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      keys.forEach((key, i) => {
        const value = values[i]?.value
        if (value !== null && value !== undefined) memory.set(key, value)
      })
    },
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value)
      write(() => Preferences.set({ key, value }))
    },
    remove(key) {
      memory.delete(key)
      write(() => Preferences.remove({ key }))
    },
    clear() {
      memory.clear()
      write(() => Preferences.clear())
    },
  }
}
