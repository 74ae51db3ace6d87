// The refusal texts that belong to no one module: the HTTP layer, the transactions and the rules
// all answer them word for word.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SIGNED_OUT_MSG = '尚未登录或登录已过期'
export const BAD_PARAMS_MSG = '参数错误'
export const TOO_OFTEN_MSG = '操作过于频繁，请稍后再试'
