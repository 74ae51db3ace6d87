import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

// Replies made whole in memory (every operation's JSON, refusals, errors) are compressed in one
// synchronous call. A zlib stream per reply, as @fastify/compress makes, costs its set-up,
// listeners and garbage for every phone request, which always accepts compression; a reply of a
// few kilobytes is compressed in a few dozen microseconds in one go. Streamed bodies (media, the
// built app's files) are left to the stream compressor registered in app.ts.

export type Encoding = 'br' | 'gzip' | 'deflate'

/** Below this many bytes compressing costs more than it saves. */
export const MIN_COMPRESSED_BYTES = 1024

/** In the order preferred when several are accepted equally. */
const PREFERRED: readonly Encoding[] = ['br', 'gzip', 'deflate']

/**
 * The encoding to answer in for an `Accept-Encoding` header, or undefined for none: the best
 * weighted of br, gzip and deflate, ties going to the one compressing best.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  let best: Encoding | undefined
  let bestQ = 0
  let anyQ: number | undefined
  const named = new Set<string>()
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';')
    const name = rawName!.trim().toLowerCase()
    let q = 1
    for (const p of params) {
      const [k, v] = p.split('=')
      if (k?.trim() === 'q') q = Number(v) || 0
    }
    if (name === '*') {
      anyQ = q
      continue
    }
    named.add(name)
    const enc = PREFERRED.find((e) => e === name)
    if (enc && (q > bestQ || (q === bestQ && q > 0 && PREFERRED.indexOf(enc) < PREFERRED.indexOf(best!)))) {
      best = enc
      bestQ = q
    }
  }
  // "*" stands for every encoding not named otherwise
  if (anyQ !== undefined && anyQ > bestQ) return PREFERRED.find((e) => !named.has(e)) ?? best
  return bestQ > 0 ? best : undefined
}

/**
 * `body` compressed in one call. A reply made for one request takes the fastest levels (brotli's
 * quality 1, zlib's level 1): on a reply of a few kilobytes they cost a third of what the usual
 * levels cost and send some tens of bytes more, far less than a phone's network notices; a reply
 * kept for many (`once`) is worth brotli's quality 9 and zlib's level 9. The window is kept to
 * the body's size, so no call reserves the megabytes of brotli's default window, or zlib's full
 * one, for a reply of a few kilobytes.
 */
export function compressed(body: Buffer, encoding: Encoding, effort: 'each' | 'once' = 'each'): Buffer {
  const level = effort === 'once' ? 9 : 1
  switch (encoding) {
    case 'br':
      return zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: level,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits(body.length, 10, 22),
        },
      })
    case 'gzip':
      return zlib.gzipSync(body, { level, windowBits: windowBits(body.length, 9, 15), memLevel: 8 })
    case 'deflate':
      return zlib.deflateSync(body, { level, windowBits: windowBits(body.length, 9, 15), memLevel: 8 })
  }
}

/** The smallest window (as a power of two) that covers `size` bytes, within [min, max]. */
function windowBits(size: number, min: number, max: number): number {
  let bits = min
  while (bits < max && 1 << bits < size) bits++
  return bits
}

/** Adds Accept-Encoding to the reply's Vary, beside what other parts put there (Origin, Accept). */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const now = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : ''
  if (!/\baccept-encoding\b/i.test(now)) reply.header('vary', now === '' ? 'accept-encoding' : `${now}, accept-encoding`)
}

const COMPRESSIBLE = /^(application\/json|text\/|application\/javascript|image\/svg\+xml)/

/**
 * Sends `body`, compressed for the request when that pays; `encode` answers the compressed bytes
 * (a kept reply hands out the ones it made for an earlier reply).
 */
export function sendBody(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  encode: (encoding: Encoding) => Buffer = (encoding) => compressed(body, encoding),
): FastifyReply {
  if (body.length >= MIN_COMPRESSED_BYTES) {
    varyByEncoding(reply)
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (encoding !== undefined) return reply.header('content-encoding', encoding).send(encode(encoding))
  }
  return reply.send(body)
}

/**
 * Compresses every whole reply (text or bytes, not a stream) in one call before it goes out,
 * unless it is already encoded or not of a compressible type.
 */
export function compressWholeReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding')) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return done(null, payload)
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < MIN_COMPRESSED_BYTES) return done(null, payload)
    varyByEncoding(reply)
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (encoding === undefined) return done(null, payload)
    reply.header('content-encoding', encoding)
    done(null, compressed(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding))
  })
}
