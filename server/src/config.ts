import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { alipayPrivateKey, alipayPublicKey, isPairOf } from './payments/alipayKeys.ts'
import { OutOfBounds, SHOP_RULES, type ShopRule, type ShopSettingKey, type ShopValue } from './shopSettingRules.ts'

// Every server setting, read once from the environment. Each entry names its variable, its
// default and what it means; `describeSettings()` prints the same table for operators.
// To add a setting, add one line to `settings` below: its type flows into `Config`.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

type Env = Record<string, string | undefined>

interface Setting<T> {
  env: string
  /** Default as text, for the settings table. */
  shown: string
  doc: string
  read(raw: string | undefined, env: Env): T
}

function text(env: string, fallback: string, doc: string): Setting<string> {
  return { env, shown: fallback, doc, read: (raw) => (raw === undefined || raw === '' ? fallback : raw) }
}

function int(env: string, fallback: number, doc: string, min = 0, max = Number.MAX_SAFE_INTEGER): Setting<number> {
  return {
    env,
    shown: String(fallback),
    doc,
    read(raw) {
      if (raw === undefined || raw === '') return fallback
      const n = Number(raw)
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        throw new Error(
          `${env} must be a whole number of at least ${min}${max < Number.MAX_SAFE_INTEGER ? ` and at most ${max}` : ''}, got "${raw}"`,
        )
      }
      return n
    },
  }
}

function flag(env: string, fallback: boolean | ((env: Env) => boolean), shown: string, doc: string): Setting<boolean> {
  return {
    env,
    shown,
    doc,
    read(raw, all) {
      if (raw === undefined || raw === '') return typeof fallback === 'function' ? fallback(all) : fallback
      if (/^(1|true|yes|on)$/i.test(raw)) return true
      if (/^(0|false|no|off)$/i.test(raw)) return false
      throw new Error(`${env} must be 1 or 0, got "${raw}"`)
    },
  }
}

function list(env: string, fallback: string[], doc: string): Setting<string[]> {
  return {
    env,
    shown: fallback.join(','),
    doc,
    read: (raw) =>
      raw === undefined || raw.trim() === ''
        ? fallback
        : raw
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
  }
}

const isProduction = (env: Env) => env.NODE_ENV === 'production'

/**
 * A shop setting that the owner can also change in the console: its bounds are the console's
 * (shopSettingRules.ts), so a value the console would refuse stops the start, naming its bounds.
 */
function shop<K extends ShopSettingKey>(key: K, env: string, fallback: string, doc: string): Setting<ShopValue<K>> {
  const rule = SHOP_RULES[key] as ShopRule<ShopValue<K>>
  return {
    env,
    shown: fallback,
    doc: `${doc}: ${rule.bounds}`,
    read(raw) {
      try {
        return rule.check(raw === undefined || raw.trim() === '' ? fallback : raw)
      } catch (error) {
        if (error instanceof OutOfBounds) throw new Error(`${env} must be ${error.bounds}, got "${raw}"`)
        throw error
      }
    },
  }
}

/** Where uploads are kept: the data folder, or an S3-compatible bucket (s3://bucket or s3://bucket/prefix). */
function mediaStore(): Setting<string> {
  const env = 'PEMVARO_MEDIA_STORE'
  return {
    env,
    shown: '',
    doc: 'where uploads are kept: empty for the uploads folder in the data folder, or s3://bucket (s3://bucket/prefix) for an S3-compatible store shared by several machines',
    read(raw) {
      const value = (raw ?? '').trim()
      if (value !== '' && !/^s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](\/[\w./-]*)?$/.test(value))
        throw new Error(`${env} must be empty or s3://bucket, got "${raw}"`)
      return value
    },
  }
}

function smsProvider(): Setting<string> {
  const env = 'PEMVARO_SMS_PROVIDER'
  return {
    env,
    shown: 'dev',
    doc: 'SMS sender: "aliyun" (Aliyun SMS, settings PEMVARO_ALIYUN_SMS_*), "tencent" (Tencent Cloud SMS, settings PEMVARO_TENCENT_SMS_*), or "dev", which writes each message to sms-outbox.log in the data folder (refused when NODE_ENV=production)',
    read(raw) {
      const value = raw === undefined || raw === '' ? 'dev' : raw
      if (value !== 'dev' && value !== 'aliyun' && value !== 'tencent')
        throw new Error(`${env} must be "aliyun", "tencent" or "dev", got "${raw}"`)
      return value
    },
  }
}

