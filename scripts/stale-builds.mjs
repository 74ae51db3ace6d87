// Which of the three builds are older than their sources: a build is stale when any file it is
// made from (its own sources, the contract, the lock file) is newer than its output's marker file,
// or when there is no output yet.
import fs from 'node:fs'
import path from 'node:path'

export const parts = [
  {
    name: 'app',
    output: 'app/dist/index.html',
    inputs: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'scripts/vite'],
  },
  {
    name: 'console',
    output: 'console/dist/index.html',
    inputs: ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'scripts/vite'],
  },
  { name: 'server', output: 'server/dist/main.js', inputs: ['server/src', 'scripts/build-server.mjs'] },
]
const shared = ['contract/src', 'package-lock.json']

/** Newest modification time of a file or of every file below a folder (0 when absent). */
function newest(file) {
  if (!fs.existsSync(file)) return 0
  const stat = fs.statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, name)))
  return latest
}

export function staleBuilds(root) {
  return parts.filter((part) => {
    const output = path.join(root, part.output)
    if (!fs.existsSync(output)) return true
    const built = fs.statSync(output).mtimeMs
    return [...part.inputs, ...shared].some((input) => newest(path.join(root, input)) > built)
  })
}
