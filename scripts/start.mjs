// `npm start`: install what is missing, build the app, then serve it with the demo shop, and
// start the server again whenever it dies.
import { execSync, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureInstalled } from './ensure-install.mjs'
import { supervise } from './supervise.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureInstalled()
execSync('npm run build', { cwd: root, stdio: 'inherit' })

const env = { ...process.env, PEMVARO_DEMO: process.env.PEMVARO_DEMO ?? '1' }
const server = supervise({
  start: () =>
    spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'serve'], {
      cwd: root,
      env,
      stdio: ['inherit', 'inherit', 'pipe'],
    }),
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.stop(signal).then((code) => process.exit(code))
  })
}
