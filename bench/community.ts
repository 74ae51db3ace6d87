import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import {
  defaultRepeats,
  measure,
  measureBeside,
  PHONE_ACCEPT_ENCODING,
  printRatios,
  startServer,
  type LoadOptions,
  type Measurement,
  type Target,
} from './lib.ts'
import { FOLLOWED, MEMBERS, SIZES } from './communityPlan.ts'
import { PAGES } from './communityPages.ts'

// user/circleList at each circle size (SIZES posts over the same members), both types
// ("every post" and "好友动态") at the pages of PAGES, each beside a bare JSON route of the same
// server measured just before it, at 100 connections; then the growth of each figure from the
// smallest circle to the largest. On the largest circle, the "deep pager": the others'
// user/system throughput at 100 connections, alone and while one more client keeps asking for a
// deep page. Targets: no page over 50 ms of server time; 好友动态 page 1 at most twice as slow
// at the largest size as at the smallest; the deep pager costs the others at most a fifth.

interface Info {
  url: string
  token: string
  seedSeconds: number
  timings: Record<string, number>
  plans: Record<string, string[]>
}

const SERVER_MS_TARGET = 50
const GROWTH_TARGET = 2
const DEEP_PAGER_TARGET = 0.8

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 5),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 1),
    repeats: defaultRepeats(),
  }
  const sizes = process.env.BENCH_POSTS?.split(',').map(Number) ?? SIZES
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'communityServer.ts')
  console.log(`${MEMBERS} members; the viewer follows ${FOLLOWED}, half of them back`)
  console.log(
    `load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s each; a shared machine makes every figure noisy, so each stands beside the bare route measured just before it\n`,
  )

  const perSize = new Map<number, { pairs: { bare: Measurement; route: Measurement }[]; timings: Record<string, number> }>()
  for (const posts of sizes) {
    const server = await startServer<Info>(script, { BENCH_POSTS: String(posts) })
    const { url, token, seedSeconds, timings, plans } = server.info
    console.log(`--- ${posts} posts (written in ${seedSeconds.toFixed(1)} s) ---`)
    for (const [name, lines] of Object.entries(plans)) console.log(`plan (${name}):\n  ${lines.join('\n  ')}`)
    const circle = (type: number, page: number): Target => ({
      name: `type ${type} page ${page}`,
      url: `${url}/api/user/circleList`,
      headers: { token },
      form: { type, page, limit: 10 },
    })
    try {
      const bare = { name: 'bare JSON route', url: `${url}/bench/bare` }
      const pairs = []
      for (const type of [1, 2]) for (const page of PAGES) pairs.push(await measureBeside(bare, circle(type, page), options))
      printRatios(pairs)
      console.log('server time of one request alone (slowest of five, ms):', timings)
      perSize.set(posts, { pairs, timings })
      if (posts === sizes[sizes.length - 1]) await deepPager(url, token, options)
    } finally {
      await server.stop()
    }
  }

  const smallest = perSize.get(sizes[0]!)!
  const largest = perSize.get(sizes[sizes.length - 1]!)!
  console.log(
    `\ngrowth from ${sizes[0]} to ${sizes[sizes.length - 1]} posts (server time of one request alone, and req/s ÷ bare at 100 connections):`,
  )
  console.table(
    largest.pairs.map(({ bare, route }, i) => {
      const small = smallest.pairs[i]!
      const ratio = (p: { bare: Measurement; route: Measurement }) => p.route.rps / p.bare.rps
      return {
        target: route.name,
        [`ms at ${sizes[0]}`]: smallest.timings[route.name]!.toFixed(2),
        [`ms at ${sizes[sizes.length - 1]}`]: largest.timings[route.name]!.toFixed(2),
        'ms growth': (largest.timings[route.name]! / smallest.timings[route.name]!).toFixed(2),
        'req/s ÷ bare growth (small ÷ large)': (ratio(small) / ratio({ bare, route })).toFixed(2),
      }
    }),
  )
  const slow = [...perSize].flatMap(([posts, { timings }]) =>
    Object.entries(timings)
      .filter(([, ms]) => ms > SERVER_MS_TARGET)
      .map(([name]) => `${name} at ${posts}`),
  )
  console.log(`target ≤ ${SERVER_MS_TARGET} ms server time per request: ${slow.length ? `missed by ${slow.join('; ')}` : 'met by all'}`)
  const page1 = 'type 2 page 1'
  const growth = largest.timings[page1]! / smallest.timings[page1]!
  console.log(
    `target 好友动态 page 1 ≤ ${GROWTH_TARGET} × from ${sizes[0]} to ${sizes[sizes.length - 1]} posts: ${growth.toFixed(2)} × (${growth <= GROWTH_TARGET ? 'met' : 'missed'})`,
  )
}

/** The others' user/system throughput alone, then beside one client asking for each deep page in turn. */
async function deepPager(url: string, token: string, options: LoadOptions): Promise<void> {
  const others: Target = { name: 'user/system type=6', url: `${url}/api/user/system`, form: { type: 6 } }
  const rows = []
  for (const [type, page] of [
    [1, PAGES[1]!],
    [1, PAGES[3]!],
    [2, PAGES[1]!],
    [2, PAGES[3]!],
  ] as const) {
    const before = await measure(others, options)
    const pager = autocannon({
      url: `${url}/api/user/circleList`,
      method: 'POST',
      connections: 1,
      duration: options.warmup + options.duration + 1,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': PHONE_ACCEPT_ENCODING },
      body: new URLSearchParams({ type: String(type), page: String(page), limit: '10' }).toString(),
    })
    const during = await measure(others, options)
    const deep = await pager
    rows.push({
      'deep pager': `type ${type} page ${page}`,
      'others req/s before': Math.round(before.rps),
      'others req/s during': Math.round(during.rps),
      'during ÷ before': (during.rps / before.rps).toFixed(2),
      'deep pager req/s': Math.round(deep.requests.average),
      met: during.rps >= DEEP_PAGER_TARGET * before.rps ? 'yes' : 'no',
    })
  }
  console.log(`deep pager (target: the others keep ≥ ${DEEP_PAGER_TARGET} × their throughput):`)
  console.table(rows)
}
