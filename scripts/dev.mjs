// `npm run dev`: the app and the console on Vite's dev servers (changes show at once), both
// sending /api and /uploads to the server, which starts again whenever its code changes.
//
//   app      http://127.0.0.1:5173/
//   console  http://127.0.0.1:5174/admin/
//   server   http://127.0.0.1:$PEMVARO_PORT (8080), with the demo shop unless PEMVARO_DEMO=0
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureInstalled } from './ensure-install.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureInstalled()

const port = process.env.PEMVARO_PORT ?? '8080'
const env = {
  ...process.env,
  PEMVARO_PORT: port,
  PEMVARO_DEMO: process.env.PEMVARO_DEMO ?? '1',
  PEMVARO_DEV_API: `http://127.0.0.1:${port}`,
}
const bin = (name) => join(root, 'node_modules', '.bin', name)

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', join(root, 'server/src/main.ts'), 'serve'], { cwd: root, env, stdio: 'inherit' }),
  spawn(bin('vite'), ['--port', '5173', '--strictPort'], { cwd: join(root, 'app'), env, stdio: 'inherit' }),
  spawn(bin('vite'), ['--port', '5174', '--strictPort'], { cwd: join(root, 'console'), env, stdio: 'inherit' }),
]

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
