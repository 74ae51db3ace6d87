import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { isOperation, operations } from '@pemvaro/contract'
import { CODE_EXT } from './codeFiles.ts'
import { implementationFiles } from './http/modules.ts'

// Where each operation is declared (its file in contract/src) and implemented (its module's file),
// read from the code itself: `main.ts operations` prints it, and a test holds the README's table
// of operations to it.

export interface OperationRow {
  path: string
  declaredIn: string
  implementedIn: string
}

const here = path.dirname(fileURLToPath(import.meta.url))
// the contract's sources beside the server's, or its build beside the server's build
const contractDir = path.join(here, '../../contract', CODE_EXT === '.js' ? 'dist' : 'src')
/** Files that only gather the families' declarations under one name. */
const GATHERING = new Set(['all', 'admin/index'])

function contractFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    if (d.isDirectory()) return contractFiles(path.join(dir, d.name), `${prefix}${d.name}/`)
    if (!d.name.endsWith(CODE_EXT) || d.name.endsWith(`.d${CODE_EXT}`)) return []
    const name = prefix + d.name.slice(0, -CODE_EXT.length)
    return GATHERING.has(name) ? [] : [name]
  })
}

/** Every declared operation, by path, with the files that declare and implement it. */
export async function describeOperations(): Promise<OperationRow[]> {
  const declaredIn = new Map<string, string>()
  for (const name of contractFiles(contractDir)) {
    const mod = (await import(pathToFileURL(path.join(contractDir, name + CODE_EXT)).href)) as Record<string, unknown>
    for (const value of Object.values(mod)) if (isOperation(value)) declaredIn.set(value.path, `contract/src/${name}.ts`)
  }
  const implementedIn = new Map<string, string>()
  for (const { file, implementations } of await implementationFiles())
    for (const impl of implementations) implementedIn.set(impl.op.path, `server/src/modules/${file.slice(0, -CODE_EXT.length)}.ts`)
  // by path: the order of a family's exports differs between loaders
  const paths = operations.map((op) => op.path).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return paths.map((p) => ({ path: p, declaredIn: declaredIn.get(p) ?? '', implementedIn: implementedIn.get(p) ?? '' }))
}

/** The table as the README holds it. */
export function operationsTable(rows: OperationRow[]): string {
  const lines = ['| operation | declared in | implemented in |', '|---|---|---|']
  for (const r of rows) lines.push(`| \`${r.path}\` | \`${r.declaredIn}\` | \`${r.implementedIn}\` |`)
  return lines.join('\n')
}
