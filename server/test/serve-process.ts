import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { stopOnSignals } from '../src/http/stopping.ts'

// One server process for the tests that run several of them on one database: the settings
// come from the environment, it listens on 127.0.0.1 (a free port unless PEMVARO_PORT names one), prints its address as one
// JSON line and stops on SIGTERM as a real server does (after PEMVARO_DRAIN_S, 0 unless a test sets it).

const config = loadConfig({
  ...process.env,
  PEMVARO_HOST: '127.0.0.1',
  PEMVARO_PORT: process.env.PEMVARO_PORT ?? '0',
  PEMVARO_LOG_LEVEL: 'silent',
  PEMVARO_DEMO: '0',
  PEMVARO_DRAIN_S: process.env.PEMVARO_DRAIN_S ?? '0',
})
const app = await buildApp(config, { requireAll: false })
await app.listen({ host: '127.0.0.1', port: config.port })
const address = app.server.address()
console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }))
stopOnSignals(app, config.drainS * 1000)
