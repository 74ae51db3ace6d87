// Answers kept in memory (see modules/catalog/cache.ts) go out to many shoppers unchanged, so
// the HTTP layer makes their replies once and keeps them beside the answer (http/envelope.ts).
// The rule that keeps an answer marks it here, without knowing how replies are made; when the
// answer is dropped, its replies go with it.

const keptReplies = new WeakMap<object, Map<string, unknown>>()

/** Marks `value`, which must never change from now on, as an answer whose replies are kept. */
export function keepReply<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !keptReplies.has(value)) keptReplies.set(value, new Map())
  return value
}

/** The replies kept for `value` by message, or undefined when it is not a kept answer. */
export function repliesKeptFor<R>(value: unknown): Map<string, R> | undefined {
  return typeof value === 'object' && value !== null ? (keptReplies.get(value) as Map<string, R> | undefined) : undefined
}
