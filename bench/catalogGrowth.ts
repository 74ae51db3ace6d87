import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultRepeats, measureBeside, startServer, type LoadOptions, type Pair } from './lib.ts'
import { COMMON_KEYWORD, RARE_KEYWORD } from './catalogPlan.ts'
import { printGrowth, printRatiosBySize } from './growth.ts'

// Goods search as the catalogue grows: index/goods pages 1 and 50 for a keyword many names
// hold, one few names hold, and none, at each size of GROWTH_SIZES goods. Per size: the server
// time of one uncached search alone, and req/s at 100 connections (cached, as shoppers meet it)
// beside the bare route measured just before it. A shared machine makes every figure noisy.

const GROWTH_SIZES = [1_000, 10_000, 100_000]

interface Info {
  url: string
  token: string
  timings: Record<string, number>
}

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 5),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 1),
    repeats: defaultRepeats(),
  }
  const sizes = process.env.BENCH_GOODS_SIZES?.split(',').map(Number) ?? GROWTH_SIZES
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogServer.ts')
  const timings = new Map<number, Record<string, number>>()
  const pairsBySize = new Map<number, Pair[]>()
  for (const size of sizes) {
    const started = Date.now()
    // the catalogue alone: the members' lists are measured by the catalogue benchmark itself
    const server = await startServer<Info>(script, { BENCH_GOODS: String(size), BENCH_LISTS: '0' })
    const { url, token } = server.info
    console.log(`${size} goods ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    timings.set(size, server.info.timings)
    const goods = (name: string, seek: string | undefined, page: number) => ({
      name: `index/goods ${name} page ${page}`,
      url: `${url}/api/index/goods`,
      headers: { token },
      form: { ...(seek === undefined ? {} : { seek }), order: 1, page, limit: 10 },
    })
    try {
      const bare = { name: 'bare JSON route', url: `${url}/bench/bare` }
      const pairs = []
      for (const [name, seek] of [
        ['common', COMMON_KEYWORD],
        ['rare', RARE_KEYWORD],
        ['none', undefined],
      ] as const) {
        for (const page of [1, 50]) pairs.push(await measureBeside(bare, goods(name, seek, page), options))
      }
      pairsBySize.set(size, pairs)
    } finally {
      await server.stop()
    }
  }
  printRatiosBySize(sizes, pairsBySize)
  printGrowth(sizes, timings, 'goods')
}
