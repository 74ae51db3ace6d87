import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The hashes of the inline scripts of a built app's index.html, as the policy names them: the
 * page's early start runs before any file could arrive, and only that very text may run inline.
 */
export function inlineScriptHashes(appDist: string): string[] {
  let html: string
  try {
    html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}

/** The security policy of every response: helmet's defaults with these changes. */
export const securityPolicy = (scriptHashes: readonly string[] = []): HelmetOptions => ({
  // pictures and videos are shown by the native shell, whose origin is not ours
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...scriptHashes],
      // Vant and the server's rich text use inline styles
      styleSrc: ["'self'", "'unsafe-inline'"],
      // rich text may show pictures from elsewhere
      imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
      mediaSrc: ["'self'", 'blob:', 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'self'"],
      formAction: ["'self'"],
    },
  },
})

/**
 * The headers helmet writes for `policy`, worked out once. None of them depends on the request
 * (no nonces), so building helmet's middleware again for every request, as its Fastify plugin
 * does, only costs time.
 */
function securityHeaders(policy: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown
  helmet(policy)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return Object.freeze(headers)
}

/**
 * The headers of an API reply: JSON that no browser shows as a page, so the page's policy (about
 * 900 bytes on every reply) does nothing for it. It must not be taken for another type, and if
 * it is ever opened as a document it may load and frame nothing.
 */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
})

/** Sends the security headers with every response: pages, files and media the full policy, the API its own. */
export function addSecurityHeaders(app: FastifyInstance, appDist: string): void {
  const headers = securityHeaders(securityPolicy(inlineScriptHashes(appDist)))
  const names = Object.keys(headers)
  const apiNames = Object.keys(API_HEADERS)
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith('/api/')) for (const name of apiNames) reply.header(name, API_HEADERS[name])
    else for (const name of names) reply.header(name, headers[name])
    done()
  })
}
