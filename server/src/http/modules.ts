import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { CODE_EXT } from '../codeFiles.ts'
import type { Implementation } from './registry.ts'

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../modules')

// A module's shopper operations are in operations.ts, its operator's console operations in
// console.ts: two files, so the two sides of a domain are written and read apart.
const FILES = ['operations', 'console'].map((name) => name + CODE_EXT)

/** Every module folder's operations.ts and console.ts (default export: an array of `implement(...)`), in folder order. */
export async function loadImplementations(): Promise<Implementation[]> {
  return (await implementationFiles()).flatMap((f) => f.implementations)
}

/** The implementations of each module file that holds some: `file` is its path under server/src/modules. */
export async function implementationFiles(): Promise<{ file: string; implementations: Implementation[] }[]> {
  const out: { file: string; implementations: Implementation[] }[] = []
  const folders = fs
    .readdirSync(modulesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()
  for (const folder of folders) {
    for (const name of FILES) {
      const file = path.join(modulesDir, folder, name)
      if (!fs.existsSync(file)) continue
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown }
      if (!Array.isArray(mod.default)) throw new Error(`modules/${folder}/${name} must export an array of implement(...) as default`)
      out.push({ file: `${folder}/${name}`, implementations: mod.default as Implementation[] })
    }
  }
  return out
}
