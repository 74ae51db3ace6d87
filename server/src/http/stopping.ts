import net from 'node:net'
import type { FastifyInstance } from 'fastify'

// A server process told to stop (SIGTERM) fails no request of its clients, so that hosts can be
// restarted one after the other behind a proxy:
//
// 1. `/readyz` answers not ready at once: a load balancer that reads it sends nothing new.
// 2. For the drain it serves as before, so a balancer that looks every few seconds has time to
//    notice. Answers stay kept-alive meanwhile: were each to end its connection, a proxy would open
//    a new connection for every request, and one of those may sit unaccepted in the listening
//    queue when the listener closes, to be reset with its request already sent.
// 3. It stops listening. A proxy's next new connection is refused before any request went out,
//    which nginx retries on another host whatever the request. From then on every answer says
//    `Connection: close`: a peer on a kept-alive connection gets one last answer and learns from it
//    that the connection ends, instead of sending its next request into a socket being closed.
//    Streams that never end by themselves (the live streams) are ended now: their clients
//    reconnect, and reach another host.
// 4. A connection still idle after a moment is closed: its peer has meanwhile used it (and been told)
//    or, being a proxy under load, counted the refused connection and stopped choosing this host.
// 5. Once what was in flight is answered, the app closes (the database last) and the process exits.

/** How long idle kept-alive connections are left to their peers after the listener closed. */
const IDLE_GRACE_MS = 1000
/** The longest a request in flight is waited for; past it its connection is cut. */
const IN_FLIGHT_MAX_MS = 20_000

const stopping = new WeakSet<FastifyInstance>()
const closingConnections = new WeakSet<FastifyInstance>()

/** Whether `app` was told to stop: `/readyz` then answers not ready. */
export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app)
}

/** Registered with the routes: answers carry `Connection: close` once the app stops listening. */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, next) => {
    if (closingConnections.has(app)) reply.header('connection', 'close')
    next(null, payload)
  })
}

const atStopListening = new WeakMap<FastifyInstance, (() => void)[]>()

/** Runs `step` when a stopping `app` stops listening (step 3 above). */
export function onStopListening(app: FastifyInstance, step: () => void): void {
  const steps = atStopListening.get(app) ?? []
  steps.push(step)
  atStopListening.set(app, steps)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Stops `app` as described above; resolves once it is closed. */
export async function stopServing(app: FastifyInstance, drainMs: number): Promise<void> {
  if (stopping.has(app)) return
  stopping.add(app)
  if (drainMs > 0) await sleep(drainMs)
  closingConnections.add(app)
  const server = app.server
  // net's close, not http's: http's would also close every idle kept-alive connection at once,
  // racing a request its peer may be sending on it
  const allClosed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()))
  for (const step of atStopListening.get(app) ?? []) step()
  await Promise.race([allClosed, sleep(IDLE_GRACE_MS)])
  server.closeIdleConnections()
  const cut = setTimeout(() => server.closeAllConnections(), IN_FLIGHT_MAX_MS)
  await allClosed
  clearTimeout(cut)
  await app.close()
}

/** `stopServing` on SIGTERM (after the drain) and SIGINT (at once, someone at a terminal); then the process exits. */
export function stopOnSignals(app: FastifyInstance, drainMs: number, say: (line: string) => void = () => {}): void {
  const stop = (signal: string, drain: number) => {
    say(`${signal}: stopping`)
    stopServing(app, drain).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', () => stop('SIGTERM', drainMs))
  process.once('SIGINT', () => stop('SIGINT', 0))
}
