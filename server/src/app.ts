import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { operations } from '@pemvaro/contract'
import { uploadsDir, type Config } from './config.ts'
import { isDatabaseUnavailable } from './db/postgres.ts'
import { Busy } from './db/transaction.ts'
import { shopKey, useSecretSetting } from './db/shopSecret.ts'
import { bindPaymentsDb } from './payments/index.ts'
import { openDatabase, poolSettingsOf, type Db } from './db/database.ts'
import { BAD_PARAMS_MSG, BUSY_MSG, Refusal, refusal, TOO_OFTEN_MSG } from './http/envelope.ts'
import { isStorageFull, STORAGE_FULL_MSG } from './http/storageFull.ts'
import { serveBuiltApp } from './http/builtApp.ts'
import { firstPaint } from './http/firstPaint.ts'
import { loadImplementations } from './http/modules.ts'
import { serveConsole } from './http/console.ts'
import { checkBounds } from './http/bounds.ts'
import { checkImplementations, checkMarks, registerOperations } from './http/registry.ts'
import { compressWholeReplies } from './http/compression.ts'
import { collectWhenIdle } from './http/idleMemory.ts'
import { scheduleKeySweep } from './http/idempotency.ts'
import { addSecurityHeaders } from './http/securityHeaders.ts'
import { registerHealth, timeRequests } from './http/health.ts'
import { closeConnectionsWhenStopping } from './http/stopping.ts'
import { watchShop } from './metrics.ts'
import { scheduleOrderTimeouts } from './modules/orders/timeouts.ts'
import { scheduleSalesFold } from './modules/catalog/sales.ts'
import { scheduleRefundRetries } from './modules/orders/refundRetries.ts'
import { withShopSettings } from './modules/settings/shop.ts'
import { registerPaymentRoutes } from './modules/payments/routes.ts'
import { registerShareLanding } from './modules/referral/landing.ts'
import { registerLiveRoutes } from './modules/live/routes.ts'
import { registerMediaRoutes } from './modules/media/routes.ts'
import { bindMedia } from './modules/media/store.ts'
import { scheduleUploadSweep } from './modules/media/sweep.ts'
import { assertSenderAllowed, createSmsSender, OUTBOX_FILE, type SmsSender } from './sms/sender.ts'
import { ownerOnlyDir, ownerOnlyFile } from './ownerOnly.ts'
import { NO_PAGE_MSG } from './shared/texts.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    sms: SmsSender
  }
}

export interface BuildOptions {
  /** Use this database instead of opening `config.database` (it is then not closed with the app). */
  db?: Db
  sms?: SmsSender
  /**
   * Refuse to build when a declared operation has no implementation. On for every real start;
   * test instances may turn it off while operations are still being written (a dedicated test
   * checks the complete set).
   */
  requireAll?: boolean
  /** Cancel unpaid orders after the time-out (a sweep at start-up, then a timer). Off only in tests that place backdated orders. */
  orderTimeouts?: boolean
  /** Send pending refunds again when due (a sweep once ready, then a timer). Off only in tests that send them by hand. */
  refundRetries?: boolean
  /** Remove unused uploads (a sweep once ready, then every hour). Off only in tests that sweep by hand. */
  uploadSweep?: boolean
}

