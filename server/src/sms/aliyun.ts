import { createRequire } from 'node:module'
import type * as DysmsapiSdk from '@alicloud/dysmsapi20170525'
import type * as OpenApiCore from '@alicloud/openapi-core'
import type * as Darabonba from '@darabonba/typescript'
import type { Config } from '../config.ts'
import { DAILY_LIMIT_MSG, SmsRefusal, THROTTLED_MSG, UNAVAILABLE_MSG, withheld } from './refusal.ts'
import type { SmsSender } from './sender.ts'
import { BAD_PHONE_MSG } from '../shared/texts.ts'

// The SDK (some ten megabytes of a server's heap) is loaded only by a server that sends through
// it. It is CommonJS with its client as `exports.default`.
function loadSdk() {
  const require = createRequire(import.meta.url)
  const sms = require('@alicloud/dysmsapi20170525') as typeof DysmsapiSdk & { default: typeof DysmsapiSdk.default }
  return {
    Dysmsapi: sms.default,
    SendSmsRequest: sms.SendSmsRequest,
    OpenApiConfig: (require('@alicloud/openapi-core') as typeof OpenApiCore).$OpenApiUtil.Config,
    RuntimeOptions: (require('@darabonba/typescript') as typeof Darabonba).RuntimeOptions,
  }
}

// Aliyun SMS (短信服务, SendSms of Dysmsapi 2017-05-25) through its official SDK, which signs each
// request with the AccessKey. The code goes out in the approved template's ${code} variable under
// the approved sign name. What the provider refuses is told to the member in a sentence they can
// act on; the provider's own code goes to the log, never the verification code or the secret.

/** The provider's refusal codes (https://help.aliyun.com/document_detail/101346.html) and what a member is told. */
const REFUSALS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': THROTTLED_MSG,
  'isv.DAY_LIMIT_CONTROL': DAILY_LIMIT_MSG,
  'isv.MOBILE_NUMBER_ILLEGAL': BAD_PHONE_MSG,
  'isv.AMOUNT_NOT_ENOUGH': UNAVAILABLE_MSG,
  'isv.OUT_OF_SERVICE': UNAVAILABLE_MSG,
  'isv.SMS_SIGNATURE_ILLEGAL': UNAVAILABLE_MSG,
  'isv.SMS_SIGN_ILLEGAL': UNAVAILABLE_MSG,
  'isv.SMS_TEMPLATE_ILLEGAL': UNAVAILABLE_MSG,
  'isv.TEMPLATE_MISSING_PARAMETERS': UNAVAILABLE_MSG,
  SignatureDoesNotMatch: UNAVAILABLE_MSG,
  'InvalidAccessKeyId.NotFound': UNAVAILABLE_MSG,
  'Throttling.User': THROTTLED_MSG,
}

/** The SDK's client options for an endpoint given as a host name (HTTPS) or as an http(s):// address. */
function endpointOptions(endpoint: string): { endpoint: string; protocol: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint)
  return m ? { endpoint: m[2]!, protocol: m[1]!.toUpperCase() } : { endpoint, protocol: 'HTTPS' }
}

export function aliyunSender(config: Config): SmsSender {
  const { Dysmsapi, SendSmsRequest, OpenApiConfig, RuntimeOptions } = loadSdk()
  const client = new Dysmsapi(
    new OpenApiConfig({
      accessKeyId: config.aliyunSmsAccessKeyId,
      accessKeySecret: config.aliyunSmsAccessKeySecret,
      ...endpointOptions(config.aliyunSmsEndpoint),
    }),
  )
  // no retry: SendSms is not idempotent, a retried request can send the member two codes
  const runtime = new RuntimeOptions({ autoretry: false, connectTimeout: 5000, readTimeout: 10_000 })
  const refused = (code: string, message: string, mobile: string, verification: string): never => {
    throw new SmsRefusal(REFUSALS[code] ?? UNAVAILABLE_MSG, withheld(`aliyun SMS refused: ${code} ${message}`, mobile, verification))
  }
  return {
    name: 'aliyun',
    development: false,
    async sendCode(mobile, code) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: config.aliyunSmsSignName,
        templateCode: config.aliyunSmsTemplateCode,
        templateParam: JSON.stringify({ code }),
      })
      let reply
      try {
        reply = await client.sendSmsWithOptions(request, runtime)
      } catch (err) {
        // refusals the gateway answers with an HTTP error (a bad request signature, throttling) come as exceptions
        const e = err as { code?: unknown; message?: unknown }
        if (typeof e.code === 'string' && e.code !== '')
          refused(e.code, typeof e.message === 'string' ? e.message.split('\n')[0]! : '', mobile, code)
        throw new Error(withheld(`aliyun SMS request failed: ${String(e.message ?? err)}`, mobile, code))
      }
      const body = reply.body
      if (body?.code !== 'OK') refused(String(body?.code ?? 'no code'), String(body?.message ?? ''), mobile, code)
    },
  }
}
