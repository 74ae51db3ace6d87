/**
 * A tiny HTTP server whose every reply a test writes, for the cases where a reply's exact shape
 * is the point: code "1" as text, HTTP 500 with an envelope, 401, replies out of order, no reply.
 *
 *   const server = await startScriptedServer()
 *   server.reply('user/system', { body: { code: '1', msg: '', data: 'logo.png' } })
 *   server.reply('Common/upload', async (req) => { await gate; return { body: … } })
 *   server.reply('order/x', 'drop')          // the connection closes with no reply
 *   server.reply('order/y', 'hang')          // no reply ever (time limit tests)
 *   server.url                               // "http://127.0.0.1:PORT" (the server root)
 *   server.requests                          // every request, in arrival order
 *   await server.close()
 *
 * Paths are the part after "/api/". A path with no reply set answers 404 with a refusal envelope.
 *
 * A success envelope (`code` 1 or "1") is checked against the operation's `data` schema in the
 * contract: a reply the real server could not send fails the test where it is scripted (or, for
 * a function, where it answers). A reply that breaks the contract on purpose says so:
 *
 *   server.reply('index/goods', { body: { code: 1, msg: '', data: [{ id: 'x' }] }, breaksContract: true })
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Value } from 'typebox/value'
import { operations } from '@pemvaro/contract'

export interface ScriptedRequest {
  /** Operation path, after "/api/". */
  path: string
  method: string
  headers: IncomingHttpHeaders
  /** Form fields of a form-encoded body. */
  fields: Record<string, string>
  /** Part names and file names of a multipart body. */
  parts: { name: string; filename?: string }[]
  raw: string
}

export interface ScriptedReply {
  status?: number
  /** Sent as JSON. */
  body?: unknown
  /** Sent as it is, instead of `body`. */
  text?: string
  /** A reply the contract does not allow, sent on purpose: it is not checked. */
  breaksContract?: true
}

const dataSchemas = new Map(operations.map((op) => [op.path, op.data]))

/** Why `reply` could not come from the real server, or undefined when it could. */
export function contractBreach(path: string, reply: ScriptedReply): string | undefined {
  if (reply.breaksContract || reply.text !== undefined) return undefined
  const body = reply.body as { code?: unknown; data?: unknown } | null | undefined
  if (!body || typeof body !== 'object' || (body.code !== 1 && body.code !== '1')) return undefined
  const schema = dataSchemas.get(path)
  if (!schema) return `no operation ${path} in the contract`
  if (Value.Check(schema, body.data)) return undefined
  const errors = [...Value.Errors(schema, body.data)].slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`)
  return `the scripted reply of ${path} does not match its contract: ${errors.join('; ')}`
}

function checked(path: string, reply: ScriptedReply | 'drop' | 'hang'): ScriptedReply | 'drop' | 'hang' {
  if (typeof reply === 'string') return reply
  const breach = contractBreach(path, reply)
  if (breach) throw new Error(`${breach} (mark a deliberate one with breaksContract: true)`)
  return reply
}

export type Responder =
  ScriptedReply | 'drop' | 'hang' | ((req: ScriptedRequest) => ScriptedReply | 'drop' | 'hang' | Promise<ScriptedReply | 'drop' | 'hang'>)

export interface ScriptedServer {
  url: string
  requests: ScriptedRequest[]
  /** Sets the reply for every later request to `path`. */
  reply(path: string, responder: Responder): void
  /** Requests to `path` so far. */
  requestsTo(path: string): ScriptedRequest[]
  close(): Promise<void>
}

function parseParts(raw: string, contentType: string): { name: string; filename?: string }[] {
  if (!contentType.startsWith('multipart/form-data')) return []
  const parts: { name: string; filename?: string }[] = []
  for (const m of raw.matchAll(/Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?/gi)) {
    parts.push(m[2] === undefined ? { name: m[1]! } : { name: m[1]!, filename: m[2] })
  }
  return parts
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const responders = new Map<string, Responder>()
  const requests: ScriptedRequest[] = []
  const hanging = new Set<ServerResponse>()

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      // Browsers (and jsdom) ask first whether the cross-origin request is allowed.
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', '*')
      if (req.method === 'OPTIONS') return res.writeHead(204).end()
      const raw = Buffer.concat(chunks).toString('latin1')
      const path = (req.url ?? '').replace(/^\/api\//, '').split('?')[0]!
      const contentType = String(req.headers['content-type'] ?? '')
      const recorded: ScriptedRequest = {
        path,
        method: req.method ?? '',
        headers: req.headers,
        fields: contentType.includes('x-www-form-urlencoded')
          ? Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))
          : {},
        parts: parseParts(raw, contentType),
        raw,
      }
      requests.push(recorded)
      const responder = responders.get(path)
      let reply: ScriptedReply | 'drop' | 'hang' =
        responder === undefined
          ? { status: 404, body: { code: 0, msg: `no scripted reply for ${path}`, data: null } }
          : typeof responder === 'function'
            ? await responder(recorded)
            : responder
      if (typeof responder === 'function') {
        try {
          reply = checked(path, reply)
        } catch (error) {
          // the test fails on it (an error outside any test still fails the run), and the app gets no reply it could not get
          setTimeout(() => {
            throw error
          })
          reply = { status: 500, text: String(error) }
        }
      }
      if (reply === 'drop') return req.socket.destroy()
      if (reply === 'hang') return void hanging.add(res)
      const text = reply.text ?? JSON.stringify(reply.body ?? null)
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.text === undefined ? 'application/json; charset=utf-8' : 'text/plain' })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, responder) => void responders.set(path, typeof responder === 'function' ? responder : checked(path, responder)),
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.socket?.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A promise with its resolve handle, to hold a reply back until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
