import type { Envelope } from '@pemvaro/contract'
import { compressed, type Encoding } from './compression.ts'
import { repliesKeptFor } from '../shared/keptAnswers.ts'

// The reply envelope is built here and nowhere else.

// the shared texts and the domain refusal, for the HTTP layer's files that answer them
export { BAD_PARAMS_MSG, BUSY_MSG, SIGNED_OUT_MSG, TOO_OFTEN_MSG } from '../shared/texts.ts'
export { Refusal } from '../shared/refusal.ts'

export function success<D>(msg: string, data: D): Envelope<D> {
  return { code: 1, msg, data }
}

// Answers kept in memory (see modules/catalog/cache.ts) go out to many shoppers unchanged, so
// their reply is made once, for the first shopper, and kept beside the answer as its bytes and
// its compressed bytes per encoding; when the cache drops the answer, its replies go with it.
export { keepReply } from '../shared/keptAnswers.ts'

/** A reply's bytes, and its compressed bytes made on first use per encoding. */
export class KeptReply {
  private readonly encoded = new Map<Encoding, Buffer>()
  constructor(readonly body: Buffer) {}

  encode(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding)
    if (bytes === undefined) this.encoded.set(encoding, (bytes = compressed(this.body, encoding, 'once')))
    return bytes
  }
}

/**
 * The kept success reply of `data` with `msg` (made by `serialise` the first time), or undefined
 * when `data` is not a kept answer.
 */
export function keptReply<D>(msg: string, data: D, serialise: (envelope: Envelope<D>) => string): KeptReply | undefined {
  const byMsg = repliesKeptFor<KeptReply>(data)
  if (byMsg === undefined) return undefined
  let reply = byMsg.get(msg)
  if (reply === undefined) byMsg.set(msg, (reply = new KeptReply(Buffer.from(serialise(success(msg, data))))))
  return reply
}

export function refusal(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}
