// The lint rule that holds server/src to the modules' directions declared in
// server/src/modules/directions.mjs, and the check of that declaration itself.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { HTTP_FILES, MODULE_DIRECTIONS } from '../server/src/modules/directions.mjs'

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../server/src')
const DECLARED_IN = 'server/src/modules/directions.mjs'

/**
 * What is wrong with a declaration of directions over these module folders: a folder left out, a
 * name that is no folder, or modules that may import each other round a circle.
 */
export function declarationProblems(directions, folders) {
  const problems = []
  for (const folder of folders) if (!Object.hasOwn(directions, folder)) problems.push(`modules/${folder} is not declared`)
  for (const [name, below] of Object.entries(directions)) {
    if (!folders.includes(name)) problems.push(`${name} is declared but is no module folder`)
    for (const other of below) if (!Object.hasOwn(directions, other)) problems.push(`${name} may import ${other}, which is not declared`)
  }
  // depth-first search: a module met again while it is still on the path closes a circle
  const state = new Map()
  const visit = (name, trail) => {
    if (state.get(name) === 'done') return
    if (state.get(name) === 'open') {
      problems.push(`a circle: ${[...trail.slice(trail.indexOf(name)), name].join(' → ')}`)
      return
    }
    state.set(name, 'open')
    for (const other of directions[name] ?? []) visit(other, [...trail, name])
    state.set(name, 'done')
  }
  for (const name of Object.keys(directions)) visit(name, [])
  return problems
}

/** Where a file lies in server/src: its module and its path inside the module, or its top folder. */
function placeOf(file) {
  const rel = path.relative(src, file)
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined
  const parts = rel.split(path.sep)
  if (parts[0] === 'modules' && parts.length > 2) return { top: 'modules', module: parts[1], inModule: parts.slice(2).join('/') }
  return { top: parts.length > 1 ? parts[0] : '' }
}

/** What is wrong with an import from `from` of `to` (both places in server/src), or undefined. */
function wrongImport(from, to) {
  if (from.top === 'modules') {
    if (to.top === 'modules' && to.module !== from.module && !(MODULE_DIRECTIONS[from.module] ?? []).includes(to.module))
      return `modules/${from.module} may not import modules/${to.module} (see ${DECLARED_IN})`
    if (to.top === 'http' && !HTTP_FILES.includes(from.inModule))
      return `a domain rule may not import server/src/http; only a module's ${HTTP_FILES.join(', ')} face HTTP (see ${DECLARED_IN})`
  }
  if ((from.top === 'shared' || from.top === 'db') && (to.top === 'modules' || to.top === 'http'))
    return `server/src/${from.top} may not import server/src/${to.top} (see ${DECLARED_IN})`
  return undefined
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: `imports in server/src follow the directions declared in ${DECLARED_IN}` },
    schema: [],
  },
  create(context) {
    const from = placeOf(context.filename)
    if (!from) return {}
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const to = placeOf(path.resolve(path.dirname(context.filename), source.value))
      const problem = to && wrongImport(from, to)
      if (problem) context.report({ node: source, message: problem })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

const folders = fs
  .readdirSync(path.join(src, 'modules'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const problems = declarationProblems(MODULE_DIRECTIONS, folders)
if (problems.length) throw new Error(`${DECLARED_IN}:\n  ${problems.join('\n  ')}`)

export default { rules: { 'module-directions': rule } }
