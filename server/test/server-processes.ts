import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Envelope } from '@pemvaro/contract'
import { formBody, type Fields, type ReplyData, type ShopperPath } from './helpers.ts'

// Server processes of their own for the tests that run several on one database (serve-process.ts),
// and the phone's form post to one of them.

const here = path.dirname(fileURLToPath(import.meta.url))

export interface Server {
  url: string
  child: ChildProcess
}

/**
 * Starts one server process with `env` over the test's own environment; resolves once it listens.
 * `imports` are test modules the process loads first (one that kills it at a commit, say).
 */
export async function startServer(env: Record<string, string>, imports: string[] = []): Promise<Server> {
  const preload = imports.flatMap((file) => ['--import', path.join(here, file)])
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, path.join(here, 'serve-process.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)))
    readline.createInterface({ input: child.stdout! }).once('line', resolve)
  })
  child.removeAllListeners('exit')
  return { url: (JSON.parse(line) as { url: string }).url, child }
}

/** Stops the servers (SIGTERM) and waits until each has exited. */
export async function stopServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve()
          s.child.once('exit', () => resolve())
          s.child.kill('SIGTERM')
        }),
    ),
  )
}

/** The phone's form post; `key` is sent as the Idempotency-Key of a creating write. */
export async function post<P extends ShopperPath>(server: Server, op: P, fields: Fields<P>, token = '', key?: string) {
  const res = await fetch(`${server.url}/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    body: formBody(fields),
  })
  return { status: res.status, body: (await res.json()) as Envelope<ReplyData<P>> }
}
