// The server layer once more on PostgreSQL, as part of `npm test` wherever PostgreSQL's server is
// installed: statements written for PostgreSQL alone (row locks, upserts, the ledgers' guards)
// are then run in the daily loop, not only in CI. A throw-away cluster serves the run (see
// with-postgres.sh). Without initdb the layer says in one line that it was skipped; with
// PEMVARO_REQUIRE_POSTGRES=1 (as in CI) a missing PostgreSQL fails the run instead.
import { existsSync, readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function hasInitdb() {
  if (process.env.PEMVARO_PG_BIN) return existsSync(join(process.env.PEMVARO_PG_BIN, 'initdb'))
  const lib = '/usr/lib/postgresql'
  if (existsSync(lib) && readdirSync(lib).some((v) => existsSync(join(lib, v, 'bin', 'initdb')))) return true
  return spawnSync('sh', ['-c', 'command -v initdb'], { stdio: 'ignore' }).status === 0
}

if (!hasInitdb()) {
  const line = 'PostgreSQL layer skipped: no initdb on this machine (apt-get install postgresql)'
  if (process.env.PEMVARO_REQUIRE_POSTGRES === '1') {
    console.error(`${line}; PEMVARO_REQUIRE_POSTGRES=1 needs it`)
    process.exit(1)
  }
  console.log(line)
  process.exit(0)
}
console.log('Server tests on PostgreSQL (a throw-away cluster)')
const run = spawnSync(
  join(root, 'scripts/with-postgres.sh'),
  ['--fast', 'npx', 'vitest', 'run', '--project', 'server', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
process.exit(run.status ?? 1)
