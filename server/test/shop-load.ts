import { randomUUID } from 'node:crypto'
import type { Shop } from './buying-fixtures.ts'

// Shoppers using the shop without pause, as the phone sends its requests, with every answer
// recorded: a read (marked as the app marks reads), an order (a creating write with its
// Idempotency-Key) and a cart line added (a write without one), in turn. For the tests that stop,
// freeze or fail over what serves them.

export type Kind = 'read' | 'keyed' | 'write'

export interface Answer {
  kind: Kind
  op: string
  /** HTTP status; 0: no answer at all */
  status: number
  body?: { code?: unknown; msg?: unknown; data?: unknown }
  /** no answer, or a body that is not JSON: what went wrong */
  error?: string
  startedAt: number
  ms: number
}

export interface Shopper {
  token: string
  addressId: number
  /** the goods this shopper orders and adds to the cart; the shop's plain goods when not given */
  goodsId?: number
}

/** Most time one request may take before it counts as never answered. */
const NO_ANSWER_MS = 30_000

async function send(base: string, op: string, fields: Record<string, string | number>, token: string, headers: Record<string, string>) {
  const res = await fetch(`${base}/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(NO_ANSWER_MS),
  })
  const text = await res.text()
  return { status: res.status, text }
}

export interface Load {
  answers: Answer[]
  /** orders answered as placed */
  placed: Set<string>
  /** resolves once `n` more requests (of any kind) have succeeded, or rejects after `withinMs` */
  successes(n: number, withinMs?: number): Promise<number>
  stop(): Promise<void>
}

/** `base(i)` is the address the i-th request of a shopper goes to. */
export function startLoad(base: (i: number) => string, shoppers: Shopper[], shop: Shop): Load {
  const answers: Answer[] = []
  const placed = new Set<string>()
  let succeeded = 0
  let stopped = false
  const record = async (kind: Kind, op: string, i: number, fields: Record<string, string | number>, s: Shopper) => {
    const headers: Record<string, string> =
      kind === 'read' ? { 'pemvaro-read': '1' } : kind === 'keyed' ? { 'idempotency-key': randomUUID() } : {}
    const startedAt = Date.now()
    const answer: Answer = { kind, op, status: 0, startedAt, ms: 0 }
    try {
      const res = await send(base(i), op, fields, s.token, headers)
      answer.status = res.status
      try {
        answer.body = JSON.parse(res.text) as Answer['body']
      } catch {
        answer.error = `not JSON: ${res.text.slice(0, 200)}`
      }
    } catch (err) {
      answer.error = (err as Error).message
    }
    answer.ms = Date.now() - startedAt
    answers.push(answer)
    if (answer.status === 200 && answer.body?.code === 1) {
      succeeded++
      if (op === 'order/orderConfirm') placed.add(String(answer.body.data))
    }
  }
  const workers = shoppers.map(async (s, w) => {
    const goods_id = s.goodsId ?? shop.plainId
    for (let i = w; !stopped; i++) {
      if (i % 3 === 0) await record('read', 'index/goodsDetail', i, { goods_id }, s)
      else if (i % 3 === 1)
        await record('keyed', 'order/orderConfirm', i, { type: 1, goods_id, num: 1, norms: '', address_id: s.addressId, cause: '' }, s)
      else await record('write', 'order/shopCartAdd', i, { goods_id, num: 1, norms: '' }, s)
    }
  })
  return {
    answers,
    placed,
    async successes(n, withinMs = 30_000) {
      const from = Date.now()
      const before = succeeded
      while (succeeded < before + n) {
        if (Date.now() - from > withinMs) throw new Error(`fewer than ${n} requests succeeded within ${withinMs} ms`)
        await new Promise((r) => setTimeout(r, 10))
      }
      return Date.now() - from
    },
    async stop() {
      stopped = true
      await Promise.all(workers)
    },
  }
}

/** An answer as one line, for a list of the ones that failed. */
export function describeAnswer(a: Answer): string {
  return `${a.op} after ${a.ms} ms: ${a.error ?? `${a.status} ${JSON.stringify(a.body)}`}`
}
