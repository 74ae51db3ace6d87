/*
 * Sends verification codes through the Aliyun sender to a local HTTP server and checks both ends:
 * what the server received and what the caller is told. The server verifies the signature before
 * it records a request, then answers with the code held in a shared variable that tests set before
 * sending. Both the record and that variable are reset before each test. Later suites go through
 * the Sms/send endpoint and through the configuration checks that decide whether a sender may
 * start.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { aliyunSender } from '../src/sms/aliyun.ts'
import { SmsRefusal, createSmsSender, assertSenderAllowed } from '../src/sms/sender.ts'
import { call, testApp, type TestApp } from './helpers.ts'

// The Aliyun sender runs the real SDK against a stand-in for the SMS gateway on 127.0.0.1 that
// checks each request's ACS3-HMAC-SHA256 signature as the provider documents it and answers as
// the provider does: "OK", a refusal in the body (HTTP 200), or SignatureDoesNotMatch (HTTP 400).

const KEY_ID = 'LTAI5tTestKeyId0000'
const SECRET = 'test-secret-that-must-never-be-logged'

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but the signed form needs them escaped too:
 * '*' becomes '%2A'.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/** Whether the request carries a valid signature by SECRET, computed as the provider documents V3 signatures. */
function signatureHolds(req: http.IncomingMessage, body: Buffer): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  // A missing or malformed header leaves auth null, and another key id is refused before anything
  // is computed.
  if (!auth || auth[1] !== KEY_ID) return false
  const signed = auth[2]!.split(';')
  // All of these headers must be covered by the signature; one that is sent but left out of the
  // signed list fails the request.
  for (const h of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
    if (!signed.includes(h)) return false
  // The signed hash must belong to the body that really arrived.
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false
  const url = new URL(req.url!, 'http://stand-in')
  // The signature covers the parameters in a fixed order, so they are encoded, sorted by name and
  // joined again, whatever order the URL had.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [enc(k), enc(v)])
    .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // The lines follow the order of the signed list. Each ends in a newline, so the join below
  // leaves an empty line after the block, which is part of the signed text.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, auth[2], sha256(body)].join('\n')
  const expected = crypto
    .createHmac('sha256', SECRET)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  // timingSafeEqual throws on different lengths; the pattern above admits only 64 hex digits, the
  // length of a SHA-256 digest in hex.
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(auth[3]!))
}

interface Received {
  action: string
  version: string
  params: Record<string, string>
}

let gateway: http.Server
let endpoint: string
/**
 * Holds only requests whose signature was valid; the handler appends and beforeEach starts a new
 * list.
 */
let received: Received[] = []
/** what the gateway answers to a well-signed request: its "Code" */
let answer = 'OK'

/**
 * Message texts by code. A test that sets another code needs an entry here, or the answer has no
 * Message.
 */
const MESSAGES: Record<string, string> = {
  OK: 'OK',
  'isv.BUSINESS_LIMIT_CONTROL': '触发分钟级流控Permits:1',
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
  'isv.SMS_SIGNATURE_ILLEGAL': '该账号下找不到对应签名',
}

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined as bytes, because the hash is taken over the raw body.
      const body = Buffer.concat(chunks)
      res.setHeader('content-type', 'application/json;charset=utf-8')
      const requestId = crypto.randomUUID().toUpperCase()
      if (!signatureHolds(req, body)) {
        res.statusCode = 400
        res.end(
          JSON.stringify({
            RequestId: requestId,
            HostId: 'dysmsapi.aliyuncs.com',
            Code: 'SignatureDoesNotMatch',
            Message: 'Specified signature does not match our calculation.',
            Recommend: 'https://api.aliyun.com/troubleshoot',
          }),
        )
        // Returning here keeps a badly signed request out of received.
        return
      }
      const url = new URL(req.url!, 'http://stand-in')
      // Parameters are taken from the query and from a form body, so the tests do not depend on
      // where the SDK puts them; on equal names the body wins.
      received.push({
        action: String(req.headers['x-acs-action']),
        version: String(req.headers['x-acs-version']),
        params: Object.fromEntries([...url.searchParams, ...new URLSearchParams(body.toString())]),
      })
      res.end(
        JSON.stringify(
          answer === 'OK'
            ? { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: requestId }
            : { Code: answer, Message: MESSAGES[answer], RequestId: requestId },
        ),
      )
    })
  })
  // Port 0 lets the system pick a free port, so the endpoint is known only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))
beforeEach(() => {
  received = []
  answer = 'OK'
})

/**
 * A function, because endpoint is still undefined while the tests are being collected. The
 * overrides come last and replace the defaults.
 */
const aliyunEnv = (over: Record<string, string> = {}) => ({
  PEMVARO_SMS_PROVIDER: 'aliyun',
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET: SECRET,
  PEMVARO_ALIYUN_SMS_SIGN_NAME: 'Pemvaro',
  PEMVARO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465300001',
  PEMVARO_ALIYUN_SMS_ENDPOINT: endpoint,
  ...over,
})

const configOf = (over: Record<string, string> = {}): Config => loadConfig(aliyunEnv(over))

