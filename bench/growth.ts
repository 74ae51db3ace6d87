import type { Measurement } from './lib.ts'

// The growth part of the benchmarks: the server time of single requests at each size, side by
// side, and how far each grew from the smallest size to the largest.

export const SERVER_MS_TARGET = 50

export function printGrowth(sizes: number[], timings: Map<number, Record<string, number>>, unit: string): void {
  const first = sizes[0]!
  const last = sizes[sizes.length - 1]!
  const names = Object.keys(timings.get(first) ?? {})
  console.log(`\nserver time of one request alone (ms, slowest of five) by size, and its growth from ${first} to ${last} ${unit}:`)
  console.table(
    names.map((name) => ({
      target: name,
      ...Object.fromEntries(sizes.map((size) => [`at ${size}`, timings.get(size)![name]!.toFixed(2)])),
      growth: (timings.get(last)![name]! / timings.get(first)![name]!).toFixed(2),
    })),
  )
  const slow = sizes.flatMap((size) =>
    Object.entries(timings.get(size)!)
      .filter(([, ms]) => ms > SERVER_MS_TARGET)
      .map(([name]) => `${name} at ${size}`),
  )
  console.log(`target ≤ ${SERVER_MS_TARGET} ms server time per request: ${slow.length ? `missed by ${slow.join('; ')}` : 'met by all'}`)
}

/** req/s ÷ bare of each target, per size. */
export function printRatiosBySize(sizes: number[], pairs: Map<number, { bare: Measurement; route: Measurement }[]>): void {
  const names = pairs.get(sizes[0]!)!.map((p) => p.route.name)
  console.log('\nreq/s ÷ bare at 100 connections, by size (the bare route measured just before each):')
  console.table(
    names.map((name, i) => ({
      target: name,
      ...Object.fromEntries(
        sizes.map((size) => {
          const p = pairs.get(size)![i]!
          return [`at ${size}`, `${(p.route.rps / p.bare.rps).toFixed(2)} (${Math.round(p.route.rps)} / ${Math.round(p.bare.rps)})`]
        }),
      ),
    })),
  )
}
