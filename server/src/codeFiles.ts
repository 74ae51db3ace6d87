import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Folders of code loaded by name (migrations, seeds, modules, operator commands) hold .ts files
// in the sources and .js files in the build (server/dist): the extension of this very file says
// which one is running.

export const CODE_EXT = path.extname(fileURLToPath(import.meta.url))

/** Names (without extension) of the code files in `dir` whose name without extension matches `stem`, sorted. */
export function codeFiles(dir: string, stem: RegExp): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(CODE_EXT) && !f.endsWith(`.d${CODE_EXT}`))
    .map((f) => f.slice(0, -CODE_EXT.length))
    .filter((name) => stem.test(name))
    .sort()
}
