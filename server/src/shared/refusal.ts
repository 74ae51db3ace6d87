// A refusal is a domain error: a rule throws it with the text the member or operator reads, an
// open transaction it crosses rolls back, and the registry (or the admin command line) turns it
// into the answer. Rules raise it here rather than from the HTTP layer, so they never import it.

/** A domain refusal: answered as `{code: 0, msg, data: null}`, rolling back a transaction it crosses. */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** Ends the operation with `{code: 0, msg, data: null}`. Throws, so an open transaction rolls back. */
export function refuse(msg: string): never {
  throw new Refusal(msg)
}
