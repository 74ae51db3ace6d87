import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultRepeats, measureBeside, peakDuring, printRatios, startServer, type LoadOptions, type Pair, type Target } from './lib.ts'
import { measureServeMemory, printServeMemory } from './serveMemory.ts'
import { COMMON_KEYWORD, GOODS_COUNT, MISSING_KEYWORD, ONE_CHAR_KEYWORD, RARE_KEYWORD } from './catalogPlan.ts'

// The shopper's reads as a phone asks them (Accept-Encoding: gzip, deflate, br), each beside a
// bare JSON route of the same server measured just before it, at 100 connections, each target
// measured BENCH_REPEATS times (the median pair shown), over a generated catalogue: the cached
// reads (the start-up notice, searches for a keyword many names hold, one few names hold, one
// character, one that no name holds and none, a goods page, what the home screen asks for) and
// the per-member lists (a cart of five lines, the friend circle's two lists, second-hand goods).
// Then the memory of `npm run serve` with the demo shop under mixed load (see serveMemory.ts).
// Targets: cached reads ≥ 0.8 × the bare route's requests per second, with a p99 of at most
// twice the bare route's plus 2 ms; per-member lists ≥ 0.5 ×; no errors (a refusal counts).

interface Info {
  url: string
  token: string
  viewerToken: string
  goodsId: number
  matches: Record<string, number>
  plans: Record<string, string[]>
}

const CACHED_TARGET = 0.8
const P99_TARGET = (bareP99: number) => 2 * bareP99 + 2
const PER_MEMBER_TARGET = 0.5

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 5),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 1),
    repeats: defaultRepeats(),
  }
  const started = Date.now()
  const server = await startServer<Info>(path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogServer.ts'), {
    BENCH_CLASSIFIEDS: process.env.BENCH_CLASSIFIEDS ?? '10000',
  })
  const { url, token, viewerToken, goodsId, matches, plans } = server.info
  console.log(`catalogue of ${GOODS_COUNT} goods ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  console.log(
    Object.entries(matches)
      .map(([k, n]) => `"${k}" matches ${n} goods`)
      .join(', '),
  )
  for (const [name, lines] of Object.entries(plans)) console.log(`plan (${name}):\n  ${lines.join('\n  ')}`)
  console.log(
    `load: ${options.connections} connections, Accept-Encoding as a phone sends it, ${options.warmup} s warm-up + ${options.duration} s, ${options.repeats} rounds per target beside the bare route; a shared machine makes every figure noisy\n`,
  )

  // BENCH_ONLY=<regular expression>: only the targets whose name matches
  const only = new RegExp(process.env.BENCH_ONLY ?? '')
  const op = (name: string, operation: string, form: Record<string, string | number> = {}, as = token): Target => ({
    name,
    url: `${url}/api/${operation}`,
    method: 'POST' as const,
    headers: { token: as },
    form,
  })
  const goods = (name: string, seek?: string) =>
    op(name, 'index/goods', { ...(seek === undefined ? {} : { seek }), order: 1, page: 1, limit: 10 })
  const cached = [
    op('user/system type=6', 'user/system', { type: 6 }),
    goods(`index/goods seek="${COMMON_KEYWORD}" (common)`, COMMON_KEYWORD),
    goods(`index/goods seek="${RARE_KEYWORD}" (rare)`, RARE_KEYWORD),
    goods(`index/goods seek="${ONE_CHAR_KEYWORD}" (one character)`, ONE_CHAR_KEYWORD),
    goods(`index/goods seek="${MISSING_KEYWORD}" (no match)`, MISSING_KEYWORD),
    goods('index/goods no keyword'),
    op('index/goodsDetail', 'index/goodsDetail', { goods_id: goodsId }),
    op('home: index/slideshow', 'index/slideshow'),
    op('home: index/category', 'index/category'),
    op('home: index/inform', 'index/inform'),
    op('home: index/restGoods type=2', 'index/restGoods', { type: 2 }),
  ]
  const perMember = [
    op('order/shopCartList (5 lines)', 'order/shopCartList'),
    ...(viewerToken === ''
      ? []
      : [
          op('user/circleList type=1 (every post)', 'user/circleList', { type: 1, page: 1, limit: 10 }, viewerToken),
          op('user/circleList type=2 (好友动态)', 'user/circleList', { type: 2, page: 1, limit: 10 }, viewerToken),
          op('user/circleList type=2 page 50', 'user/circleList', { type: 2, page: 50, limit: 10 }, viewerToken),
          op('Other/leaveList (second-hand)', 'Other/leaveList', { page: 1, limit: 10 }, viewerToken),
        ]),
  ]
  try {
    const idleMb = server.rssMb()
    const bare = { name: 'bare JSON route', url: `${url}/bench/bare` }
    const run = async (targets: Target[]) => {
      const pairs: Pair[] = []
      for (const target of targets.filter((t) => only.test(t.name))) pairs.push(await measureBeside(bare, target, options))
      return pairs
    }
    const { result, peak } = await peakDuring(server.rssMb, async () => ({ cached: await run(cached), perMember: await run(perMember) }))
    console.log('cached reads:')
    printRatios(result.cached, ({ bare, route }) => ({
      text: `≥ ${CACHED_TARGET} ×, p99 ≤ ${P99_TARGET(bare.p99)} ms`,
      met: route.rps >= CACHED_TARGET * bare.rps && route.p99 <= P99_TARGET(bare.p99) && route.errors === 0,
    }))
    console.log('per-member lists:')
    printRatios(result.perMember, ({ bare, route }) => ({
      text: `≥ ${PER_MEMBER_TARGET} ×`,
      met: route.rps >= PER_MEMBER_TARGET * bare.rps && route.errors === 0,
    }))
    const verdict = (pairs: Pair[], what: string, fails: (pair: Pair) => boolean) => {
      const missed = pairs.filter(fails).map((p) => p.route.name)
      console.log(`target ${what}: ${missed.length === 0 ? 'met by all' : `missed by ${missed.join('; ')}`}`)
    }
    verdict(
      result.cached,
      `cached reads ≥ ${CACHED_TARGET} × bare req/s, no errors`,
      ({ bare, route }) => route.rps < CACHED_TARGET * bare.rps || route.errors > 0,
    )
    verdict(result.cached, 'cached reads p99 ≤ 2 × bare p99 + 2 ms', ({ bare, route }) => route.p99 > P99_TARGET(bare.p99))
    verdict(
      result.perMember,
      `per-member lists ≥ ${PER_MEMBER_TARGET} × bare req/s, no errors`,
      ({ bare, route }) => route.rps < PER_MEMBER_TARGET * bare.rps || route.errors > 0,
    )
    console.log(`benchmark server RSS: ${idleMb.toFixed(0)} MB idle (catalogue loaded), ${peak.toFixed(0)} MB at most under load\n`)
  } finally {
    await server.stop()
  }
  if (process.env.BENCH_SERVE_SECONDS !== '0') {
    const seconds = Number(process.env.BENCH_SERVE_SECONDS ?? 60)
    printServeMemory(await measureServeMemory(seconds), seconds)
  }
}
