import http from 'node:http'
import { LIVE_EVENT, LIVE_PATHS } from '@pemvaro/contract/live'
import { addOperator } from '../src/modules/operators/service.ts'
import type { Db } from '../src/db/database.ts'

// A live stream as a test reads it: the hints in the order they came, a wait for the next one,
// and whether (and when) the server ended the stream.

export interface TestStream {
  status: number
  headers: http.IncomingHttpHeaders
  /** the kinds heard so far, in order */
  kinds: string[]
  /** waits until `count` hints in all have come; the kinds heard then */
  heard(count: number, timeoutMs?: number): Promise<string[]>
  /** resolves when the server ends the stream */
  ended: Promise<void>
  /** raw text received, heartbeats included */
  text(): string
  close(): void
}

export function openStream(url: string, headers: Record<string, string>): Promise<TestStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let raw = ''
      let pending = ''
      const kinds: string[] = []
      const waiters = new Set<() => void>()
      let endedResolve!: () => void
      const ended = new Promise<void>((r) => (endedResolve = r))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        raw += chunk
        pending += chunk
        let cut: number
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, cut)
          pending = pending.slice(cut + 2)
          const lines = block.split('\n')
          if (lines.includes(`event: ${LIVE_EVENT}`)) {
            const data = lines.find((l) => l.startsWith('data: '))
            if (data) kinds.push((JSON.parse(data.slice(6)) as { kind: string }).kind)
          }
        }
        for (const w of waiters) w()
      })
      res.on('end', endedResolve)
      res.on('close', endedResolve)
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        kinds,
        ended,
        text: () => raw,
        close: () => req.destroy(),
        heard: (count, timeoutMs = 10_000) =>
          new Promise((done, fail) => {
            const check = () => {
              if (kinds.length < count) return
              waiters.delete(check)
              clearTimeout(timer)
              done([...kinds])
            }
            const timer = setTimeout(() => {
              waiters.delete(check)
              fail(new Error(`heard ${JSON.stringify(kinds)}, waited for ${count} hints`))
            }, timeoutMs)
            waiters.add(check)
            check()
          }),
      })
    })
    req.on('error', reject)
  })
}

/** A member's stream, signed in by the token header. */
export const memberStream = (base: string, token: string) => openStream(`${base}${LIVE_PATHS.member}`, { token })

/** An operator's stream, with the session cookie and our own origin, as the console's page sends it. */
export const operatorStream = (base: string, cookie: string, headers: Record<string, string> = { origin: base }) =>
  openStream(`${base}${LIVE_PATHS.operator}`, { cookie, ...headers })

let counter = 0

/** A new operator signed in through admin/login on a listening server: the cookie to send, and the operator's id. */
export async function operatorSignedIn(base: string, db: Db, password = 'operator-secret-1'): Promise<{ cookie: string; id: number }> {
  const name = `live${process.pid}x${++counter}`
  const id = await addOperator(db, name, 'owner', password)
  const res = await fetch(`${base}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams({ name, password }).toString(),
  })
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!
  if (!cookie.includes('=') || cookie.endsWith('=')) throw new Error(`sign-in refused: ${await res.text()}`)
  return { cookie, id }
}
