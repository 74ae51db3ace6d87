import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Implementation } from './registry.ts'

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../modules')

/** Every module folder's operations.ts (default export: an array of `implement(...)`), in folder order. */
export async function loadImplementations(): Promise<Implementation[]> {
  const out: Implementation[] = []
  const folders = fs.readdirSync(modulesDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort()
  for (const folder of folders) {
    const file = path.join(modulesDir, folder, 'operations.ts')
    if (!fs.existsSync(file)) continue
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown }
    if (!Array.isArray(mod.default)) throw new Error(`modules/${folder}/operations.ts must export an array of implement(...) as default`)
    out.push(...(mod.default as Implementation[]))
  }
  return out
}
