import type { Envelope } from '@pemvaro/contract'

// The reply envelope is built here and nowhere else.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SIGNED_OUT_MSG = '尚未登录或登录已过期'
export const BAD_PARAMS_MSG = '参数错误'
export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'

export function success<D>(msg: string, data: D): Envelope<D> {
  return { code: 1, msg, data }
}

export function refusal(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** A domain refusal: answered as `{code: 0, msg, data: null}`, rolling back a transaction it crosses. */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}
