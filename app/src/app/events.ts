/**
 * The app-wide event channel. A picker screen emits just before it goes back one screen, and
 * emit delivers at once, so the listener has run before the screen below is shown again.
 */
export interface AppEvents {
  /** The picked delivery address record. */
  choseAddress: Record<string, unknown>
  /** The picked coupon record. */
  choseCoupon: Record<string, unknown>
}

type Listener<K extends keyof AppEvents> = (payload: AppEvents[K]) => void

const listeners = new Map<keyof AppEvents, Set<Listener<never>>>()

/** Delivers `payload` to every listener registered under `name`. */
export function emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) (listener as Listener<K>)(payload)
}

/** Registers a listener; it stays until `off` removes it. */
export function on<K extends keyof AppEvents>(name: K, listener: Listener<K>): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener as Listener<never>)
}

/** Removes one listener, or every listener of `name` when none is given. */
export function off<K extends keyof AppEvents>(name: K, listener?: Listener<K>): void {
  if (listener) listeners.get(name)?.delete(listener as Listener<never>)
  else listeners.delete(name)
}

/** Removes every listener (a fresh run; tests). */
export function resetEvents(): void {
  listeners.clear()
}
