/*
 * Builds the configuration from plain objects that stand for environment variables, and checks the
 * values or the error that result. The list from `describeSettings` is checked too, and the README
 * table is compared with it, so adding a setting or changing a default means updating the README
 * as well.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { describeSettings, loadConfig } from '../src/config.ts'

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    // With nothing set, every value is a default. `toMatchObject` looks only at the keys named
    // here, so a new setting doesn't break this test.
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      database: path.resolve('data', 'pemvaro.sqlite'),
      publicUrl: 'http://127.0.0.1:8080',
      demo: true,
      demoMobile: '13800000000',
      demoPassword: 'pemvaro123',
      sessionDays: 30,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      smsProvider: 'dev',
      orderTimeoutMin: 30,
      logLevel: 'warn',
      unpaidOrdersPerMember: 5,
      addressesPerMember: 50,
      production: false,
    })
  })

  it('reads every setting from its PEMVARO_ variable', () => {
    const c = loadConfig({
      PEMVARO_PORT: '9000',
      PEMVARO_DATA_DIR: '/tmp/x',
      PEMVARO_DEMO: '0',
      PEMVARO_CORS_ORIGINS: 'https://a.example, https://b.example',
    })
    // Only the data folder was given, yet the database path follows it, from `/tmp/x` to
    // `/tmp/x/pemvaro.sqlite`. The space after the comma in the list of origins is dropped.
    expect(c).toMatchObject({
      port: 9000,
      dataDir: '/tmp/x',
      database: '/tmp/x/pemvaro.sqlite',
      demo: false,
      corsOrigins: ['https://a.example', 'https://b.example'],
    })
  })

  // a production shop paid by balance only: no Alipay settings needed
  const PRODUCTION = { NODE_ENV: 'production', PEMVARO_PAYMENT_PROVIDER: 'none' }

  it('does not seed the demo account in production unless asked', () => {
    expect(loadConfig(PRODUCTION).demo).toBe(false)
    expect(loadConfig({ ...PRODUCTION, PEMVARO_DEMO: '1' }).demo).toBe(true)
  })

  it('has a demo owner password outside production only, and refuses one set in production', () => {
    expect(loadConfig({}).demoOperatorPassword).toBe('pemvaro-admin')
    expect(loadConfig({ PEMVARO_DEMO_OPERATOR_PASSWORD: 'another-one' }).demoOperatorPassword).toBe('another-one')
    expect(loadConfig({ ...PRODUCTION, PEMVARO_DEMO: '1' }).demoOperatorPassword).toBe('')
    expect(() => loadConfig({ ...PRODUCTION, PEMVARO_DEMO_OPERATOR_PASSWORD: 'pemvaro-admin' })).toThrow(
      /PEMVARO_DEMO_OPERATOR_PASSWORD is refused when NODE_ENV=production/,
    )
  })

  it.each([
    ['PEMVARO_PORT', 'eighty'],
    ['PEMVARO_SESSION_DAYS', '0'],
    ['PEMVARO_DEMO', 'maybe'],
    ['PEMVARO_LINE_MAX_QUANTITY', '10000'],
  ])('names the variable when %s is malformed', (env, value) => {
    // Given a string, `toThrow` checks that the message contains it, so an error that doesn't name
    // the variable fails.
    expect(() => loadConfig({ [env]: value })).toThrow(env)
  })

  it('lists every setting with a PEMVARO_ name, a default and a meaning', () => {
    const rows = describeSettings()
    expect(rows.length).toBeGreaterThan(10)
    for (const row of rows) {
      expect(row.env).toMatch(/^PEMVARO_[A-Z_]+$/)
      expect(row.doc).not.toBe('')
    }
  })
})

describe('the README settings table', () => {
  it('lists every setting with its default, and nothing else', () => {
    // Resolved from the place of this test, so the working directory of the run doesn't matter.
    const readme = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'), 'utf8')
    // Takes the first two columns of each table row. A row showing `PEMVARO_PORT` and `8080`, both
    // in backticks, gives the name and a bare `8080`; the text `(empty)` stands for an empty
    // default.
    const rows = [...readme.matchAll(/^\| `(PEMVARO_[A-Z0-9_]+)` \| (.*?) \|/gm)].map(([, env, shown]) => ({
      env,
      default: shown!.replace(/^`|`$/g, '').replace(/^\(empty\)$/, ''),
    }))
    // Array order counts, so the README rows must follow the order of `describeSettings`.
    expect(rows).toEqual(describeSettings().map((s) => ({ env: s.env, default: s.default })))
  })
})
