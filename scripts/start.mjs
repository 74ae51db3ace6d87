// `npm start`: install what is missing, build the app, then serve it with the demo shop.
import { execSync, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureInstalled } from './ensure-install.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureInstalled()
execSync('npm run build', { cwd: root, stdio: 'inherit' })

const env = { ...process.env, PEMVARO_DEMO: process.env.PEMVARO_DEMO ?? '1' }
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'serve'], {
  cwd: root, env, stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
