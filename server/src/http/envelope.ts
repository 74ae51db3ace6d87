import type { Envelope } from '@pemvaro/contract'

// The reply envelope is built here and nowhere else.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SIGNED_OUT_MSG = '尚未登录或登录已过期'
export const BAD_PARAMS_MSG = '参数错误'
export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'

export function success<D>(msg: string, data: D): Envelope<D> {
  return { code: 1, msg, data }
}

// Answers kept in memory (see modules/catalog/cache.ts) go out to many shoppers unchanged, so
// their JSON text is made once, when they are kept, rather than again for every reply.
const keptJson = new WeakMap<object, string>()

/** Remembers the JSON text of `value`, which must never change from now on. */
export function keepJson<T>(value: T): T {
  if (typeof value === 'object' && value !== null) keptJson.set(value, JSON.stringify(value))
  return value
}

/** The success envelope as JSON text when `data`'s text is kept, else undefined. */
export function keptSuccessJson(msg: string, data: unknown): string | undefined {
  const json = typeof data === 'object' && data !== null ? keptJson.get(data) : undefined
  return json === undefined ? undefined : `{"code":1,"msg":${JSON.stringify(msg)},"data":${json}}`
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
