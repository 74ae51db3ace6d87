import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

// One server process for the tests that run several of them on one database: the settings
// come from the environment, it listens on a free port of 127.0.0.1, prints its address as one
// JSON line and stops on SIGTERM.

const config = loadConfig({ ...process.env, PEMVARO_HOST: '127.0.0.1', PEMVARO_PORT: '0', PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0' })
const app = await buildApp(config, { requireAll: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }))
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
