import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { CODE_EXT, codeFiles } from './codeFiles.ts'
import { buildApp } from './app.ts'
import { banner } from './banner.ts'
import { describeSettings, loadConfig, type Config } from './config.ts'
import { openDatabase, poolSettingsOf } from './db/database.ts'
import { migrate } from './db/migrate.ts'
import { isDatabaseUnavailable, isPostgresUrl } from './db/postgres.ts'
import { isSeeded, runSeeds } from './seed/run.ts'
import { stopOnSignals } from './http/stopping.ts'

// Command line: serve | migrate | seed | settings | operations | admin <command> …

/** Migrates (and seeds when asked); answers one line per thing done, for the caller to print. */
async function migrateAndMaybeSeed(config: Config, { seed }: { seed: 'if-new' | 'force' | 'no' }): Promise<string[]> {
  // no statement time-out: building an index on a large shop's table may take longer than a request may
  const db = openDatabase(config.database, { ...poolSettingsOf(config), statementTimeoutMs: 0 })
  const done: string[] = []
  try {
    const { applied, fresh } = await migrate(db)
    if (applied.length > 0) done.push(`migrations applied: ${applied.join(', ')}`)
    const shouldSeed = seed === 'force' || (seed === 'if-new' && fresh && config.demo)
    if (shouldSeed) {
      if (await isSeeded(db)) done.push('the demo shop is already seeded')
      else done.push(`demo shop seeded (${(await runSeeds(db, config)).join(', ')})`)
    }
  } finally {
    await db.destroy()
  }
  return done
}

/**
 * Runs `work`, which opens the database first, again while PostgreSQL takes no connection (all
 * its connections in use, starting up, out of reach), pausing longer each time, for at most
 * PEMVARO_DB_START_WAIT_S: a process started at a busy moment waits its turn instead of exiting.
 */
async function whenDatabaseAnswers<T>(config: Config, work: () => Promise<T>): Promise<T> {
  const until = Date.now() + config.dbStartWaitS * 1000
  for (let pause = 250; ; pause = Math.min(pause * 2, 5000)) {
    try {
      return await work()
    } catch (err) {
      const unavailable = isDatabaseUnavailable(err) || isDatabaseUnavailable((err as { cause?: unknown }).cause)
      if (!unavailable || !isPostgresUrl(config.database) || Date.now() + pause > until) throw err
      console.error(
        `the database takes no connection yet (${err instanceof Error ? err.message : String(err)}): trying again in ${pause} ms`,
      )
      await sleep(pause)
    }
  }
}

async function serve(config: Config) {
  const database = await whenDatabaseAnswers(config, () => migrateAndMaybeSeed(config, { seed: 'if-new' }))
  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  // the port actually taken (PEMVARO_PORT=0 lets the system choose one)
  const bound = app.server.address()
  const port = bound !== null && typeof bound === 'object' ? bound.port : config.port
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`
  console.log(banner(config, address, { database }).join('\n'))
  stopOnSignals(app, config.drainS * 1000, (line) => console.log(line))
}

// ---------------------------------------------------------------------------------------------
// Operator commands. Each is a file server/src/admin/<name>.ts exporting
//   export const description = 'one line for the command list'
//   export default async function run(args: string[], ctx: { db, config }): Promise<void>
//   export const opensDatabase = false   (optional: run with { config } only, the database left alone)
// `npm run admin -- <name> args…` runs it on the configured database (migrated first).
const adminDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'admin')

async function admin(config: Config, args: string[]) {
  const commands = codeFiles(adminDir, /^[\w-]+$/)
  const [name, ...rest] = args
  const asked = name !== undefined && name !== 'help'
  if (!asked || !commands.includes(name)) {
    if (asked) console.error(`unknown admin command "${name}"`)
    console.log('admin commands:')
    for (const c of commands) {
      const mod = (await import(pathToFileURL(path.join(adminDir, c + CODE_EXT)).href)) as { description?: string }
      console.log(`  ${c.padEnd(20)} ${mod.description ?? ''}`)
    }
    process.exitCode = asked ? 1 : 0
    return
  }
  const mod = (await import(pathToFileURL(path.join(adminDir, name + CODE_EXT)).href)) as {
    default?: (args: string[], ctx: { db: ReturnType<typeof openDatabase>; config: Config }) => Promise<void>
    /** false: the command works on files only (a restore into an empty folder must not create the database) */
    opensDatabase?: boolean
  }
  if (typeof mod.default !== 'function') throw new Error(`admin/${name}.ts exports no default function`)
  if (mod.opensDatabase === false) return (mod.default as (args: string[], ctx: { config: Config }) => Promise<void>)(rest, { config })
  const db = openDatabase(config.database)
  try {
    await migrate(db)
    await mod.default(rest, { db, config })
  } finally {
    await db.destroy()
  }
}
// ---------------------------------------------------------------------------------------------

async function printOperations() {
  const { describeOperations, operationsTable } = await import('./operationsTable.ts')
  console.log(operationsTable(await describeOperations()))
}

function printSettings() {
  for (const s of describeSettings()) console.log(`${s.env.padEnd(30)} ${s.default.padEnd(40)} ${s.doc}`)
}

async function main(argv: string[]) {
  const [command = 'serve', ...rest] = argv
  if (command === 'settings') return printSettings()
  if (command === 'operations') return printOperations()
  const config = loadConfig(process.env)
  switch (command) {
    case 'serve':
      return serve(config)
    case 'migrate':
    case 'seed':
      for (const line of await migrateAndMaybeSeed(config, { seed: command === 'seed' ? 'force' : 'no' })) console.log(line)
      return
    case 'admin':
      return admin(config, rest)
    default:
      console.error(`unknown command "${command}": use serve, migrate, seed, settings, operations or admin`)
      process.exitCode = 1
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
