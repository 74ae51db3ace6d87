/**
 * Build settings (see the README): the API base `httpOne`, the server root `URL` and the share
 * landing address. Unset, the app talks to the origin that serves it, which is how the server
 * serves the built app. A native shell is served from its own origin and must set them.
 */
const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'

function withTrailingSlash(text: string) {
  return text.endsWith('/') ? text : `${text}/`
}

export const settings = {
  httpOne: withTrailingSlash(import.meta.env.VITE_HTTP_ONE || `${origin}/api/`),
  URL: (import.meta.env.VITE_URL || origin).replace(/\/+$/, ''),
  shareUrl: import.meta.env.VITE_SHARE_URL || `${origin}/`,
  appName: 'Pemvaro',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
}
