import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { addVary } from './vary.ts'

/** Precompressed copies the build writes beside a file: `<name>.br` and `<name>.gz`. */
const COMPRESSED_COPY = /\.(br|gz)$/

/**
 * Cache rules of a built web app. Vite names everything under assets/ by its content hash, so
 * those files never change and may be kept for a year; index.html, the service worker and the
 * manifest name the current build and are checked on every start; anything else (favicon) for
 * an hour.
 */
export function cacheControlFor(file: string): string {
  const name = file.replace(COMPRESSED_COPY, '')
  // the page, its service worker and manifest name the current build: checked every time
  if (name.endsWith('.html') || path.basename(name) === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache'
  if (name.includes(`${path.sep}assets${path.sep}`)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

export interface BuiltApp {
  /** Answers with the app's index.html: for the page addresses the app handles itself. */
  sendIndex(reply: FastifyReply): FastifyReply | Promise<FastifyReply>
}

/**
 * Serves a folder built by Vite at `prefix`: brotli or gzip from the copies the build made when
 * the browser accepts them (never compressed again per request), the cache rules above, and
 * `Vary: Accept-Encoding` so that a shared cache keeps the variants apart. Returns null, and
 * serves nothing, when the folder holds no index.html.
 */
export async function serveBuiltApp(
  app: FastifyInstance,
  options: {
    root: string
    prefix: string
    /**
     * What to write into index.html where the build left marks (the first screens drawn, see
     * firstPaint.ts), by mark: the page then goes out as made per request, compressed as the
     * API's replies are, the prefix itself included.
     */
    fill?: () => Promise<Record<string, string>>
  },
): Promise<BuiltApp | null> {
  const { root, prefix, fill } = options
  if (!fs.existsSync(path.join(root, 'index.html'))) return null
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
  const varyByEncoding = (reply: FastifyReply) => addVary(reply, 'Accept-Encoding')
  const filesRoute = `${prefix}*`
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.routeOptions.url === filesRoute) varyByEncoding(reply)
    done(null, payload)
  })
  await app.register(fastifyStatic, {
    root,
    prefix,
    // reply.sendFile is added once, by the first folder served, and names its root on each call
    decorateReply: !app.hasReplyDecorator('sendFile'),
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // the copies are reached through the negotiation only, never by their own names
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(file)),
  })
  const built: BuiltApp = {
    sendIndex: async (reply) => {
      varyByEncoding(reply)
      reply.header('Cache-Control', 'no-cache')
      if (!fill) return reply.sendFile('index.html', root)
      let parts: Record<string, string> = {}
      try {
        parts = await fill()
      } catch (err) {
        // the page still works without the drawing: the app draws the screen itself
        reply.log.warn({ err }, 'first screen not drawn into the page')
      }
      // a build without the marks goes out as it was built
      if (!Object.keys(parts).some((mark) => page.includes(mark))) return reply.sendFile('index.html', root)
      const filled = Object.entries(parts).reduce((html, [mark, text]) => html.replace(mark, () => text), page)
      return reply.type('text/html; charset=utf-8').send(filled)
    },
  }
  // the folder's own index.html would go out without the drawing: the prefix is answered here
  if (fill) app.get(prefix, (_req, reply) => built.sendIndex(reply))
  return built
}
