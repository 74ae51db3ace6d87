import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { serveBuiltApp } from './builtApp.ts'

// The built operator's console at /admin/, served like the shop's app (from the build's
// compressed copies, with the same cache rules). Its pages are chosen after "#", so every
// address under /admin/ is a file of the build or index.html.

export async function serveConsole(app: FastifyInstance, config: Config): Promise<void> {
  const served = await serveBuiltApp(app, { root: config.consoleDist, prefix: '/admin/' })
  if (!served) {
    app.log.warn(`no built console at ${config.consoleDist}: /admin/ is not served (npm run build)`)
    return
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
}
