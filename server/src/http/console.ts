import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.ts'
import { cacheControlFor } from './builtApp.ts'

// The built operator's console at /admin/. Its pages are chosen after "#", so every address
// under /admin/ is a file of the build or index.html.

export async function serveConsole(app: FastifyInstance, config: Config): Promise<void> {
  const index = path.join(config.consoleDist, 'index.html')
  if (!fs.existsSync(index)) {
    app.log.warn(`no built console at ${config.consoleDist}: /admin/ is not served (npm run build)`)
    return
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(fastifyStatic, {
    root: config.consoleDist,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    // the same cache rules as the shop's app: both are Vite builds
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(file)),
  })
}
