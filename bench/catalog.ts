import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { measure, peakDuring, printRatios, startServer, type LoadOptions, type Measurement } from './lib.ts'
import { COMMON_KEYWORD, GOODS_COUNT, MISSING_KEYWORD, ONE_CHAR_KEYWORD, RARE_KEYWORD } from './catalogPlan.ts'

// The shopper's reads, each beside a bare JSON route of the same server measured just before it,
// at 100 connections, over a
// generated catalogue: the start-up notice (user/system), searches (index/goods) for a keyword
// many names hold, one few names hold, one character, one that no name holds and none, a goods
// page, a cart of five lines, and what the home screen asks for. Targets: every catalogue read at
// least 0.6 × the bare route's requests per second, with a p99 of at most 10 ms.

interface Info {
  url: string
  token: string
  goodsId: number
  matches: Record<string, number>
  plans: Record<string, string[]>
}

const RATIO_TARGET = 0.6
const P99_TARGET_MS = 10

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 10),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 2),
  }
  const started = Date.now()
  const server = await startServer<Info>(path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogServer.ts'))
  const { url, token, goodsId, matches, plans } = server.info
  console.log(`catalogue of ${GOODS_COUNT} goods ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  console.log(
    Object.entries(matches)
      .map(([k, n]) => `"${k}" matches ${n} goods`)
      .join(', '),
  )
  for (const [name, lines] of Object.entries(plans)) console.log(`plan (${name}):\n  ${lines.join('\n  ')}`)
  console.log(`load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s each\n`)

  // BENCH_ONLY=<regular expression>: only the targets whose name matches
  const only = new RegExp(process.env.BENCH_ONLY ?? '')
  const op = (name: string, operation: string, form: Record<string, string | number> = {}) => ({
    name,
    url: `${url}/api/${operation}`,
    method: 'POST' as const,
    headers: { token },
    form,
  })
  const goods = (name: string, seek?: string) =>
    op(name, 'index/goods', { ...(seek === undefined ? {} : { seek }), order: 1, page: 1, limit: 10 })
  try {
    const idleMb = server.rssMb()
    const bare = { name: 'bare JSON route', url: `${url}/bench/bare` }
    const { result: pairs, peak } = await peakDuring(server.rssMb, async () => {
      const pairs: { bare: Measurement; route: Measurement }[] = []
      for (const target of [
        op('user/system type=6', 'user/system', { type: 6 }),
        goods(`index/goods seek="${COMMON_KEYWORD}" (common)`, COMMON_KEYWORD),
        goods(`index/goods seek="${RARE_KEYWORD}" (rare)`, RARE_KEYWORD),
        goods(`index/goods seek="${ONE_CHAR_KEYWORD}" (one character)`, ONE_CHAR_KEYWORD),
        goods(`index/goods seek="${MISSING_KEYWORD}" (no match)`, MISSING_KEYWORD),
        goods('index/goods no keyword'),
        op('index/goodsDetail', 'index/goodsDetail', { goods_id: goodsId }),
        op('order/shopCartList (5 lines)', 'order/shopCartList'),
        op('home: index/slideshow', 'index/slideshow'),
        op('home: index/category', 'index/category'),
        op('home: index/inform', 'index/inform'),
        op('home: index/restGoods type=2', 'index/restGoods', { type: 2 }),
      ].filter((t) => only.test(t.name))) {
        pairs.push({ bare: await measure(bare, options), route: await measure(target, options) })
      }
      return pairs
    })
    printRatios(pairs)
    const missing = (what: string, fails: (pair: (typeof pairs)[number]) => boolean) => {
      const missed = pairs.filter(fails).map((p) => p.route.name)
      console.log(`target ${what}: ${missed.length === 0 ? 'met by all' : `missed by ${missed.join('; ')}`}`)
    }
    missing(`≥ ${RATIO_TARGET} × bare req/s`, ({ bare, route }) => route.rps < RATIO_TARGET * bare.rps || route.errors > 0)
    missing(`p99 ≤ ${P99_TARGET_MS} ms`, ({ route }) => route.p99 > P99_TARGET_MS)
    console.log(`server RSS: ${idleMb.toFixed(0)} MB idle (catalogue loaded), ${peak.toFixed(0)} MB at most under load`)
  } finally {
    await server.stop()
  }
}
