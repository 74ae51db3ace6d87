import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { measure, printRatios, startServer, type LoadOptions } from './lib.ts'
import { COMMON_KEYWORD, GOODS_COUNT, MISSING_KEYWORD, RARE_KEYWORD } from './catalogPlan.ts'

// index/goods against a bare JSON route of the same server, at 100 connections, over a
// generated catalogue: a keyword many names hold, one few names hold, one that no name holds,
// and none.

interface Info {
  url: string
  token: string
  matches: Record<string, number>
  plans: Record<string, string[]>
}

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 10),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 2),
  }
  const started = Date.now()
  const server = await startServer<Info>(path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogServer.ts'))
  const { url, token, matches, plans } = server.info
  console.log(`catalogue of ${GOODS_COUNT} goods ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  console.log(Object.entries(matches).map(([k, n]) => `"${k}" matches ${n} goods`).join(', '))
  for (const [name, lines] of Object.entries(plans)) console.log(`plan (${name}):\n  ${lines.join('\n  ')}`)
  console.log(`load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s each\n`)

  const goods = (name: string, seek?: string) => ({
    name,
    url: `${url}/api/index/goods`,
    headers: { token },
    form: { ...(seek === undefined ? {} : { seek }), order: 1, page: 1, limit: 10 },
  })
  try {
    const results = []
    for (const target of [
      { name: 'bare JSON route', url: `${url}/bench/bare` },
      goods(`index/goods seek="${COMMON_KEYWORD}"`, COMMON_KEYWORD),
      goods(`index/goods seek="${RARE_KEYWORD}" (rare)`, RARE_KEYWORD),
      goods(`index/goods seek="${MISSING_KEYWORD}" (no match)`, MISSING_KEYWORD),
      goods('index/goods no keyword'),
    ]) {
      results.push(await measure(target, options))
    }
    printRatios(results)
  } finally {
    await server.stop()
  }
}