export type PaymentProvider = 'alipay' | 'sandbox' | 'none'

/**
 * "sandbox" is our own development cashier: it settles payments no one made, so production
 * refuses it. "none" is a shop whose members pay from their balance only: no 支付宝支付, and no
 * recharge (which Alipay pays). Production takes Alipay by default, and starts only once it has
 * every Alipay setting, or has been told "none".
 */
function paymentProvider(): Setting<PaymentProvider> {
  const env = 'PEMVARO_PAYMENT_PROVIDER'
  return {
    env,
    shown: 'sandbox (alipay when NODE_ENV=production)',
    doc: 'provider of "支付宝支付" and of recharges: "alipay" (settings PEMVARO_ALIPAY_*), "none" for a shop paid by balance only (no 支付宝支付 and no recharge), or "sandbox", a cashier of our own for development (refused when NODE_ENV=production)',
    read(raw, all) {
      const value = raw === undefined || raw === '' ? (isProduction(all) ? 'alipay' : 'sandbox') : raw
      if (value !== 'alipay' && value !== 'sandbox' && value !== 'none')
        throw new Error(`${env} must be "alipay", "none" or "sandbox", got "${raw}"`)
      if (value === 'sandbox' && isProduction(all)) throw new Error(`${env}=sandbox is refused when NODE_ENV=production`)
      return value
    },
  }
}

/**
 * The demo owner `admin` signs in with this password. A password everyone can read has no place
 * on a real shop: production refuses the setting, and seeds no demo owner.
 */
function demoOperatorPassword(): Setting<string> {
  const env = 'PEMVARO_DEMO_OPERATOR_PASSWORD'
  return {
    env,
    shown: 'pemvaro-admin (none when NODE_ENV=production)',
    doc: 'password of the demo owner "admin" of the console, seeded with the demo shop (refused when NODE_ENV=production)',
    read(raw, all) {
      if (isProduction(all)) {
        if (raw !== undefined && raw !== '')
          throw new Error(`${env} is refused when NODE_ENV=production: add operators with npm run admin -- operator add`)
        return ''
      }
      return raw === undefined || raw === '' ? 'pemvaro-admin' : raw
    },
  }
}

