import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultRepeats, measureBeside, printRatios, startServer, type LoadOptions, type Measurement, type Target } from './lib.ts'
import { KEYWORDS } from './classifiedsPlan.ts'
import { printGrowth, printRatiosBySize } from './growth.ts'

// The three classified lists searched by title (Other/positionList, Other/leaveList,
// Other/houseList for rentals and for sales) at each size of SIZES entries per list, against a
// bare JSON route of the same server, at 100 connections: per list a two-character keyword that
// about one title of ten holds, a longer one about one of a hundred holds, and no keyword. Then
// the server time of single requests (pages 1 and the deepest one served) by size, and growth.

interface Info {
  url: string
  token: string
  seedSeconds: number
  matches: Record<string, number>
  timings: Record<string, number>
}

const SIZES = [10_000, 100_000]

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 5),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 1),
    repeats: defaultRepeats(),
  }
  const sizes = process.env.BENCH_CLASSIFIEDS?.split(',').map(Number) ?? SIZES
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'classifiedsServer.ts')
  const timings = new Map<number, Record<string, number>>()
  const pairsBySize = new Map<number, { bare: Measurement; route: Measurement }[]>()
  for (const size of sizes) {
    const server = await startServer<Info>(script, { BENCH_CLASSIFIEDS: String(size) })
    const { url, token, seedSeconds, matches } = server.info
    timings.set(size, server.info.timings)
    console.log(`${size} entries in each list (jobs, second-hand, rentals, sales) written in ${seedSeconds.toFixed(1)} s`)
    console.log(
      Object.entries(matches)
        .map(([k, n]) => `${k} matches ${n}`)
        .join(', '),
    )
    console.log(`load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s each\n`)

    const list = (name: string, op: string, form: Record<string, string | number>): Target => ({
      name,
      url: `${url}/api/${op}`,
      headers: { token },
      form: { page: 1, limit: 10, ...form },
    })
    const bare: Target = { name: 'bare JSON route', url: `${url}/bench/bare` }
    const targets: Target[] = []
    for (const [op, keywords, extra] of [
      ['Other/positionList', KEYWORDS.job, {}],
      ['Other/leaveList', KEYWORDS.used, {}],
      ['Other/houseList', KEYWORDS.rent, { type: 1 }],
      ['Other/houseList', KEYWORDS.sale, { type: 2 }],
    ] as const) {
      const kind = 'type' in extra ? ` type=${extra.type}` : ''
      for (const keyword of keywords) targets.push(list(`${op}${kind} name="${keyword}"`, op, { ...extra, name: keyword }))
      targets.push(list(`${op}${kind} no keyword`, op, { ...extra, name: '' }))
    }
    try {
      // each list beside the bare route measured just before it
      const pairs = []
      for (const target of targets) pairs.push(await measureBeside(bare, target, options))
      printRatios(pairs)
      pairsBySize.set(size, pairs)
    } finally {
      await server.stop()
    }
  }
  if (sizes.length > 1) printRatiosBySize(sizes, pairsBySize)
  printGrowth(sizes, timings, 'entries per list')
}
