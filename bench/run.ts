import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

// `npm run bench [name ...]`: runs the named benchmarks (all of them when none is named). Each
// benchmark is a file of this folder listed below that exports `default async function run()`.
const benches = ['firstScreen', 'catalog', 'catalogGrowth', 'orders', 'classifieds', 'community', 'pictures']

const here = path.dirname(fileURLToPath(import.meta.url))
const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !benches.includes(name))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${benches.join(', ')})`)
  process.exit(2)
}

for (const name of asked.length ? asked : benches) {
  const file = path.join(here, `${name}.ts`)
  if (!fs.existsSync(file)) {
    console.log(`(${name}: not written yet, skipped)`)
    continue
  }
  console.log(`\n=== ${name} ===`)
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> }
  await mod.default()
}