const MB = 1024 * 1024

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const sms = options.sms ?? createSmsSender(config)
  assertSenderAllowed(config, sms)

  const implementations = await loadImplementations()
  const problems = [
    ...checkImplementations(implementations, operations, options.requireAll ?? true),
    ...checkBounds(operations),
    ...checkMarks(operations),
  ]
  if (problems.length > 0) throw new Error(`operation registry:\n  ${problems.join('\n  ')}`)

  const requestTimeout = config.requestTimeoutS * 1000
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: ['req.headers.token'] },
    trustProxy: config.trustProxy,
    // A body that never ends (an upload without its closing boundary) would otherwise hold its
    // connection, file handle and temporary file for ever: a connection silent this long is
    // closed, and a request still arriving after `requestTimeout` is cut off. Node takes the
    // request time-out only when it creates the server (set later, it is never checked), and
    // looks for overdue requests every `connectionsCheckingInterval`, kept shorter than it.
    connectionTimeout: config.connectionTimeoutS * 1000,
    requestTimeout,
    http: { requestTimeout, connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeout / 4))) },
    // a request that reaches a closing app is served like any other, in the envelope: Fastify's
    // own 503 is no answer the app understands, and stopping.ts stops the requests coming first
    return503OnClosing: false,
  })

  const db = options.db ?? openDatabase(config.database, poolSettingsOf(config))
  if (!options.db) app.addHook('onClose', async () => db.destroy())
  app.decorate('db', db)
  useSecretSetting(db, config.secret)
  // read once now, so that a signature made in a synchronous step finds it (a database not yet
  // reachable or migrated is asked again on first use)
  await shopKey(db, 'sms codes').catch(() => {})
  bindPaymentsDb(config, db)
  app.decorate('config', config)
  app.decorate('sms', sms)

  addSecurityHeaders(app, config.appDist)
  timeRequests(app)
  closeConnectionsWhenStopping(app)
  collectWhenIdle(app)
  watchShop(db, config.dataDir)
  registerHealth(app, db, config)
  // Replies made whole (the API's) are compressed in one call each; streamed media such as SVG
  // by a stream; the built app's files come precompressed from the build (see serveBuiltApp).
  compressWholeReplies(app)
  await app.register(compress, { encodings: ['br', 'gzip'] })
  const anyOrigin = config.corsOrigins.includes('*')
  await app.register(cors, {
    origin: anyOrigin ? true : config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['token', 'content-type', 'idempotency-key', 'pemvaro-read'],
    maxAge: 86400,
  })
  await app.register(formbody)
  await app.register(multipart, {
    limits: { files: 1, fields: 5, parts: 6, fileSize: Math.max(config.uploadImageMb, config.uploadVideoMb) * MB },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // a request whose body was not read to its end (an upload cut short by the error) cannot
    // leave its connection for the next request: the reply closes it
    if (!req.raw.complete) reply.header('connection', 'close')
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message))
    if (isStorageFull(err)) {
      req.log.warn(`write refused, no room on the disk: ${err.message}`)
      return reply.code(503).header('retry-after', '60').send(refusal(STORAGE_FULL_MSG))
    }
    if (err.validation) return reply.code(200).send(refusal(BAD_PARAMS_MSG))
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 429) return reply.code(429).send(refusal(TOO_OFTEN_MSG))
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(status === 413 ? '内容过大' : BAD_PARAMS_MSG))
    // the database out of reach or too slow: only this request fails, and the client may try again
    if (err instanceof Busy || isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable')
      return reply.code(503).send(refusal(BUSY_MSG))
    }
    // the client learns nothing of the fault: its message may hold SQL, paths or data
    req.log.error({ err }, 'unexpected error')
    return reply.code(500).send(refusal(BUSY_MSG))
  })

  registerOperations(app, implementations, { db, config, configFor: withShopSettings })
  // the payment provider's notification is a plain form post answered in its own words, not an operation
  registerPaymentRoutes(app, { db, config })
  // the page an invitation QR code leads to
  registerShareLanding(app, { db })
  // the member's and the operators' live streams: hints to re-read, as things happen
  registerLiveRoutes(app, { db, config })
  if (options.orderTimeouts ?? true) scheduleOrderTimeouts(app, db)
  if (options.refundRetries ?? true) scheduleRefundRetries(app, db)
  scheduleKeySweep(app, db)
  scheduleSalesFold(app, db)

  // media: server-made names only, so the extension (and with it the content type) is ours
  bindMedia(config, db)
  ownerOnlyDir(config.dataDir)
  ownerOnlyDir(uploadsDir(config))
  ownerOnlyFile(path.join(config.dataDir, OUTBOX_FILE))
  registerMediaRoutes(app, config)
  if (options.uploadSweep ?? true) scheduleUploadSweep(app, config)

  await serveConsole(app, config)

  // the built app at /, with index.html for the page routes the app handles itself
  const shopApp = await serveBuiltApp(app, {
    root: config.appDist,
    prefix: '/',
    fill: firstPaint(db, config.appDist),
  })
  if (!shopApp) app.log.warn(`no built app at ${config.appDist}: serving the API only (npm run build)`)

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? ''
    const lastSegment = url.split('/').pop() ?? ''
    if (
      shopApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/uploads/') &&
      !url.startsWith('/admin/') &&
      !lastSegment.includes('.')
    ) {
      return shopApp.sendIndex(reply)
    }
    return reply.code(404).send(refusal(url.startsWith('/api/') ? '接口不存在' : NO_PAGE_MSG))
  })

  return app
}
