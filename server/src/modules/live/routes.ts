import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIVE_PATHS } from '@pemvaro/contract/live'
import type { Config } from '../../config.ts'
import { shopNow } from '../../db/clock.ts'
import type { Db } from '../../db/database.ts'
import { refusal } from '../../http/envelope.ts'
import { FOREIGN_ORIGIN_MSG, isOwnOrigin, operatorFromRequest } from '../../http/operatorAuth.ts'
import { isStopping, onStopListening } from '../../http/stopping.ts'
import { hashToken, tokenOf, userFromToken } from '../../shared/sessions.ts'
import { BUSY_MSG, SIGNED_OUT_MSG } from '../../shared/texts.ts'
import { liveHub, type StreamOwner } from './hub.ts'

// The live streams' two addresses: a member's (signed in by the `token` header, as every member
// request, read by the app with a streaming fetch; the token never goes into an address that a
// log keeps) and an operator's (the console's session cookie, as every console request).
//
// A stopping server opens no stream (its streams end once it stops listening): the client tries
// again in a moment, and reaches another host.
//
// The answer is a server-sent event stream (text/event-stream), unbuffered by proxies
// (`X-Accel-Buffering: no` for nginx), with no socket time-out of its own: the heartbeat keeps it
// alive, and the client's watchdog reconnects when the heartbeats stop.

const now = async (db: Db) => {
  const clock = shopNow(db)
  return typeof clock === 'number' ? clock : await clock
}

/**
 * An operator's stream is a GET, which a browser sends without an Origin header from our own
 * pages: it must then say it comes from our own origin by Sec-Fetch-Site. A stream changes
 * nothing, and the cookie is SameSite=Strict, so this only keeps a foreign page from holding one.
 */
function fromOwnPage(req: FastifyRequest, config: Config): boolean {
  if (typeof req.headers.origin === 'string') return isOwnOrigin(req, config)
  return req.headers['sec-fetch-site'] === 'same-origin'
}

function openStream(app: FastifyInstance, db: Db, owner: StreamOwner, req: FastifyRequest, reply: FastifyReply): void {
  reply.hijack()
  const res = reply.raw
  // what the hooks set so far (CORS, security headers) goes out too
  const headers: Record<string, string | number | string[]> = {}
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  })
  req.raw.socket.setTimeout(0)
  res.write('retry: 3000\n: open\n\n')
  const stream = liveHub(db).open(owner, res, app)
  res.on('close', () => stream.close())
}

export function registerLiveRoutes(app: FastifyInstance, { db, config }: { db: Db; config: Config }): void {
  app.get(LIVE_PATHS.member, async (req, reply) => {
    if (isStopping(app)) return reply.code(503).send(refusal(BUSY_MSG))
    const token = tokenOf(req.headers.token)
    const user = await userFromToken(db, token, await now(db))
    if (!user) return reply.code(401).send(refusal(SIGNED_OUT_MSG))
    openStream(
      app,
      db,
      {
        key: `m:${hashToken(token)}`,
        audience: { member: user.id },
        stillSignedIn: async () => (await userFromToken(db, token, await now(db)))?.id === user.id,
      },
      req,
      reply,
    )
  })

  app.get(LIVE_PATHS.operator, async (req, reply) => {
    if (isStopping(app)) return reply.code(503).send(refusal(BUSY_MSG))
    if (!fromOwnPage(req, config)) return reply.code(403).send(refusal(FOREIGN_ORIGIN_MSG))
    const operator = await operatorFromRequest(db, req, await now(db))
    if (!operator) return reply.code(401).send(refusal(SIGNED_OUT_MSG))
    openStream(
      app,
      db,
      {
        key: `o:${operator.sessionId}`,
        audience: { operator: operator.id },
        stillSignedIn: async () => (await operatorFromRequest(db, req, await now(db)))?.sessionId === operator.sessionId,
      },
      req,
      reply,
    )
  })

  // a stopping server ends its streams once it stops listening, so that their clients reconnect
  // to another host; an app closed without the drain (a test's) ends them first too
  const closeAll = () => liveHub(db).closeAll(app)
  onStopListening(app, closeAll)
  app.addHook('preClose', (done) => {
    closeAll()
    done()
  })
}
