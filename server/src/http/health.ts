import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { pendingMigrations } from '../db/migrate.ts'
import { storeOf, type MediaStore } from '../modules/media/store.ts'
import { refusal } from './envelope.ts'
import { isStopping } from './stopping.ts'
import { changesOf } from '../db/changes.ts'
import { paymentSetup } from '../payments/index.ts'
import { freeBytes, operationTimer, outcomeOf, registry } from '../metrics.ts'
import { NO_PAGE_MSG } from '../shared/texts.ts'

// /healthz: the process answers. /readyz: this process can serve the shop (a load balancer or
// process manager sends it traffic only then). /metrics: Prometheus text, for the monitoring
// host only. None needs a sign-in; none is an operation of the app. /readyz also says how the
// shop takes money (`payment`): the start refuses a production shop that cannot.

export interface Readiness {
  ready: boolean
  checks: { database: boolean; write: boolean; disk: boolean; migrations: boolean; media: boolean }
  diskFreeMb?: number
  pending?: string[]
}

const MEDIA_PROBE = 'readyz-probe'

/** Databases seen with every migration applied: that cannot change for the life of this process. */
const migrationsDone = new WeakSet<Db>()

/**
 * Whether the shop can serve: the database answers, takes a write, the data folder has at least
 * the floor free, and every migration of this build is applied. Takes only the handle and
 * settings, so each database kind checks the same way.
 */
export async function checkReadiness(db: Db, config: Pick<Config, 'dataDir' | 'diskFloorMb'>, media?: MediaStore): Promise<Readiness> {
  const checks = { database: false, write: false, disk: false, migrations: false, media: media === undefined }
  const out: Readiness = { ready: false, checks }
  try {
    await db.selectFrom('attempt_counts').select('key').limit(1).execute()
    checks.database = true
    // a row of the attempt counters that no limit uses, already expired: it is swept like the others
    const now = Date.now()
    await db
      .insertInto('attempt_counts')
      .values({ key: 'readyz', count: 0, ends_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ ends_at: now }))
      .execute()
    checks.write = true
  } catch {
    // the failing check is named in the answer; its message may hold addresses
  }
  try {
    const free = await freeBytes(config.dataDir)
    out.diskFreeMb = Math.floor(free / 1024 / 1024)
    checks.disk = out.diskFreeMb >= config.diskFloorMb
  } catch {
    checks.disk = false
  }
  if (migrationsDone.has(db)) checks.migrations = true
  else if (checks.database) {
    try {
      const pending = await pendingMigrations(db)
      checks.migrations = pending.length === 0
      if (checks.migrations) migrationsDone.add(db)
      else out.pending = pending
    } catch {
      checks.migrations = false
    }
  }
  if (media) {
    // the media store answers (whether it holds the probe or not); a stalled one times out
    checks.media = await media.exists(MEDIA_PROBE).then(
      () => true,
      () => false,
    )
  }
  out.ready = Object.values(checks).every(Boolean)
  return out
}

function allowList(addresses: string[]): BlockList {
  const list = new BlockList()
  for (const entry of addresses) {
    const [address = '', bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (isIP(address) === 0) throw new Error(`PEMVARO_METRICS_ALLOW: "${entry}" is not an address or range`)
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

/**
 * The peer itself must be on the list, and the request must not come through a proxy: a proxy
 * in front of the shop passes on the internet's requests from its own (often loopback) address.
 */
function mayReadMetrics(list: BlockList, req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined)
    return false
  let peer = req.socket.remoteAddress ?? ''
  if (peer.startsWith('::ffff:') && isIP(peer.slice(7)) === 4) peer = peer.slice(7)
  const type = isIP(peer) === 6 ? 'ipv6' : 'ipv4'
  return isIP(peer) !== 0 && list.check(peer, type)
}

const TIMED = Symbol('timer')

/**
 * Times every request by its route: registered before the routes, so each route gets its timer
 * once, when it is added. An operation is named by its path (`order/orderConfirm`), anything
 * else by the first segment of its route.
 */
export function timeRequests(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const url = route.url
    const name = url.startsWith('/api/') ? url.slice(5) : `/${url.split('/')[1] ?? ''}`
    route.config = { ...(route.config as object), [TIMED]: operationTimer(name) } as typeof route.config
  })
  const unrouted = operationTimer('unrouted')
  // callback hooks, not async ones: no promise per request for a few comparisons
  app.addHook('onSend', (req, reply, payload, next) => {
    // a refusal is an answered request, yet not a success: the envelope's code tells them apart
    if (typeof payload === 'string' && payload.startsWith('{"code":0')) (reply as unknown as Record<symbol, boolean>)[TIMED] = true
    next(null, payload)
  })
  app.addHook('onResponse', (req, reply, next) => {
    const timer =
      ((req.routeOptions.config as unknown as Record<symbol, unknown> | undefined)?.[TIMED] as
        ReturnType<typeof operationTimer> | undefined) ?? unrouted
    timer(outcomeOf(reply.statusCode, (reply as unknown as Record<symbol, boolean>)[TIMED] === true), reply.elapsedTime / 1000)
    next()
  })
}

export function registerHealth(app: FastifyInstance, db: Db, config: Config): void {
  const allowed = allowList(config.metricsAllow)
  app.get('/healthz', async () => ({ ok: true }))
  app.get('/readyz', async (req, reply) => {
    // a stopping process is taken out at once, whatever its checks would say
    if (isStopping(app)) return reply.code(503).header('cache-control', 'no-store').send({ ready: false, stopping: true })
    const readiness = await checkReadiness(db, config, storeOf(config))
    // hearsChanges: false while this process may miss other processes' changes (its caches are off meanwhile)
    return reply
      .code(readiness.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ...readiness, payment: paymentSetup(config), hearsChanges: changesOf(db).shared })
  })
  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(allowed, req)) return reply.code(404).send(refusal(NO_PAGE_MSG))
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics())
  })
}
