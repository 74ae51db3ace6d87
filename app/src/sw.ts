/// <reference lib="webworker" />
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { FROM_COPY_HEADER, offlineReads } from './common/offlineReads.ts'

// The app's service worker: the app opens, and every screen's code loads, with no network.
// - Every file of the build (the shell, each screen's code and styles, the app's own pictures)
//   is kept at install. Page addresses are answered with the kept index.html.
// - A new build waits: it installs beside the running one and takes over when every window of
//   the app has closed (no skipWaiting, no clients.claim), so nothing changes mid-use.
// - The replies of a few read-only operations (offlineReads) are copied as they pass; when the
//   server cannot be reached, the copy answers, marked, so the app shows it with its notice.
//   Everything else (money, orders, sign-in, every write) goes to the network only.
// - Pictures and videos under /uploads/ never change (the server names each file anew), so the
//   ones seen are kept too, the most recent few hundred.

declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/uploads\//, /^\/admin/] }))

registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/uploads/') && request.destination === 'image',
  new CacheFirst({ cacheName: 'pemvaro-pictures-v1', plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })] }),
)

const COPIES = 'pemvaro-replies-v1'
/** Copies kept at most; the oldest go first. */
const MAX_COPIES = 300
const reads = new Set(offlineReads)

/** The copy's key: the operation, its fields and whose token asked (its digest: never the token itself). */
async function copyKey(request: Request, body: string): Promise<string> {
  const token = request.headers.get('token') ?? ''
  const digest = token
    ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('')
    : 'none'
  const url = new URL(request.url)
  url.search = `${body}&__who=${digest}`
  return url.href
}

async function answer(request: Request): Promise<Response> {
  const body = await request.clone().text()
  const key = await copyKey(request, body)
  try {
    const res = await fetch(request)
    if (res.ok) {
      const copies = await caches.open(COPIES)
      await copies.put(key, res.clone())
      const keys = await copies.keys()
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_COPIES))) await copies.delete(old)
    }
    return res
  } catch (error) {
    const copy = await (await caches.open(COPIES)).match(key)
    if (!copy) throw error
    const headers = new Headers(copy.headers)
    headers.set(FROM_COPY_HEADER, '1')
    return new Response(copy.body, { status: copy.status, headers })
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'POST') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/api/')) return
  if (!reads.has(url.pathname.slice('/api/'.length))) return
  event.respondWith(answer(request))
})

// a member who signs out leaves no copies behind
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'signed-out') event.waitUntil(caches.delete(COPIES))
})
