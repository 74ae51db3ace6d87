import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { measure, printRatios, startServer, type LoadOptions } from './lib.ts'
import { FOLLOWED, MEMBERS, POSTS } from './communityPlan.ts'

// user/circleList against a bare JSON route of the same server, at 100 connections: every post
// the viewer may see (type 1) and the posts of the members the viewer follows (type 2), on the
// first page and on the hundredth.

interface Info {
  url: string
  token: string
  plans: Record<string, string[]>
}

export default async function run(): Promise<void> {
  const options: LoadOptions = {
    connections: 100,
    duration: Number(process.env.BENCH_SECONDS ?? 10),
    warmup: Number(process.env.BENCH_WARMUP_SECONDS ?? 2),
  }
  const started = Date.now()
  const server = await startServer<Info>(path.join(path.dirname(fileURLToPath(import.meta.url)), 'communityServer.ts'))
  const { url, token, plans } = server.info
  console.log(`${POSTS} posts of ${MEMBERS} members ready in ${((Date.now() - started) / 1000).toFixed(1)} s; the viewer follows ${FOLLOWED}, half of them back`)
  for (const [name, lines] of Object.entries(plans)) console.log(`plan (${name}, page 100):\n  ${lines.join('\n  ')}`)
  console.log(`load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s each\n`)

  const circle = (type: number, page: number) => ({
    name: `user/circleList type ${type} page ${page}`,
    url: `${url}/api/user/circleList`,
    headers: { token },
    form: { type, page, limit: 10 },
  })
  try {
    // each list beside the bare route measured just before it
    const bare = { name: 'bare JSON route', url: `${url}/bench/bare` }
    const pairs = []
    for (const target of [circle(1, 1), circle(1, 100), circle(2, 1), circle(2, 100)]) {
      pairs.push({ bare: await measure(bare, options), route: await measure(target, options) })
    }
    printRatios(pairs)
  } finally {
    await server.stop()
  }
}