describe('the Aliyun SMS sender', () => {
  it('sends the code in the template under the sign name, signed with the AccessKey', async () => {
    await aliyunSender(configOf()).sendCode('13800138000', '482913', 'register')
    // toEqual on the whole list also proves that exactly one request was sent; objectContaining
    // leaves room for further parameters.
    expect(received).toEqual([
      {
        action: 'SendSms',
        version: '2017-05-25',
        params: expect.objectContaining({
          PhoneNumbers: '13800138000',
          SignName: 'Pemvaro',
          TemplateCode: 'SMS_465300001',
          TemplateParam: '{"code":"482913"}',
        }),
      },
    ])
  })

  it.each([
    ['throttled', 'isv.BUSINESS_LIMIT_CONTROL', '验证码发送过于频繁，请稍后再试'],
    ['an invalid number', 'isv.MOBILE_NUMBER_ILLEGAL', '手机号格式不正确'],
    ['out of balance', 'isv.AMOUNT_NOT_ENOUGH', '短信服务暂不可用，请稍后再试'],
    ['a sign name not approved', 'isv.SMS_SIGNATURE_ILLEGAL', '短信服务暂不可用，请稍后再试'],
  ])('tells the member a clear text when the provider refuses: %s', async (_, code, text) => {
    answer = code
    // The two handlers turn the outcome into a value: the error if sending fails, undefined if it
    // succeeds, which then fails the instance check.
    const err = await aliyunSender(configOf())
      .sendCode('13800138000', '482913', 'register')
      .then(
        () => undefined,
        (e: unknown) => e,
      )
    expect(err).toBeInstanceOf(SmsRefusal)
    // The refusal carries two texts: memberMsg for the user and message for the log.
    expect((err as SmsRefusal).memberMsg).toBe(text)
    // the log line names the provider's code, never the verification code or the secret
    expect((err as SmsRefusal).message).toContain(code)
    expect((err as SmsRefusal).message).not.toContain('482913')
    expect((err as SmsRefusal).message).not.toContain(SECRET)
  })

  it('is refused by the gateway when the request is signed with another secret', async () => {
    const err = await aliyunSender(configOf({ PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'a-wrong-secret' }))
      .sendCode('13800138000', '482913', 'login')
      .then(
        () => undefined,
        (e: unknown) => e,
      )
    // The gateway answered 400 before recording anything, yet the caller gets the same SmsRefusal
    // type as for a refusal in the body.
    expect(received).toEqual([])
    expect(err).toBeInstanceOf(SmsRefusal)
    expect((err as SmsRefusal).memberMsg).toBe('短信服务暂不可用，请稍后再试')
    expect((err as SmsRefusal).message).toContain('SignatureDoesNotMatch')
    expect((err as SmsRefusal).message).not.toMatch(/482913|a-wrong-secret/)
  })
})

describe('Sms/send on the Aliyun sender', () => {
  let t: TestApp
  beforeAll(async () => {
    // Loaded inside beforeAll, after the outer one has set the endpoint.
    const config = configOf()
    t = await testApp({
      config: {
        smsProvider: config.smsProvider,
        aliyunSmsAccessKeyId: KEY_ID,
        aliyunSmsAccessKeySecret: SECRET,
        aliyunSmsSignName: 'Pemvaro',
        aliyunSmsTemplateCode: 'SMS_465300001',
        aliyunSmsEndpoint: endpoint,
      },
    })
  })
  // If the setup failed, t is undefined, and the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => t?.close())

  it("answers success once the provider took the message, and the provider's refusal in its clear text", async () => {
    expect((await call(t.app, 'Sms/send', { mobile: '13900139000', event: 'register' })).body).toEqual({
      code: 1,
      msg: '验证码已发送',
      data: null,
    })
    expect(received[0]!.params.TemplateParam).toMatch(/^\{"code":"\d{4,8}"\}$/)
    // The handler reads this variable on each request, so the next send within the same test is
    // refused.
    answer = 'isv.BUSINESS_LIMIT_CONTROL'
    expect((await call(t.app, 'Sms/send', { mobile: '13900139001', event: 'register' })).body).toEqual({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
      data: null,
    })
  })
})

describe('choosing the SMS provider', () => {
  it('accepts the Aliyun sender in production, and still refuses the development outbox there', () => {
    const production = loadConfig({ ...aliyunEnv(), NODE_ENV: 'production', PEMVARO_PAYMENT_PROVIDER: 'none' })
    expect(() => assertSenderAllowed(production, createSmsSender(production))).not.toThrow()
    // Loading this configuration must succeed, as it happens outside the expectation; the refusal
    // has to come from the step after it.
    const dev = loadConfig({ NODE_ENV: 'production', PEMVARO_SMS_PROVIDER: 'dev', PEMVARO_PAYMENT_PROVIDER: 'none' })
    expect(() => assertSenderAllowed(dev, createSmsSender(dev))).toThrow(/PEMVARO_SMS_PROVIDER/)
  })

  it.each([['PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET'], ['PEMVARO_ALIYUN_SMS_SIGN_NAME'], ['PEMVARO_ALIYUN_SMS_TEMPLATE_CODE']])(
    'refuses to start the Aliyun sender without %s',
    (name) => {
      // The error has to contain the name of the variable that was left blank.
      expect(() => loadConfig({ ...aliyunEnv(), [name]: '' })).toThrow(name)
    },
  )

  it('refuses a provider it does not know', () => {
    expect(() => loadConfig({ PEMVARO_SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/PEMVARO_SMS_PROVIDER/)
  })
})
