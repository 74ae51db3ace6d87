import send from '@fastify/send'
import type { FastifyInstance } from 'fastify'
import { uploadsDir, type Config } from '../../config.ts'
import { refusal } from '../../http/envelope.ts'
import { addVary } from '../../http/vary.ts'
import { isSize, sizedKeys } from './sizes.ts'
import { keyOf, mediaOf } from './store.ts'
import { NO_PAGE_MSG } from '../../shared/texts.ts'

// GET /uploads/<key>: the file itself, or with ?s=list or ?s=detail its sized copy (WebP when the
// Accept header takes it, so the reply varies by Accept). A file that has no copies (an SVG, a
// GIF, a video) answers as itself for every size. The local store sends the file from here
// (ranges for videos included); a bucket's files are fetched from the bucket, by a redirect to
// their public or signed address.

const NOT_FOUND_MSG = NO_PAGE_MSG

export function registerMediaRoutes(app: FastifyInstance, config: Config): void {
  const root = uploadsDir(config)
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (req, reply) => {
      const key = keyOf(`/uploads/${(req.params as { '*': string })['*']}`)
      if (!key) return reply.code(404).send(refusal(NOT_FOUND_MSG))
      const { store } = mediaOf(config)
      let target = key
      const size = (req.query as { s?: unknown }).s
      if (isSize(size)) {
        addVary(reply, 'Accept')
        const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '')
        for (const k of sizedKeys(key, size, webp)) {
          if (await store.exists(k)) {
            target = k
            break
          }
        }
      }
      reply.header('x-content-type-options', 'nosniff')
      const address = await store.address(target)
      if (address !== undefined) {
        // a signed address lives an hour: the redirect to it must not be kept longer
        return reply.header('cache-control', 'private, max-age=600').redirect(address, 302)
      }
      const sent = await send(req.raw, `/${target}`, { root, dotfiles: 'deny', index: false })
      // a folder is not media: it answers like a file that is not there
      if (sent.type !== 'file') return reply.code(404).send(refusal(NOT_FOUND_MSG))
      reply.code(sent.statusCode)
      for (const [name, value] of Object.entries(sent.headers)) reply.header(name, value)
      return reply.send(sent.stream)
    },
  })
}
