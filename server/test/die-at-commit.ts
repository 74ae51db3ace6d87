import { createRequire } from 'node:module'

// For the crash tests only, loaded with `--import` into a server process that a test starts (see
// server-processes.ts); the server never loads it. The process kills itself with SIGKILL, as
// `kill -9` would, at the COMMIT of the first transaction that claimed an Idempotency-Key:
// PEMVARO_TEST_DIE=before-commit dies before the database is asked to commit, after-commit
// dies the moment it has committed, before the server can answer.

const require = createRequire(import.meta.url)
const when = process.env.PEMVARO_TEST_DIE
const CLAIM = 'insert into "idempotency_keys"'
const die = () => process.kill(process.pid, 'SIGKILL')

if (when === 'before-commit' || when === 'after-commit') {
  // PostgreSQL: every pooled connection is a pg Client
  const pg = require('pg') as typeof import('pg')
  const query = pg.Client.prototype.query as (this: object, ...args: unknown[]) => unknown
  const claimed = new WeakSet<object>()
  pg.Client.prototype.query = function (this: object, ...args: unknown[]) {
    const first = args[0] as string | { text?: string }
    const text = typeof first === 'string' ? first : first?.text
    if (text?.startsWith(CLAIM)) claimed.add(this)
    else if (text === 'commit' && claimed.has(this)) {
      if (when === 'before-commit') die()
      const result = query.apply(this, args)
      void Promise.resolve(result).then(die, die)
      return result
    }
    return query.apply(this, args)
  } as never

  // SQLite: the one connection's statements
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3')
  const probe = new SQLite(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as { run: (...args: unknown[]) => unknown }
  probe.close()
  const run = statement.run
  let sqliteClaimed = false
  statement.run = function (this: { source: string }, ...args: unknown[]) {
    if (this.source.startsWith(CLAIM)) sqliteClaimed = true
    else if (this.source === 'commit' && sqliteClaimed) {
      if (when === 'before-commit') die()
      const result = run.apply(this, args)
      die()
      return result
    }
    return run.apply(this, args)
  }
}
