import { api, type AdminPath, type Data } from './api.ts'

// A page's first request sent at start-up, beside the session check and the page's code, when
// the console opens on that page signed in; the page takes the reply once, instead of asking
// only after its code has come and drawn.

const waiting = new Map<AdminPath, Promise<unknown>>()

/** Asks for `path` (no fields) now, quietly: the page that takes the reply judges it. */
export function askEarly(path: AdminPath): void {
  const reply = api(path, {}, { quiet: true })
  reply.catch(() => undefined) // a reply nobody takes fails nobody
  waiting.set(path, reply)
}

/** `api(path)`, taking the reply of an early request of it once. */
export function early<P extends AdminPath>(path: P): Promise<Data<P>> {
  const reply = waiting.get(path) as Promise<Data<P>> | undefined
  waiting.delete(path)
  return reply ?? api(path)
}
