// Prints the Chinese texts written as string literals in more than one file of a package's
// sources (server/src, app/src, console/src), with the files that hold each. A message shared by
// several files belongs in one declaration that they import.
//   node scripts/repeated-texts.mjs [server|app|console ...] [--list] [--scripts]
// --scripts leaves out the templates of .vue files (their labels and placeholders)
import fs from 'node:fs'
import path from 'node:path'

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname))
const args = process.argv.slice(2)
const list = args.includes('--list')
const scriptsOnly = args.includes('--scripts')
const packages = args.filter((a) => !a.startsWith('--'))

function* sources(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(file)
    else if (/\.(ts|mts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield file
  }
}

// a quoted text with at least one Chinese character and no interpolation
const LITERAL = /'((?:[^'\\\n]|\\.)*[\u4e00-\u9fff](?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*[\u4e00-\u9fff](?:[^"\\\n]|\\.)*)"/g
const COMMENT = /\/\*[\s\S]*?\*\/|(^|[^:])\/\/.*$/gm

export function repeatedTexts(pkg) {
  const files = new Map()
  for (const file of sources(path.join(root, pkg, 'src'))) {
    let text = fs.readFileSync(file, 'utf8')
    if (scriptsOnly && file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    text = text.replace(COMMENT, '$1')
    for (const m of text.matchAll(LITERAL)) {
      const literal = m[1] ?? m[2]
      if (!files.has(literal)) files.set(literal, new Set())
      files.get(literal).add(path.relative(root, file))
    }
  }
  return [...files].filter(([, where]) => where.size > 1).sort((a, b) => b[1].size - a[1].size || a[0].localeCompare(b[0]))
}

for (const pkg of packages.length ? packages : ['server', 'app', 'console']) {
  const repeated = repeatedTexts(pkg)
  console.log(`${pkg}: ${repeated.length} texts stand in more than one file`)
  if (list) for (const [literal, where] of repeated) console.log(`  ${literal}  (${where.size}) ${[...where].join(' ')}`)
}
