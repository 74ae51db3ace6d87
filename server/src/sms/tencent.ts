import type { Agent } from 'node:http'
import { createRequire } from 'node:module'
import type TencentSdk from 'tencentcloud-sdk-nodejs-sms'
import type { Config } from '../config.ts'
import { DAILY_LIMIT_MSG, SmsRefusal, THROTTLED_MSG, UNAVAILABLE_MSG, withheld } from './refusal.ts'
import type { SmsSender } from './sender.ts'
import { BAD_PHONE_MSG } from '../shared/texts.ts'

// Tencent Cloud SMS (SendSms of sms 2021-01-11) through its official SDK, which signs each request
// (TC3-HMAC-SHA256) with the SecretId and SecretKey. The code goes out as the approved template's
// one parameter under the approved sign name; refusals as for Aliyun: a clear text for the
// member, the provider's code for the log, never the verification code or the key.

// The SDK is loaded only by a server that sends through it: a few megabytes of heap otherwise held for nothing.
const loadClient = () => (createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof TencentSdk).sms.v20210111.Client

/** The provider's refusal codes (its SendSms error codes) and what a member is told. */
const REFUSALS: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': THROTTLED_MSG,
  'LimitExceeded.PhoneNumberOneHourLimit': THROTTLED_MSG,
  'LimitExceeded.DeliveryFrequencyLimit': THROTTLED_MSG,
  RequestLimitExceeded: THROTTLED_MSG,
  'LimitExceeded.PhoneNumberDailyLimit': DAILY_LIMIT_MSG,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': DAILY_LIMIT_MSG,
  'InvalidParameterValue.IncorrectPhoneNumber': BAD_PHONE_MSG,
  'FailedOperation.InsufficientBalanceInSmsPackage': UNAVAILABLE_MSG,
  'FailedOperation.SignatureIncorrectOrUnapproved': UNAVAILABLE_MSG,
  'FailedOperation.TemplateIncorrectOrUnapproved': UNAVAILABLE_MSG,
  'AuthFailure.SignatureFailure': UNAVAILABLE_MSG,
  'AuthFailure.SecretIdNotFound': UNAVAILABLE_MSG,
}

/** The SDK's protocol and host for an endpoint given as a host name (HTTPS) or an http(s):// address. */
function endpointOptions(endpoint: string): { endpoint: string; protocol: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint)
  return m ? { endpoint: m[2]!, protocol: `${m[1]!.toLowerCase()}://` } : { endpoint, protocol: 'https://' }
}

/**
 * `agent` carries the connections elsewhere (a test's stand-in): the SDK names the service it
 * signs for after the endpoint's first label, so the endpoint itself must stay sms.….
 */
export function tencentSender(config: Config, agent?: Agent): SmsSender {
  const Client = loadClient()
  const client = new Client({
    credential: { secretId: config.tencentSmsSecretId, secretKey: config.tencentSmsSecretKey },
    region: config.tencentSmsRegion,
    profile: { httpProfile: { ...endpointOptions(config.tencentSmsEndpoint), reqTimeout: 10, ...(agent ? { agent } : {}) } },
  })
  const refused = (code: string, message: string, mobile: string, verification: string): never => {
    throw new SmsRefusal(REFUSALS[code] ?? UNAVAILABLE_MSG, withheld(`tencent SMS refused: ${code} ${message}`, mobile, verification))
  }
  return {
    name: 'tencent',
    development: false,
    async sendCode(mobile, code) {
      let reply
      try {
        reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: config.tencentSmsAppId,
          SignName: config.tencentSmsSignName,
          TemplateId: config.tencentSmsTemplateId,
          TemplateParamSet: [code],
        })
      } catch (err) {
        // a refusal of the whole request (its signature, its key, the request rate) comes as an exception
        const e = err as { code?: unknown; message?: unknown }
        if (typeof e.code === 'string' && e.code !== '') refused(e.code, String(e.message ?? ''), mobile, code)
        throw new Error(withheld(`tencent SMS request failed: ${String(e.message ?? err)}`, mobile, code))
      }
      const status = reply.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') refused(String(status?.Code ?? 'no status'), String(status?.Message ?? ''), mobile, code)
    },
  }
}
