import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

// A PostgreSQL cluster of one test's own, which the test may restart or crash without touching the
// cluster the other tests share: initdb into a temporary folder, started on a free port, as
// scripts/with-postgres.sh does. Commits stay synchronous (a crash must not lose an answered
// write); only fsync is off, which a crash of the server process alone never needs.

const run = promisify(execFile)

/** The folder of PostgreSQL's server programs, or '' when the machine has none. */
export function postgresBin(): string {
  if (process.env.PEMVARO_PG_BIN) return process.env.PEMVARO_PG_BIN
  const root = '/usr/lib/postgresql'
  const found = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .map((v) => path.join(root, v, 'bin'))
        .filter((d) => fs.existsSync(path.join(d, 'initdb')))
        .sort()
    : []
  return found.at(-1) ?? ''
}

export interface Cluster {
  /** the cluster's "postgres" database */
  url: string
  /** `pg_ctl restart` with the given shutdown mode: "fast" ends sessions, "immediate" is a crash */
  restart(mode: 'fast' | 'immediate'): Promise<void>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (bin === '') throw new Error('no PostgreSQL server programs')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-cluster-'))
  // PostgreSQL refuses to run as root
  const asRoot = process.getuid?.() === 0
  if (asRoot)
    fs.chownSync(
      dir,
      Number((await run('id', ['-u', 'postgres'])).stdout.trim()),
      Number((await run('id', ['-g', 'postgres'])).stdout.trim()),
    )
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args)
  const data = path.join(dir, 'data')
  const port = await freePort()
  await as('initdb', ['-D', data, '-U', 'pemvaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`
  const ctl = (...args: string[]) => as('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', ...args])
  await ctl('-o', options, 'start')
  return {
    url: `postgres://pemvaro@127.0.0.1:${port}/postgres`,
    restart: async (mode) => {
      await ctl('-m', mode, '-o', options, 'restart')
    },
    stop: async () => {
      await ctl('-m', 'immediate', 'stop').catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
