/*
 * Finds an nginx binary and runs it as a child process with a configuration written for the
 * occasion. startNginx returns only once the port accepts connections. From then on the caller
 * owns the process and has to call stop, which also deletes the folder with the logs.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The README's nginx configuration (deploy/nginx-pemvaro.conf) run by this machine's nginx on the
// loopback, in front of the given server ports: one `server` line per port, with the parameters
// the shipped line gives. Temporary files, logs and the pid stay in a folder of its own.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * A path named in the environment wins and is returned without a look at the disk. The usual
 * places come next, then the shell's search path.
 */
export function findNginx(): string | undefined {
  const named = process.env.PEMVARO_NGINX
  if (named) return named
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(candidate)) return candidate
  try {
    // command is built into the shell, so it has to run through sh. When nothing is found, sh
    // exits with an error, execFileSync throws and the catch gives undefined.
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** The nginx to run, or undefined (then the caller skips) unless PEMVARO_REQUIRE_NGINX=1 asks for one. */
export function nginxOrSkip(): string | undefined {
  const nginx = findNginx()
  if (!nginx) {
    if (process.env.PEMVARO_REQUIRE_NGINX === '1')
      throw new Error('nginx is required (PEMVARO_REQUIRE_NGINX=1) but none was found: apt-get install nginx')
    console.log('nginx tests skipped: no nginx on this machine (apt-get install nginx, or PEMVARO_NGINX=<path>)')
  }
  return nginx
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free one. The promise resolves only after the close, so that
    // nginx can bind the port.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Proxy {
  port: number
  /** nginx's error log so far */
  errors(): string
  stop(): Promise<void>
}

export async function startNginx(nginx: string, upstreamPorts: number[]): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-nginx-'))
  const temp = (name: string) => path.join(dir, name)
  const port = await freePort()
  const shipped = fs.readFileSync(path.join(root, 'deploy/nginx-pemvaro.conf'), 'utf8')
  // Group 1 is the indentation and group 2 the parameters after the address. Two upstream ports
  // thus become two lines, both with the same indentation and parameters.
  const line = /^(\s*)server 127\.0\.0\.1:8080( [^;]*)?;$/m.exec(shipped)
  if (!line) throw new Error('deploy/nginx-pemvaro.conf has no upstream line "server 127.0.0.1:8080 …;"')
  const site = shipped
    .replace(line[0], upstreamPorts.map((p) => `${line[1]}server 127.0.0.1:${p}${line[2] ?? ''};`).join('\n'))
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
  fs.writeFileSync(temp('site.conf'), site)
  // Started as root, nginx would give its workers another account, which cannot enter a folder
  // made by mkdtemp, hence the user line.
  fs.writeFileSync(
    temp('nginx.conf'),
    [
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${temp('body')}; proxy_temp_path ${temp('proxy')};`,
      `  fastcgi_temp_path ${temp('fastcgi')}; uwsgi_temp_path ${temp('uwsgi')}; scgi_temp_path ${temp('scgi')};`,
      `  include ${temp('site.conf')};`,
      '}',
    ].join('\n'),
  )
  // With the daemon off, the child is nginx's master process itself, so its exit code and the
  // signal sent by stop mean what they say.
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', temp('nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (c) => (stderr += String(c)))
  const errors = () => (fs.existsSync(temp('error.log')) ? fs.readFileSync(temp('error.log'), 'utf8') : '')
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Listening before the kill makes sure the exit is not missed. The folder goes only after
      // nginx has ended.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // nginx is up once it takes a connection
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr}${errors()}`)
    if (Date.now() - started > 20_000) {
      await stop()
      throw new Error(`nginx did not listen within 20 s: ${stderr}${errors()}`)
    }
    // A refused connection means not yet, so it resolves to false instead of rejecting.
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy()
        resolve(true)
      })
      s.on('error', () => resolve(false))
    })
    if (up) break
    // not yet listening: ask again shortly
    await new Promise((r) => setTimeout(r, 25))
  }
  return { port, errors, stop }
}
