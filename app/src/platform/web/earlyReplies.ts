// Requests the page sent before the app's script arrived (the early start the build writes into
// index.html): the app's own request of the same address, fields and token takes the reply
// already under way instead of sending again. Each is taken once; one nobody asks for within a
// minute is dropped, so a later request never gets a stale answer.

interface EarlyRequest {
  url: string
  body: string
  token: string
  reply: Promise<Response>
}

const FRESH_MS = 60_000
const startedAt = Date.now()

function pending(): EarlyRequest[] {
  const list = (globalThis as { __pemvaroEarly?: EarlyRequest[] }).__pemvaroEarly
  return Array.isArray(list) ? list : []
}

/** The reply of an early request for exactly this request, once; undefined when there is none. */
export function takeEarlyReply(url: string, body: string, token: string): Promise<Response> | undefined {
  const list = pending()
  if (list.length === 0) return undefined
  if (Date.now() - startedAt > FRESH_MS) {
    list.length = 0
    return undefined
  }
  const at = list.findIndex((e) => e.url === url && e.body === body && e.token === token)
  if (at < 0) return undefined
  return list.splice(at, 1)[0]!.reply
}
