import type { OpPath } from '@pemvaro/contract/client'
import { $tools, type Reply, type RequestParams } from './tools.ts'

// Requests sent at start-up on behalf of a screen whose code is still on its way, so that the
// network works while the phone downloads and runs that code. The screen later asks for the
// same operation with the same fields and gets the reply already under way; each early request
// is handed out once, and everything after goes to the server as usual.

const LOADING = '加载中'
/**
 * An early reply nobody has taken within this time is not handed out: the screen it was for
 * never came (its code did not load), and a later visit asks afresh.
 */
const FRESH_MS = 30_000
const waiting = new Map<string, { reply: Promise<unknown>; at: number }>()

function take(key: string): Promise<unknown> | undefined {
  const early = waiting.get(key)
  if (early && Date.now() - early.at > FRESH_MS) waiting.delete(key)
  return waiting.get(key)?.reply
}

function keyOf(path: string, params: object): string {
  const fields = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => [k, String(v)])
    .sort(([a], [b]) => (a! < b! ? -1 : 1))
  return `${path}?${new URLSearchParams(fields).toString()}`
}

/** Sends `path` now (through `axiosFromToken`, loading text "加载中") and keeps its reply for `request`. */
export function sendEarly<P extends OpPath>(path: P, params: RequestParams<P>): Promise<Reply<P>> {
  const key = keyOf(path, params)
  const sent = take(key)
  if (sent) return sent as Promise<Reply<P>>
  const reply = $tools.axiosFromToken('POST', path, params, LOADING)
  waiting.set(key, { reply, at: Date.now() })
  return reply
}

/** `axiosFromToken` with "加载中", taking the reply of an early request of the same operation and fields once. */
export function request<P extends OpPath>(path: P, params: RequestParams<P>): Promise<Reply<P>> {
  const key = keyOf(path, params)
  const early = take(key)
  if (early) {
    waiting.delete(key)
    return early as Promise<Reply<P>>
  }
  return $tools.axiosFromToken('POST', path, params, LOADING)
}

/** Forgets early requests nobody took (a new start of the app in the same page: tests). */
export function dropEarlyRequests(): void {
  waiting.clear()
}
