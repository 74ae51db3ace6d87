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
export const BAD_NUMBER_MSG = '手机号格式不正确'
export const UNAVAILABLE_MSG = '短信服务暂不可用，请稍后再试'
