/** A message the provider refused: `memberMsg` says what the member can do, `message` what the provider said (for the log). */
export class SmsRefusal extends Error {
  constructor(
    readonly memberMsg: string,
    detail: string,
  ) {
    super(detail)
    this.name = 'SmsRefusal'
  }
}

// What a member is told when a provider refuses a code: the same sentences whichever provider
// the shop uses. Refusals that are the shop's to mend (balance, an unapproved sign name or
// template, keys) all read as the service being unavailable; the log says which it was.
export const THROTTLED_MSG = '验证码发送过于频繁，请稍后再试'
export const DAILY_LIMIT_MSG = '该手机号今日接收验证码次数已达上限'
export const UNAVAILABLE_MSG = '短信服务暂不可用，请稍后再试'

/** A phone number as a log line may show it: the first 3 and last 4 digits. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * A provider's or its SDK's text with the code and the whole number taken out, wherever they
 * stand (an SDK's error may quote the request URL, which carries both).
 */
export function withheld(text: string, mobile: string, code: string): string {
  return text.replaceAll(code, '******').replaceAll(mobile, maskMobile(mobile))
}
