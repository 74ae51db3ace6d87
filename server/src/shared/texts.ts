// The refusal texts that belong to no one module: the HTTP layer, the transactions and the rules
// all answer them word for word.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SIGNED_OUT_MSG = '尚未登录或登录已过期'
// the contract's own: a field without a refusal text of its own is refused with it
export { BAD_PARAMS_MSG } from '@pemvaro/contract/operation'
export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'