export const settings = {
  host: text('PEMVARO_HOST', '127.0.0.1', 'address the server listens on'),
  port: int('PEMVARO_PORT', 8080, 'port the server listens on'),
  dataDir: text('PEMVARO_DATA_DIR', './data', 'data folder: the SQLite file, uploads and the development SMS outbox'),
  database: text('PEMVARO_DATABASE', '', 'SQLite file (":memory:" for a throw-away database); empty: pemvaro.sqlite in the data folder'),
  databaseUrl: text(
    'PEMVARO_DATABASE_URL',
    '',
    'PostgreSQL address (postgres://user:password@host:port/name) to use instead of the SQLite file; several hosts (host1:5432,host2:5432) as libpq takes them: the first that takes writes is used; empty: SQLite',
  ),
  dbPool: int('PEMVARO_DB_POOL', 20, 'PostgreSQL: connections each server process keeps to the database', 1),
  dbConnectTimeoutMs: int(
    'PEMVARO_DB_CONNECT_TIMEOUT_MS',
    5000,
    'PostgreSQL: milliseconds a request waits for a database connection (a new one, or a free one of the pool) before it is answered "busy" (503)',
    1,
  ),
  dbStatementTimeoutMs: int(
    'PEMVARO_DB_STATEMENT_TIMEOUT_MS',
    5000,
    'PostgreSQL: milliseconds one statement may take, on the server and as the process waits for its answer, before its request is answered "busy" (503)',
    1,
  ),
  dbIdleInTransactionMs: int(
    'PEMVARO_DB_IDLE_IN_TRANSACTION_MS',
    10000,
    'PostgreSQL: milliseconds a transaction may sit idle before the database ends its session',
    1,
  ),
  dbStartWaitS: int(
    'PEMVARO_DB_START_WAIT_S',
    60,
    'PostgreSQL: seconds a starting process keeps trying (with growing pauses) while the database takes no connection, before it gives up',
    0,
  ),
  publicUrl: text('PEMVARO_PUBLIC_URL', '', 'address at which phones reach this server; empty: http://<host>:<port>'),
  appDist: text('PEMVARO_APP_DIST', path.join(repoRoot, 'app/dist'), 'folder of the built app served at /'),
  trustProxy: flag('PEMVARO_TRUST_PROXY', false, '0', '1 when behind a reverse proxy, so that client addresses come from X-Forwarded-For'),
  logLevel: text('PEMVARO_LOG_LEVEL', 'warn', 'log level: fatal, error, warn, info (every request), debug, silent'),
  requestTimeoutS: int(
    'PEMVARO_REQUEST_TIMEOUT_S',
    120,
    'seconds a request (an upload too) may take to arrive whole; a slower one is cut off',
    1,
  ),
  metricsAllow: list(
    'PEMVARO_METRICS_ALLOW',
    ['127.0.0.1', '::1'],
    'addresses (or ranges such as 10.0.0.0/8) that may read /metrics; requests passed on by a proxy never may',
  ),
  diskFloorMb: int('PEMVARO_DISK_FLOOR_MB', 100, 'free space of the data folder below which /readyz answers not ready, in MB'),
  drainS: int(
    'PEMVARO_DRAIN_S',
    5,
    'seconds a stopping server (SIGTERM) keeps serving after /readyz turns not ready, so that a load balancer takes it out first; it then stops taking connections, finishes what is in flight and exits',
  ),
  connectionTimeoutS: int(
    'PEMVARO_CONNECTION_TIMEOUT_S',
    30,
    'seconds a connection may stay silent before it is closed (a stalled upload among them)',
    1,
  ),

  demo: flag(
    'PEMVARO_DEMO',
    (env) => !isProduction(env),
    '1 (0 when NODE_ENV=production)',
    'seed the demo shop once when the database is new',
  ),
  demoMobile: text('PEMVARO_DEMO_MOBILE', '13800000000', 'phone number of the demo account'),
  demoPassword: text('PEMVARO_DEMO_PASSWORD', 'pemvaro123', 'password of the demo account'),
  demoOperatorPassword: demoOperatorPassword(),

  sessionDays: int('PEMVARO_SESSION_DAYS', 30, 'days a sign-in stays valid', 1),
  operatorSessionHours: int('PEMVARO_OPERATOR_SESSION_HOURS', 12, "hours an operator's console sign-in stays valid", 1),
  consoleDist: text(
    'PEMVARO_CONSOLE_DIST',
    path.join(repoRoot, 'console/dist'),
    "folder of the built operator's console served at /admin/",
  ),
  corsOrigins: list(
    'PEMVARO_CORS_ORIGINS',
    ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    'origins other than the server itself that may call the API (the native shell); "*" allows any',
  ),

  uploadImageMb: int('PEMVARO_UPLOAD_IMAGE_MB', 10, 'largest picture upload, in MB', 1),
  uploadVideoMb: int('PEMVARO_UPLOAD_VIDEO_MB', 100, 'largest video upload, in MB', 1),
  uploadMbPerDay: int('PEMVARO_UPLOAD_MB_PER_DAY', 300, 'MB one member may upload per day (pictures and videos together)', 1),
  uploadsPerMinute: int('PEMVARO_UPLOADS_PER_MINUTE', 30, 'uploads one member may make per minute', 1),
  mediaStore: mediaStore(),
  mediaEndpoint: text(
    'PEMVARO_MEDIA_ENDPOINT',
    '',
    'address of the S3-compatible service (https://oss-cn-hangzhou.aliyuncs.com, http://127.0.0.1:9000); empty: AWS S3 of the region',
  ),
  mediaRegion: text('PEMVARO_MEDIA_REGION', 'us-east-1', 'region of the bucket'),
  mediaAccessKeyId: text(
    'PEMVARO_MEDIA_ACCESS_KEY_ID',
    '',
    'access key id of the store; empty: the AWS SDK finds credentials itself (environment, instance role)',
  ),
  mediaSecretAccessKey: text('PEMVARO_MEDIA_SECRET_ACCESS_KEY', '', 'secret access key of the store'),
  mediaPathStyle: flag(
    'PEMVARO_MEDIA_PATH_STYLE',
    false,
    '0',
    '1 to address the bucket in the path (MinIO and most self-hosted stores), 0 as a host name (AWS, Aliyun OSS)',
  ),
  mediaPublicUrl: text(
    'PEMVARO_MEDIA_PUBLIC_URL',
    '',
    'public address of the bucket (or a CDN before it) that media are sent to; empty: signed addresses valid for an hour',
  ),
  mediaConnectTimeoutMs: int(
    'PEMVARO_MEDIA_CONNECT_TIMEOUT_MS',
    3000,
    'milliseconds a connection to the S3-compatible store may take to open before the request is answered "busy" (503)',
    1,
  ),
  mediaRequestTimeoutMs: int(
    'PEMVARO_MEDIA_REQUEST_TIMEOUT_MS',
    15000,
    'milliseconds one call to the S3-compatible store may take in all (retries included) before the request is answered "busy" (503)',
    1,
  ),
  postPicturesMax: int('PEMVARO_POST_PICTURES_MAX', 9, 'most pictures one friend-circle post may carry', 1),
  postsDaily: int('PEMVARO_POSTS_DAILY', 30, 'friend-circle posts one member may publish in 24 hours', 1),
  commentsDaily: int('PEMVARO_COMMENTS_DAILY', 200, 'friend-circle comments and replies one member may write in 24 hours', 1),
  classifiedsDaily: int(
    'PEMVARO_CLASSIFIEDS_DAILY',
    20,
    'entries of each kind (jobs, second-hand goods, housing) one member may publish in 24 hours',
    1,
  ),
  talkMessagesDaily: int('PEMVARO_TALK_MESSAGES_DAILY', 300, 'private messages (私信) one member may write in 24 hours', 1),
  talkConversationsDaily: int(
    'PEMVARO_TALK_CONVERSATIONS_DAILY',
    30,
    'new private conversations (私信) one member may open in 24 hours',
    1,
  ),

  smsProvider: smsProvider(),
  aliyunSmsAccessKeyId: text('PEMVARO_ALIYUN_SMS_ACCESS_KEY_ID', '', 'AccessKey ID of the Aliyun account (a RAM user allowed to send SMS)'),
  aliyunSmsAccessKeySecret: text('PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET', '', 'AccessKey secret of that account'),
  aliyunSmsSignName: text('PEMVARO_ALIYUN_SMS_SIGN_NAME', '', 'approved SMS sign name (签名), shown as 【name】 before the text'),
  aliyunSmsTemplateCode: text(
    'PEMVARO_ALIYUN_SMS_TEMPLATE_CODE',
    '',
    'approved verification-code template (SMS_123456789) with the one variable ${code}',
  ),
  aliyunSmsEndpoint: text(
    'PEMVARO_ALIYUN_SMS_ENDPOINT',
    'dysmsapi.aliyuncs.com',
    'Aliyun SMS endpoint: a host name (HTTPS), or an http:// address for a local stand-in',
  ),
  tencentSmsSecretId: text('PEMVARO_TENCENT_SMS_SECRET_ID', '', 'SecretId of the Tencent Cloud account (a sub-user allowed to send SMS)'),
  tencentSmsSecretKey: text('PEMVARO_TENCENT_SMS_SECRET_KEY', '', 'SecretKey of that account'),
  tencentSmsAppId: text('PEMVARO_TENCENT_SMS_APP_ID', '', 'SmsSdkAppId of the SMS application (1400…)'),
  tencentSmsSignName: text('PEMVARO_TENCENT_SMS_SIGN_NAME', '', 'approved SMS sign name (签名)'),
  tencentSmsTemplateId: text(
    'PEMVARO_TENCENT_SMS_TEMPLATE_ID',
    '',
    'approved verification-code template id whose one parameter {1} is the code',
  ),
  tencentSmsRegion: text('PEMVARO_TENCENT_SMS_REGION', 'ap-guangzhou', 'Tencent Cloud region of the SMS service'),
  tencentSmsEndpoint: text(
    'PEMVARO_TENCENT_SMS_ENDPOINT',
    'sms.tencentcloudapi.com',
    'Tencent Cloud SMS endpoint: a host name (HTTPS), or an http:// address for a local stand-in',
  ),
  smsDailyPerPhone: int('PEMVARO_SMS_DAILY_PER_PHONE', 10, 'codes one phone number may receive per day', 1),
  smsDailyPerAddress: int('PEMVARO_SMS_DAILY_PER_ADDRESS', 50, 'codes one client address may ask for per day', 1),
  secret: text(
    'PEMVARO_SECRET',
    '',
    "the shop's secret (the same for every process of the shop), which keys the stored SMS codes and the sandbox cashier's signatures; empty: a random one made once and kept in the database",
  ),

  signInWindowMin: int('PEMVARO_SIGNIN_WINDOW_MIN', 15, 'window of the sign-in limits (password, code sign-in, reset), in minutes', 1),
  signInPerPhone: int('PEMVARO_SIGNIN_PER_PHONE', 10, 'sign-in attempts per phone number from one client address per window', 1),
  signInPerPhoneAll: int(
    'PEMVARO_SIGNIN_PER_PHONE_ALL',
    200,
    'sign-in attempts per phone number from all addresses together per window',
    1,
  ),
  signInPerAddress: int('PEMVARO_SIGNIN_PER_ADDRESS', 60, 'sign-in attempts per client address per window', 1),
  registerWindowMin: int('PEMVARO_REGISTER_WINDOW_MIN', 60, 'window of the registration limits, in minutes', 1),
  registerPerPhone: int('PEMVARO_REGISTER_PER_PHONE', 5, 'registration attempts per phone number per window', 1),
  registerPerAddress: int('PEMVARO_REGISTER_PER_ADDRESS', 20, 'registration attempts per client address per window', 1),

  orderTimeoutMin: shop(
    'orderTimeoutMin',
    'PEMVARO_ORDER_TIMEOUT_MIN',
    '30',
    'minutes an unpaid order holds its stock before it is cancelled',
  ),
  unpaidOrdersPerMember: int('PEMVARO_UNPAID_ORDERS_PER_MEMBER', 5, 'unpaid orders one member may have at a time', 1),
  lineMaxQuantity: int(
    'PEMVARO_LINE_MAX_QUANTITY',
    200,
    'largest quantity of one goods combination in a cart line or an order (at most 9999)',
    1,
    9999,
  ),
  addressesPerMember: int('PEMVARO_ADDRESSES_PER_MEMBER', 50, 'delivery addresses one member may keep', 1),
  pointsPerYuan: shop(
    'pointsPerYuan',
    'PEMVARO_POINTS_PER_YUAN',
    '1',
    'points credited per yuan paid when the shopper confirms receipt of an order',
  ),

  rechargeAmounts: shop(
    'rechargeAmounts',
    'PEMVARO_RECHARGE_AMOUNTS',
    '50,100,200,500,1000,2000',
    'recharge amounts on offer, in display order',
  ),
  unpaidRechargesPerMember: int(
    'PEMVARO_UNPAID_RECHARGES_PER_MEMBER',
    5,
    'unpaid recharges (not yet timed out) one member may have at a time',
    1,
  ),
  pendingWithdrawalsPerMember: int(
    'PEMVARO_PENDING_WITHDRAWALS_PER_MEMBER',
    3,
    'withdrawals waiting for the operator one member may have at a time',
    1,
  ),
  withdrawMinYuan: shop('withdrawMinYuan', 'PEMVARO_WITHDRAW_MIN_YUAN', '1', 'smallest withdrawal'),
  referralSharePercent: shop(
    'referralSharePercent',
    'PEMVARO_REFERRAL_SHARE_PERCENT',
    '5',
    "inviter's share of the amount an invited member paid for an order, in percent, credited when the order is completed",
  ),
  shareUrl: text(
    'PEMVARO_SHARE_URL',
    '',
    'public origin of the share landing page /share?invite=<code> drawn in invitation QR codes; empty: the public address',
  ),
  feedbackDaily: int('PEMVARO_FEEDBACK_DAILY', 10, 'feedback messages one member may send per day', 1),

  paymentProvider: paymentProvider(),
  alipayAppId: text('PEMVARO_ALIPAY_APP_ID', '', 'Alipay application id'),
  alipayPrivateKey: text(
    'PEMVARO_ALIPAY_PRIVATE_KEY',
    '',
    'merchant application private key: PEM text (PKCS1 or PKCS8, "\\n" for line breaks) or its bare base64 body',
  ),
  alipayPublicKey: text('PEMVARO_ALIPAY_PUBLIC_KEY', '', "Alipay's public key, to verify its notifications and its answers to refunds"),
  alipaySellerId: text('PEMVARO_ALIPAY_SELLER_ID', '', 'Alipay seller id (the merchant PID) that notifications must name'),
  alipayNotifyUrl: text(
    'PEMVARO_ALIPAY_NOTIFY_URL',
    '',
    'address Alipay posts its payment notifications to; empty: <public address>/api/pay/alipayNotify',
  ),
  alipayGateway: text('PEMVARO_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', 'Alipay gateway'),
  alipayTimeoutMs: int(
    'PEMVARO_ALIPAY_TIMEOUT_MS',
    10_000,
    "how long a refund waits for Alipay's answer, in ms; one left unanswered stays 退款处理中 and is sent again later",
    100,
    120_000,
  ),
} satisfies Record<string, Setting<unknown>>

