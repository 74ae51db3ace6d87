// `npm start`: the one-command demo. Installs what is missing, builds what changed since the last
// build (the app, the console, the server), then serves the built server with the demo shop and
// starts it again whenever it dies.
import { execSync, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureInstalled } from './ensure-install.mjs'
import { supervise } from './supervise.mjs'
import { staleBuilds } from './stale-builds.mjs'

// Only Node's own modules are imported above: on a fresh clone nothing else is installed until
// `ensureInstalled` has run, so whatever needs a package (the server build needs esbuild) is
// loaded after it.
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureInstalled()
for (const part of staleBuilds(root)) {
  console.log(`Building ${part.name} (its sources changed since the last build)…`)
  if (part.name === 'server') await (await import('./build-server.mjs')).buildServer()
  else execSync(`npm run build -w ${part.name}`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
}

const server = supervise({
  start: (restarts) =>
    // a young generation of 8 MB (Node's default is 16): some 20 MB less held by an idle server;
    // two malloc arenas, and a collection once the server turns idle (server/src/http/idleMemory.ts),
    // as `npm run serve` runs it (see package.json)
    spawn(process.execPath, ['--max-semi-space-size=8', '--expose-gc', join(root, 'server/dist/main.js'), 'serve'], {
      cwd: root,
      env: {
        ...process.env,
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
        PEMVARO_DEMO: process.env.PEMVARO_DEMO ?? '1',
        PEMVARO_RESTARTS: String(restarts),
      },
      stdio: ['inherit', 'inherit', 'pipe'],
    }),
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.stop(signal).then((code) => process.exit(code))
  })
}
