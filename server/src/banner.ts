import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.ts'
import { DEMO_OPERATOR } from './seed/08_console.ts'

// The one block `serve` prints once it listens: where the shop is, how to sign in to the demo,
// where development SMS codes go, and the operator's console once one is built.

export interface BannerFacts {
  /** what the start did to the database, if anything ("demo shop seeded") */
  database?: string[]
  consoleBuilt?: boolean
}

export function banner(config: Config, address: string, facts: BannerFacts = {}): string[] {
  // the console is served at /admin/ once its folder holds a build
  const consoleBuilt = facts.consoleBuilt ?? fs.existsSync(path.join(config.consoleDist, 'index.html'))
  const rows: [string, string][] = [
    ['app', `${address}/`],
    ['API', `${address}/api/`],
  ]
  if (consoleBuilt) rows.push(['console', `${address}/admin/`])
  if (config.demo) rows.push(['demo', `phone ${config.demoMobile}, password ${config.demoPassword}`])
  // the demo owner is seeded with the demo shop, never in production (the password is refused there)
  if (consoleBuilt && config.demo && config.demoOperatorPassword !== '')
    rows.push(['demo owner', `${DEMO_OPERATOR}, password ${config.demoOperatorPassword} (console)`])
  if (config.smsProvider === 'dev') rows.push(['SMS codes', path.join(config.dataDir, 'sms-outbox.log')])
  for (const line of facts.database ?? []) rows.push(['database', line])
  rows.push([
    'log',
    config.logLevel === 'info' || config.logLevel === 'debug'
      ? `${config.logLevel}, every request`
      : `${config.logLevel} and above (PEMVARO_LOG_LEVEL=info logs every request)`,
  ])
  return [`Pemvaro is running at ${address}/`, ...rows.map(([k, v]) => `  ${k.padEnd(12)}${v}`)]
}
