import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

// What a screen's JavaScript costs as the server sends it: each file's precompressed gzip copy
// where the build wrote one (it writes none where gzip would not shrink the file, which then
// goes as it is), read from the built folders. The first screen of the phone app is its entry
// and everything the entry imports, plus the screen's own files that the page asks for before
// the screen draws (index.html's early start names them); the console's dashboard is all of the
// JavaScript it ever loads: the entry, the dashboard page and what that page loads later.

/** gzip bytes, as served */
export const JS_BUDGET = {
  /** the phone's login screen and home tab, each */
  firstScreen: 60 * 1024,
  /** everything the console's dashboard loads */
  consoleDashboard: 160 * 1024,
} as const

/** Bytes of `file` as served with `Accept-Encoding: gzip`. */
export function servedGzip(file: string): number {
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size
}

/** The relative JS files `code` imports: statically, and with `import()` when `dynamic`. */
function importsOf(code: string, dynamic: boolean): string[] {
  const found = new Set<string>()
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\.?\/[^"']+\.js)["']/g)) found.add(m[1]!)
  if (dynamic) for (const m of code.matchAll(/\bimport\(\s*["'`](\.\.?\/[^"'`]+\.js)["'`]\s*\)/g)) found.add(m[1]!)
  return [...found]
}

/**
 * `start` and every JS file it imports, transitively (with `import()` too when `dynamic`); files
 * in `known` are counted elsewhere and not walked again.
 */
export function closure(start: string[], dynamic = false, known: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || known.has(file)) return
    seen.add(file)
    for (const next of importsOf(readFileSync(file, 'utf8'), dynamic)) visit(path.resolve(path.dirname(file), next))
  }
  start.forEach(visit)
  return seen
}

const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + servedGzip(f), 0)

/** The module scripts index.html loads itself (named under the build's base: "./" or "/admin/"). */
function entriesOf(dist: string, html: string): string[] {
  return [...html.matchAll(/<script type="module"[^>]*\ssrc="[^"]*?(assets\/[^"]+\.js)"/g)].map((m) => path.join(dist, m[1]!))
}

export interface Cost {
  bytes: number
  files: number
}

/** The first screens' JS of the phone app built into `dist`: login and home. */
export function firstScreenJs(dist: string): Record<'login' | 'home', Cost> {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const plans = JSON.parse(/var plans=(\{.*?\}\}),/.exec(html)?.[1] ?? 'null') as Record<string, { files: string[] }> | null
  if (!plans) throw new Error('index.html holds no early start (build/firstScreen.ts)')
  const entry = closure(entriesOf(dist, html))
  const cost = (route: string): Cost => {
    const own = (plans[route]?.files ?? []).filter((f) => f.endsWith('.js')).map((f) => path.join(dist, f))
    if (!own.length) throw new Error(`index.html names no files for ${route}`)
    const files = new Set([...entry, ...closure(own)])
    return { bytes: sum(files), files: files.size }
  }
  return { login: cost('/pages/login/login'), home: cost('/pages/index/index') }
}

/**
 * All of the console dashboard's JS built into `dist`: the entry, the signed-in frame around
 * every page, the dashboard page and everything that page loads later (its charts).
 */
export function consoleDashboardJs(dist: string): Cost {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const named = (prefix: string) => {
    const file = readdirSync(path.join(dist, 'assets')).find((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'))
    if (!file) throw new Error(`no ${prefix} among the console files`)
    return path.join(dist, 'assets', file)
  }
  const entry = closure(entriesOf(dist, html))
  const frame = closure([named('ConsoleShell')], false, entry)
  const files = new Set([...entry, ...frame, ...closure([named('DashboardPage')], true, new Set([...entry, ...frame]))])
  return { bytes: sum(files), files: files.size }
}
