/*
 * Builds the sender from a config, points it at a local HTTP server through a custom agent, and
 * compares what that server received and what the caller gets back. The server checks the
 * signature first, then records the request in `received` and replies with the code held in
 * `answer`, so a test picks the outcome by setting `answer` before it sends. Both variables are
 * shared by the tests and reset before each one. The last test sends nothing and looks only at
 * config loading and the sender check.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { assertSenderAllowed, createSmsSender, SmsRefusal } from '../src/sms/sender.ts'
import { tencentSender } from '../src/sms/tencent.ts'

// The Tencent Cloud sender runs the real SDK against a stand-in for the SMS API on 127.0.0.1
// (its connections to sms.tencentcloudapi.com carried there, so the host and service it signs
// for are the real ones) that checks each request's TC3-HMAC-SHA256 signature as the provider documents it and answers
// as the provider does: a send status per number ("Ok" or a refusal), or an error of the whole
// request (AuthFailure.SignatureFailure for a bad signature).

const SECRET_ID = 'AKIDtestSecretId0000'
/**
 * The regex in the refusal tests spells this text out, so the two must change together or that
 * check stops looking for the real key.
 */
const SECRET_KEY = 'test-key-that-must-never-be-logged'

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/** Whether the request carries a valid signature by SECRET_KEY, computed as the provider documents TC3 signatures. */
function signatureHolds(req: http.IncomingMessage, body: Buffer): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
  // The pattern accepts just the `sms` service scope and a signature of 64 lower-case hex digits;
  // anything else, a missing header included, ends here as a bad signature.
  if (!auth || auth[1] !== SECRET_ID) return false
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  // The day is taken in UTC from the timestamp in seconds: 86400 becomes 86400000 ms and gives
  // 1970-01-02. It must equal the day in the credential scope, because that day also goes into the
  // signing key.
  const date = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
  if (date !== auth[2]) return false
  const signed = auth[3]!.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return false
  // Node lower-cases incoming header names, so the signed names index `req.headers` directly. A
  // port is cut from the host, so `sms.tencentcloudapi.com:80` is checked as
  // `sms.tencentcloudapi.com`.
  const value = (h: string) => (h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim())
  const url = new URL(req.url!, 'http://stand-in')
  // Order and line breaks count here, since a single differing byte changes the hash. Each header
  // line brings its own newline and the join adds another, which makes the blank line between the
  // headers and the list of signed names.
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    signed.map((h) => `${h}:${value(h)}\n`).join(''),
    auth[3],
    sha256(body),
  ].join('\n')
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/sms/tc3_request`, sha256(canonical)].join('\n')
  // Each step's raw digest is the key of the next: secret, then day, then service, then the
  // closing word. Passing hex text between the steps would give another key.
  const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), 'sms'), 'tc3_request')
  // `timingSafeEqual` throws on buffers of different length; both are 64 bytes here, one a SHA-256
  // in hex, the other held to that length by the pattern.
  return crypto.timingSafeEqual(Buffer.from(crypto.createHmac('sha256', key).update(toSign).digest('hex')), Buffer.from(auth[4]!))
}

let api: http.Server
/** connections to the provider's address, carried to the stand-in */
let toStandIn: http.Agent
let received: { action: string; version: string; body: Record<string, unknown> }[] = []
let answer = 'Ok'

beforeAll(async () => {
  api = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The signature covers the raw bytes, so the chunks are joined and hashed before anything is
      // decoded or parsed.
      const body = Buffer.concat(chunks)
      res.setHeader('content-type', 'application/json')
      const RequestId = crypto.randomUUID()
      // A bad signature is answered with status 200 and the error in the body, and returns before
      // `received` is touched; the wrong-key test relies on that list staying empty.
      if (!signatureHolds(req, body)) {
        res.end(
          JSON.stringify({
            Response: {
              Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
              RequestId,
            },
          }),
        )
        return
      }
      const sent = JSON.parse(body.toString()) as { PhoneNumberSet: string[] }
      received.push({ action: String(req.headers['x-tc-action']), version: String(req.headers['x-tc-version']), body: sent })
      const status = {
        SerialNo: '2028:f825e6b16e23f73f4123',
        PhoneNumber: sent.PhoneNumberSet[0],
        Fee: answer === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: answer,
        Message: answer === 'Ok' ? 'send success' : 'refused',
        IsoCode: 'CN',
      }
      res.end(JSON.stringify({ Response: { SendStatusSet: [status], RequestId } }))
    })
  })
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve))
  const port = (api.address() as AddressInfo).port
  // The agent can be made only now, as port 0 lets the system pick a free port that is known once
  // listening. Its `createConnection` ignores the host asked for, so no name is looked up.
  toStandIn = new http.Agent()
  ;(toStandIn as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(port, '127.0.0.1')
})
afterAll(() => new Promise<void>((resolve) => api.close(() => resolve())))
// Without this a refusal code set by one test would also answer the next.
beforeEach(() => {
  received = []
  answer = 'Ok'
})

/**
 * The endpoint is plain `http` because the agent hands out bare TCP sockets and the local server
 * speaks no TLS. `over` is spread last, so a test's values win.
 */
const tencentEnv = (over: Record<string, string> = {}) => ({
  PEMVARO_SMS_PROVIDER: 'tencent',
  PEMVARO_TENCENT_SMS_SECRET_ID: SECRET_ID,
  PEMVARO_TENCENT_SMS_SECRET_KEY: SECRET_KEY,
  PEMVARO_TENCENT_SMS_APP_ID: '1400000001',
  PEMVARO_TENCENT_SMS_SIGN_NAME: 'Pemvaro',
  PEMVARO_TENCENT_SMS_TEMPLATE_ID: '2001001',
  PEMVARO_TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com',
  ...over,
})
const configOf = (over: Record<string, string> = {}): Config => loadConfig(tencentEnv(over))
/**
 * Turns a rejection into a value. A send that succeeds gives undefined, which then fails the
 * `toBeInstanceOf` check instead of passing unnoticed.
 */
const failureOf = (config: Config) =>
  tencentSender(config, toStandIn)
    .sendCode('13800138000', '482913', 'register')
    .then(
      () => undefined,
      (e: unknown) => e as SmsRefusal,
    )

describe('the Tencent Cloud SMS sender', () => {
  it("sends the code as the template's parameter under the sign name, signed with the key", async () => {
    await tencentSender(configOf(), toStandIn).sendCode('13800138000', '482913', 'register')
    expect(received).toEqual([
      {
        action: 'SendSms',
        version: '2021-01-11',
        body: {
          PhoneNumberSet: ['+8613800138000'],
          SmsSdkAppId: '1400000001',
          SignName: 'Pemvaro',
          TemplateId: '2001001',
          TemplateParamSet: ['482913'],
        },
      },
    ])
  })

  // Each row holds a label, the provider's code and the text for the member. The last two codes
  // share one general text; the exact code shows only in the error's own `message`.
  it.each([
    ['throttled', 'LimitExceeded.PhoneNumberThirtySecondLimit', '验证码发送过于频繁，请稍后再试'],
    ['an invalid number', 'InvalidParameterValue.IncorrectPhoneNumber', '手机号格式不正确'],
    ['out of balance', 'FailedOperation.InsufficientBalanceInSmsPackage', '短信服务暂不可用，请稍后再试'],
    ['a sign name not approved', 'FailedOperation.SignatureIncorrectOrUnapproved', '短信服务暂不可用，请稍后再试'],
  ])('tells the member a clear text when the provider refuses: %s', async (_, code, text) => {
    answer = code
    const err = await failureOf(configOf())
    expect(err).toBeInstanceOf(SmsRefusal)
    expect(err!.memberMsg).toBe(text)
    expect(err!.message).toContain(code)
    expect(err!.message).not.toMatch(/482913|test-key-that-must-never-be-logged/)
  })

  it('is refused by the API when the request is signed with another key', async () => {
    // Only the sender's key changes. The secret id still matches, so the request gets as far as
    // the signature comparison and fails there.
    const err = await failureOf(configOf({ PEMVARO_TENCENT_SMS_SECRET_KEY: 'a-wrong-key' }))
    expect(received).toEqual([])
    expect(err).toBeInstanceOf(SmsRefusal)
    expect(err!.memberMsg).toBe('短信服务暂不可用，请稍后再试')
    expect(err!.message).toContain('AuthFailure.SignatureFailure')
    expect(err!.message).not.toMatch(/482913|a-wrong-key/)
  })

  it('is accepted in production, and needs its application id', () => {
    const production = loadConfig({ ...tencentEnv(), NODE_ENV: 'production', PEMVARO_PAYMENT_PROVIDER: 'none' })
    expect(() => assertSenderAllowed(production, createSmsSender(production))).not.toThrow()
    // Loading the config already throws, before a sender exists, and the error names the variable
    // to set.
    expect(() => loadConfig({ ...tencentEnv(), PEMVARO_TENCENT_SMS_APP_ID: '' })).toThrow('PEMVARO_TENCENT_SMS_APP_ID')
  })
})
