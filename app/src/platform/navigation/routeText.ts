/**
 * A route text is a route's path, optionally followed by "?" and `name=value` pairs joined by
 * "&". Values are handed over exactly as written: a screen that passes a record percent-encodes
 * its JSON itself and the receiving screen decodes it, so decoding here would decode it twice.
 */
/** The route text of a path and its query, values as they were received. */
export function routeTextOf(path: string, query: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${value}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export function parseRouteText(text: string): { path: string; query: Record<string, string> } {
  const mark = text.indexOf('?')
  const path = mark < 0 ? text : text.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of text.slice(mark + 1).split('&')) {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      if (name) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}
