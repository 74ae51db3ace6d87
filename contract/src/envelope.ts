// The reply envelope, apart from the operation schemas so that the phone's bundle can judge
// replies without carrying TypeBox.

/** Reply envelope of every operation. `code` 1 (number or text) is success. */
export interface Envelope<D = unknown> {
  code: number | string
  msg: string
  data: D
}

/** A reply whose `code` says success. */
export type Success<D> = Envelope<D> & { code: 1 | '1' }

// Guarding to `Success<D>` (not `Envelope<D>`) keeps the envelope's type in the refusal branch,
// so `if (!isSuccess(res)) return showtt(res.msg)` type-checks.
export function isSuccess<D>(reply: Envelope<D> | null | undefined): reply is Success<D> {
  return reply != null && (reply.code === 1 || reply.code === '1')
}