type Settings = typeof settings
export type Config = { [K in keyof Settings]: Settings[K] extends Setting<infer T> ? T : never } & {
  /** NODE_ENV is "production". */
  production: boolean
}

const BASE = Symbol('the configuration this one was derived from')

/**
 * `config` with some values replaced (the owner's saved shop settings). It remembers the
 * configuration it came from, so what is made once per configuration (the payment provider and
 * its keys) stays the one of the server's own configuration.
 */
export function derivedConfig(config: Config, values: Partial<Config>): Config {
  const out = { ...config, ...values }
  Object.defineProperty(out, BASE, { value: baseConfig(config), enumerable: false })
  return out
}

/** The server's own configuration behind a derived one (or the configuration itself). */
export function baseConfig(config: Config): Config {
  return (config as Config & { [BASE]?: Config })[BASE] ?? config
}

/** The settings a real SMS provider cannot send without. */
const SMS_NEEDS: Record<string, (keyof Config & `${'aliyun' | 'tencent'}${string}`)[]> = {
  aliyun: ['aliyunSmsAccessKeyId', 'aliyunSmsAccessKeySecret', 'aliyunSmsSignName', 'aliyunSmsTemplateCode'],
  tencent: ['tencentSmsSecretId', 'tencentSmsSecretKey', 'tencentSmsAppId', 'tencentSmsSignName', 'tencentSmsTemplateId'],
}

