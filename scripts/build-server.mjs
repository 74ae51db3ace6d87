// Builds the server for production: every .ts file of server/src and contract/src is compiled
// to one .js file in server/dist and contract/dist, in the same place, so that folders loaded
// by name (migrations, seeds, modules, operator commands) and paths taken from the file's own
// address keep working. Imports stay imports: a relative "./x.ts" becomes "./x.js", the contract
// package points at its compiled files, every other package is loaded from node_modules.
// Other files beside the code (the seed's demo media) are copied.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const trees = [
  { src: path.join(root, 'server/src'), out: path.join(root, 'server/dist') },
  { src: path.join(root, 'contract/src'), out: path.join(root, 'contract/dist') },
]
const contract = trees[1]

function walk(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]))
}

/** Where the compiled form of a source file goes. */
function outputOf(file) {
  const tree = trees.find((t) => file.startsWith(t.src + path.sep))
  return path.join(tree.out, path.relative(tree.src, file)).replace(/\.ts$/, '.js')
}

const relative = (from, to) => {
  const r = path.relative(path.dirname(from), to).split(path.sep).join('/')
  return r.startsWith('.') ? r : `./${r}`
}

const rewriteImports = {
  name: 'rewrite-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (args.path === '@pemvaro/contract' || args.path.startsWith('@pemvaro/contract/')) {
        const sub = args.path === '@pemvaro/contract' ? 'all' : args.path.slice('@pemvaro/contract/'.length)
        return { path: relative(outputOf(args.importer), path.join(contract.out, `${sub}.js`)), external: true }
      }
      if (args.path.startsWith('.')) return { path: args.path.replace(/\.ts$/, '.js'), external: true }
      return { path: args.path, external: true }
    })
  },
}

export async function buildServer() {
  const sources = trees.flatMap((t) => walk(t.src))
  const code = sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  for (const t of trees) fs.rmSync(t.out, { recursive: true, force: true })
  await build({
    entryPoints: code,
    outbase: root,
    outdir: root,
    entryNames: '[dir]/[name]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [rewriteImports],
    // kept in memory, then written to the twin folder of each source (src → dist)
    write: false,
  }).then((result) => {
    for (const file of result.outputFiles) {
      const target = outputOf(file.path.replace(/\.js$/, '.ts'))
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.writeFileSync(target, file.contents)
    }
  })
  for (const file of sources.filter((f) => !f.endsWith('.ts'))) {
    const tree = trees.find((t) => file.startsWith(t.src + path.sep))
    const target = path.join(tree.out, path.relative(tree.src, file))
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.copyFileSync(file, target)
  }
  return code.length
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const n = await buildServer()
  console.log(`server built: ${n} files into server/dist and contract/dist`)
}
