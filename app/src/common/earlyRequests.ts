import type { OpPath } from '@pemvaro/contract/client'
import { $tools, type Reply, type RequestParams } from './tools.ts'

// Requests sent at start-up on behalf of a screen whose code is still on its way, so that the
// network works while the phone downloads and runs that code. The screen later asks for the
// same operation with the same fields and gets the reply already under way; each early request
// is handed out once, and everything after goes to the server as usual.

const LOADING = '加载中'
const waiting = new Map<string, Promise<unknown>>()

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
  if (!waiting.has(key)) waiting.set(key, $tools.axiosFromToken('POST', path, params, LOADING))
  return waiting.get(key) as Promise<Reply<P>>
}

/** `axiosFromToken` with "加载中", taking the reply of an early request of the same operation and fields once. */
export function request<P extends OpPath>(path: P, params: RequestParams<P>): Promise<Reply<P>> {
  const key = keyOf(path, params)
  const early = waiting.get(key)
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