/** Reads every setting from `env`; throws with the variable's name on a malformed value. */
export function loadConfig(env: Env = process.env): Config {
  const out: Record<string, unknown> = {}
  for (const [key, s] of Object.entries(settings) as [string, Setting<unknown>][]) out[key] = s.read(env[s.env], env)
  const config = out as Config
  config.production = isProduction(env)
  config.dataDir = path.resolve(config.dataDir)
  config.appDist = path.resolve(config.appDist)
  config.consoleDist = path.resolve(config.consoleDist)
  // `database` is what the server opens: the PostgreSQL address when one is set, else the SQLite file
  if (config.databaseUrl !== '') {
    if (!/^postgres(ql)?:\/\//i.test(config.databaseUrl))
      throw new Error(`PEMVARO_DATABASE_URL must start with postgres://, got "${config.databaseUrl.replace(/:[^:@/]*@/, ':***@')}"`)
    config.database = config.databaseUrl
  } else if (config.database === '') config.database = path.join(config.dataDir, 'pemvaro.sqlite')
  else if (config.database !== ':memory:') config.database = path.resolve(config.database)
  if (config.publicUrl === '') config.publicUrl = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
  config.publicUrl = config.publicUrl.replace(/\/+$/, '')
  config.shareUrl = config.shareUrl.replace(/\/+$/, '')
  config.mediaPublicUrl = config.mediaPublicUrl.replace(/\/+$/, '')
  const needed = SMS_NEEDS[config.smsProvider] ?? []
  const missing = needed.filter((k) => config[k] === '').map((k) => settings[k].env)
  if (missing.length > 0) throw new Error(`PEMVARO_SMS_PROVIDER=${config.smsProvider} needs ${missing.join(', ')}`)
  if (config.paymentProvider === 'alipay') checkAlipay(config, env.PEMVARO_PAYMENT_PROVIDER ?? '')
  return config
}

/** Where Alipay posts its payment notifications: the setting, or this server's route at its public address. */
export function alipayNotifyUrl(config: Pick<Config, 'alipayNotifyUrl' | 'publicUrl'>): string {
  return config.alipayNotifyUrl || `${config.publicUrl}/api/pay/alipayNotify`
}

const ALIPAY_NEEDS = ['alipayAppId', 'alipayPrivateKey', 'alipayPublicKey', 'alipaySellerId'] as const
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1?\]|0\.0\.0\.0)$/i

