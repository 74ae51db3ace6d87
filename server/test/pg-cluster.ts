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

/**
 * A throw-away folder for clusters, and a runner of PostgreSQL's programs in it: as the
 * "postgres" user when this process is root, since PostgreSQL refuses to run as root.
 */
async function clusterFolder(prefix: string) {
  const bin = postgresBin()
  if (bin === '') throw new Error('no PostgreSQL server programs')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const asRoot = process.getuid?.() === 0
  if (asRoot)
    fs.chownSync(
      dir,
      Number((await run('id', ['-u', 'postgres'])).stdout.trim()),
      Number((await run('id', ['-g', 'postgres'])).stdout.trim()),
    )
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args)
  return { dir, as }
}

export async function startCluster(): Promise<Cluster> {
  const { dir, as } = await clusterFolder('pemvaro-cluster-')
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

export interface ReplicatedPair {
  primary: { url: string; port: number }
  replica: { url: string; port: number }
  /** `host1,host2` as libpq takes it, naming database `name` */
  bothUrl(name: string): string
  /**
   * Freezes the primary (SIGSTOP of its processes): it takes connections and answers nothing, as a
   * host gone from the network, until `stop` ends it.
   */
  freezePrimary(): Promise<void>
  /** The replica becomes the primary (pg_ctl promote, waiting until it takes writes). */
  promoteReplica(): Promise<void>
  stop(): Promise<void>
}

/**
 * A primary and a streaming replica of it (pg_basebackup -R), each a throw-away cluster on a free
 * port. Replication is synchronous: a commit is acknowledged once the replica has it, so a
 * failover loses no acknowledged write.
 */
export async function startReplicatedPair(): Promise<ReplicatedPair> {
  const { dir, as } = await clusterFolder('pemvaro-pair-')
  const [primaryPort, replicaPort] = [await freePort(), await freePort()]
  const primaryData = path.join(dir, 'primary')
  const replicaData = path.join(dir, 'replica')
  const common = `-k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`
  const ctl = (data: string, ...args: string[]) => as('pg_ctl', ['-D', data, '-l', `${data}.log`, '-w', ...args])
  await as('initdb', ['-D', primaryData, '-U', 'pemvaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  await ctl(primaryData, '-o', `-p ${primaryPort} ${common} -c synchronous_standby_names=*`, 'start')
  await as('pg_basebackup', ['-D', replicaData, '-R', '-X', 'stream', '-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'pemvaro'])
  await ctl(replicaData, '-o', `-p ${replicaPort} ${common} -c synchronous_standby_names=`, 'start')
  let frozen: number[] = []
  const url = (port: number, name = 'postgres') => `postgres://pemvaro@127.0.0.1:${port}/${name}`
  return {
    primary: { url: url(primaryPort), port: primaryPort },
    replica: { url: url(replicaPort), port: replicaPort },
    bothUrl: (name) => `postgres://pemvaro@127.0.0.1:${primaryPort},127.0.0.1:${replicaPort}/${name}`,
    async freezePrimary() {
      const postmaster = Number(fs.readFileSync(path.join(primaryData, 'postmaster.pid'), 'utf8').split('\n')[0])
      // the postmaster first, so that it starts no new backend; then every process it started
      process.kill(postmaster, 'SIGSTOP')
      const children = (await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])).stdout
        .split('\n')
        .map((l) => Number(l.trim()))
        .filter((pid) => pid > 0)
      for (const pid of children) process.kill(pid, 'SIGSTOP')
      frozen = [postmaster, ...children]
    },
    async promoteReplica() {
      await ctl(replicaData, 'promote')
    },
    async stop() {
      for (const pid of frozen) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
      await ctl(primaryData, '-m', 'immediate', 'stop').catch(() => {})
      await ctl(replicaData, '-m', 'immediate', 'stop').catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
