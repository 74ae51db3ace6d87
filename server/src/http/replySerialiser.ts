import { isDeepStrictEqual } from 'node:util'
import fastJson from 'fast-json-stringify'
import type { Envelope, Operation } from '@pemvaro/contract'

// Each operation's success envelope is written by a serialiser compiled from the `data` schema its
// contract declares: no walk over the value's own keys and types, as JSON.stringify makes for
// every reply. Such a serialiser writes what the schema says, not what the value holds: a field
// the schema does not name is left out and a value of another type is coerced. So under test
// every reply is also written by JSON.stringify and the two must say the same, and a reply
// that breaks its schema fails the test that made it, never a shopper's request.

export type Serialise = (envelope: Envelope<unknown>) => string

/** Whether replies are checked against JSON.stringify: under the test runner, unless told. */
export const checkingReplies = (): boolean => process.env.VITEST !== undefined

/** The serialiser of an operation's success envelope, compiled now. */
export function compileSerialiser(op: Operation): Serialise {
  return fastJson({
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: op.data as object },
    required: ['code', 'msg', 'data'],
  }) as Serialise
}

export function replySerialiser(op: Operation, check = checkingReplies()): Serialise {
  // compiled on the first reply: an operation nobody calls holds no serialiser
  let compiled: Serialise | undefined
  const write: Serialise = (envelope) => (compiled ??= compileSerialiser(op))(envelope)
  if (!check) return write
  return (envelope) => {
    const text = write(envelope)
    const plain = JSON.parse(JSON.stringify(envelope)) as unknown
    if (!isDeepStrictEqual(JSON.parse(text), plain)) {
      const problem = `${op.path}: the reply does not match its contract schema\n  sent:     ${text}\n  returned: ${JSON.stringify(plain)}`
      // the test's server logs nothing, and the test itself sees only the 500
      console.error(problem)
      throw new Error(problem)
    }
    return text
  }
}