/**
 * A shop on Alipay must be able to take its money: every setting there, both keys parsed as the
 * SDK will read them, and, in production, a notification address Alipay can reach (the money is
 * confirmed by that notification only). Each failure names its setting.
 */
function checkAlipay(config: Config, asked: string) {
  const missing = ALIPAY_NEEDS.filter((k) => config[k].trim() === '').map((k) => settings[k].env)
  if (missing.length > 0) {
    const which = asked === '' ? ' (the default when NODE_ENV=production)' : ''
    throw new Error(
      `PEMVARO_PAYMENT_PROVIDER=alipay${which} needs ${missing.join(', ')}; a shop whose members pay from their balance only sets PEMVARO_PAYMENT_PROVIDER=none`,
    )
  }
  const privateKey = alipayPrivateKey(config.alipayPrivateKey)
  if (!privateKey)
    throw new Error(
      'PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key: give the application private key (应用私钥) as PEM text (PKCS1 or PKCS8, "\\n" for line breaks) or its bare base64 body',
    )
  const publicKey = alipayPublicKey(config.alipayPublicKey)
  if (!publicKey)
    throw new Error(
      'PEMVARO_ALIPAY_PUBLIC_KEY does not parse as an RSA public key: give Alipay\'s public key (支付宝公钥) as PEM text ("-----BEGIN PUBLIC KEY-----") or its bare base64 body',
    )
  if (isPairOf(publicKey.key, privateKey.key))
    throw new Error(
      "PEMVARO_ALIPAY_PUBLIC_KEY is the public half of PEMVARO_ALIPAY_PRIVATE_KEY (the application's own, 应用公钥): it must be Alipay's public key (支付宝公钥), or no notification verifies",
    )
  if (config.production) {
    const notify = alipayNotifyUrl(config)
    let host = ''
    try {
      host = new URL(notify).hostname
    } catch {
      throw new Error(`PEMVARO_ALIPAY_NOTIFY_URL must be an address, got "${notify}"`)
    }
    if (LOOPBACK.test(host))
      throw new Error(
        `Alipay cannot reach ${notify} to confirm payments: set PEMVARO_PUBLIC_URL (or PEMVARO_ALIPAY_NOTIFY_URL) to the shop's public address`,
      )
  }
}

/** The settings table: variable, default, meaning. */
export function describeSettings(): { env: string; default: string; doc: string }[] {
  return Object.values(settings as Record<string, Setting<unknown>>).map((s) => ({
    env: s.env,
    default: s.env === 'PEMVARO_APP_DIST' ? 'app/dist' : s.env === 'PEMVARO_CONSOLE_DIST' ? 'console/dist' : s.shown,
    doc: s.doc,
  }))
}

export const uploadsDir = (config: Config) => path.join(config.dataDir, 'uploads')
