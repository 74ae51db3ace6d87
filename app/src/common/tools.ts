import { creatingPaths } from '@pemvaro/contract/creating'
import { READ_HEADER, readingPaths } from '@pemvaro/contract/reading'
import { isSuccess } from '@pemvaro/contract/envelope'
import type { DataOf, Envelope, OpPath, Ops, ParamsOf } from '@pemvaro/contract/client'
import { getPlatform, type Platform, type ToastIcon } from '@/platform'
import { getPageStack, navigateBack, navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { settings } from './settings.ts'
import { setURL } from './global.ts'
import { LOGIN_ROUTE } from './firstRequests.ts'
import type { RouteText, TAB_PATHS } from '@pemvaro/contract/routes'

/** Form fields arrive at the server as texts: any field may be given as its text. */
export type FormFields<T> = { [K in keyof T]: T[K] | string }
export type RequestParams<P extends OpPath> = FormFields<ParamsOf<Ops[P]>>
export type Reply<P extends OpPath> = Envelope<DataOf<Ops[P]>>

/** Shown when a request gets no usable reply at all. */
export const NO_REPLY_TEXT = '网络异常，请稍后重试'
const TOAST_MS = 2000

/** A result that never completes: the calling screen simply does nothing further. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * What a request without a usable reply completes with: a refusal with no message. The network
 * toast has already been shown, so the caller's own `showtt(res.msg)` adds nothing, but the
 * caller does reach its refusal branch and gives its button back (a result that never completed
 * left "立即支付" and the cashier disabled for good).
 */
function noReply<T>(): Envelope<T> {
  const reply = { code: 0, msg: '', data: null as T }
  unanswered.add(reply)
  return reply
}

/** The results `noReply` made: no server answered them. */
const unanswered = new WeakSet<object>()

/**
 * True for the result of a request that got no usable reply (offline, the server out of reach,
 * a body that is no envelope): what the screen would show is unknown, not refused.
 */
export function isNoReply(res: Envelope<unknown>): boolean {
  return unanswered.has(res)
}

function formOf(params: object): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) fields[name] = String(value)
  }
  return fields
}

function isEnvelope(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** The server said how the write ended: it succeeded, or it was refused and nothing was made. */
function isDefinite(status: number, body: unknown): boolean {
  return isEnvelope(body) && (isSuccess(body) || status < 500)
}

function toastOn(platform: Platform, text: string, icon: ToastIcon = 'none') {
  platform.toast.show(text, { icon, duration: TOAST_MS })
}

/** The short message of every check and refusal: 2000 ms, nothing at all for an empty text. */
function showtt(text?: string | number | null, icon?: ToastIcon): void {
  if (text === undefined || text === null || text === '') return
  toastOn(getPlatform(), String(text), icon)
}

/**
 * The `Idempotency-Key` of a creating write. A send of the same operation with the same fields
 * while an earlier one has had no definite answer (still under way, lost with the network, timed
 * out, or answered "busy" by a server that may not know whether its write went through) is the
 * same action tried again and carries the same key, so the server creates its record once and
 * answers with it. A definite answer (a success, or a refusal below HTTP 500) ends the key: a
 * later identical send is a new action. Other fields are another request, with a key of its own.
 */
const pendingKeys = new Map<string, string>()

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function keyFor(path: string, fields: Record<string, string>): { id: string; key: string } | undefined {
  if (!creatingPaths.includes(path)) return undefined
  const id = `${path}?${new URLSearchParams(fields).toString()}`
  let key = pendingKeys.get(id)
  if (key === undefined) pendingKeys.set(id, (key = newKey()))
  return { id, key }
}

/** A sign-in offer is open: further 401 replies join it instead of raising their own. */
let offering = false

/**
 * HTTP 401: whichever button is pressed, storage is cleared and the login screen pushed. An
 * expired session answers every request of the moment with 401; the shopper gets one dialog
 * and one login screen for all of them, and none while the login screen is already on top.
 */
async function offerSignIn(platform: Platform): Promise<void> {
  if (offering || getPageStack().top.value?.route.path === LOGIN_ROUTE) return
  offering = true
  try {
    await platform.dialog.confirm({ title: '温馨提示', content: '尚未登录或登录已过期，是否前往登录？' })
  } finally {
    offering = false
  }
  platform.storage.clear()
  if (getPageStack().top.value?.route.path !== LOGIN_ROUTE) navigateTo(LOGIN_ROUTE)
}

/**
 * Sends one server operation: a form-encoded POST to `httpOne` + `path`, with the stored
 * session token (the empty text when signed out), and completes with the reply envelope
 * whatever the HTTP status, so its `code` decides.
 * - HTTP 401 never completes, so the caller does nothing further: the sign-in dialog, then the
 *   login screen.
 * - No usable reply (no network, time limit, a body that is no envelope): the indicator goes,
 *   "网络异常，请稍后重试" shows, and the result is a refusal with an empty message, so the
 *   screen stays as it was and its busy state ends.
 */
async function axiosFromToken<P extends OpPath>(method: 'POST', path: P, params: RequestParams<P>, loadingText: string): Promise<Reply<P>> {
  void method // every operation is a POST
  // The whole exchange stays with the platform it started on, even if a reply comes late.
  const platform = getPlatform()
  const token = platform.storage.get('token') ?? ''
  if (loadingText) platform.loading.show(loadingText)
  const fields = formOf(params)
  const once = keyFor(path, fields)
  const headers: Record<string, string> = { 'content-Type': 'application/x-www-form-urlencoded', token }
  if (once) headers['Idempotency-Key'] = once.key
  // a read may be sent again to another host by the proxy when this one does not answer
  else if (readingPaths.includes(path)) headers[READ_HEADER] = '1'
  let reply
  try {
    reply = await platform.http.postForm(`${$tools.httpOne}${path}`, fields, headers)
  } catch {
    if (loadingText) platform.loading.hide()
    toastOn(platform, NO_REPLY_TEXT)
    return noReply()
  }
  if (loadingText) platform.loading.hide()
  if (once && isDefinite(reply.status, reply.body)) pendingKeys.delete(once.id)
  if (reply.status === 401) {
    void offerSignIn(platform)
    return never()
  }
  if (!isEnvelope(reply.body)) {
    toastOn(platform, NO_REPLY_TEXT)
    return noReply()
  }
  return reply.body as Reply<P>
}

/** The one shared tool object of every screen and component. */
export const $tools = {
  /** The API base, ending in "/api/"; an operation path is appended as it is. */
  httpOne: settings.httpOne,
  /** The server root, no trailing "/": put before relative media paths. */
  URL: settings.URL,
  showtt,
  axiosFromToken,
  /** Pushes a non-tab route text. */
  goNext: (routeText: RouteText): boolean => navigateTo(routeText),
  /** Closes `n` screens (every screen passes 1). */
  goBack: (n = 1): boolean => navigateBack(n),
  switchTab: (route: (typeof TAB_PATHS)[number]): boolean => switchTab(route),
  reLaunch: (routeText: RouteText): boolean => reLaunch(routeText),
}

export type Tools = typeof $tools

/** Points `$tools` and the common page state at a server. */
export function configureServer(server: { httpOne: string; URL: string }): void {
  $tools.httpOne = server.httpOne
  $tools.URL = server.URL
  setURL(server.URL)
}
