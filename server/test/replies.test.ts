/*
 * Checks how a reply becomes bytes: which encoding is picked from the request header, how the body
 * is compressed, when a finished reply is reused, and how the contract's schema governs the JSON
 * written. These are direct calls to the functions, with no app or database.
 */
import zlib from 'node:zlib'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { operation, operations } from '@pemvaro/contract'
import { acceptedEncoding, compressed } from '../src/http/compression.ts'
import { keepReply, keptReply } from '../src/http/envelope.ts'
import { compileSerialiser, replySerialiser } from '../src/http/replySerialiser.ts'

/**
 * `inflateSync` expects the zlib wrapper, so `deflate` must produce that form; raw deflate data
 * would fail to decode.
 */
const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync } as const

describe('reply compression', () => {
  // The highest q wins, a missing q counts as 1, and q=0 rules an encoding out. Ties go to br,
  // then gzip, then deflate. In `gzip;q=0.2, *;q=0.8` br is covered by the star at 0.8 and beats
  // gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['gzip;q=0.2, *;q=0.8', 'br'],
    ['GZIP', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ] as const)('answers %j in %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })

  it('compresses a reply in one call that each encoding decodes back', () => {
    const body = Buffer.from(
      JSON.stringify({ code: 1, msg: '获取成功', data: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `商品${i}` })) }),
    )
    for (const encoding of ['br', 'gzip', 'deflate'] as const) {
      const bytes = compressed(body, encoding)
      expect(bytes.length).toBeLessThan(body.length / 3)
      expect(decode[encoding](bytes).equals(body)).toBe(true)
    }
  })

  it('keeps a kept answer’s reply and its compressed bytes, once per message and encoding', () => {
    const data = keepReply([{ id: 1, name: 'x'.repeat(2000) }])
    let serialised = 0
    const serialise = (envelope: unknown) => {
      serialised++
      return JSON.stringify(envelope)
    }
    const first = keptReply('获取成功', data, serialise)!
    // `toBe` asks for the same object, not an equal one, so the second call must neither build nor
    // serialise again.
    expect(keptReply('获取成功', data, serialise)).toBe(first)
    expect(serialised).toBe(1)
    // Comparing buffers by identity shows that the compression ran once.
    expect(first.encode('gzip')).toBe(first.encode('gzip'))
    expect(JSON.parse(decode.br(first.encode('br')).toString())).toEqual({ code: 1, msg: '获取成功', data })
    // another message is another reply; an answer never kept has none
    expect(keptReply('成功', data, serialise)).not.toBe(first)
    expect(keptReply('获取成功', [{ id: 1 }], serialise)).toBeUndefined()
  })
})

describe('reply serialisers compiled from the contract', () => {
  const op = operation('test/card', {
    auth: false,
    params: Type.Object({}),
    data: Type.Object({ id: Type.Integer(), name: Type.String(), note: Type.Union([Type.String(), Type.Null()]) }),
  })

  it('compile for every declared operation', () => {
    // The path is passed as the message, so a failure names the operation at fault.
    for (const declared of operations) expect(typeof compileSerialiser(declared), declared.path).toBe('function')
  })

  it('write the declared fields of a reply', () => {
    // With `true` the reply is checked against the schema before it is written; with `false` the
    // compiled serialiser works alone.
    const text = replySerialiser(op, true)({ code: 1, msg: 'ok', data: { id: 3, name: '茶', note: null } })
    expect(JSON.parse(text)).toEqual({ code: 1, msg: 'ok', data: { id: 3, name: '茶', note: null } })
  })

  it.each([
    ['a field the schema does not name', { id: 3, name: '茶', note: null, secret: 'x' }],
    ['a number where a text is declared', { id: 3, name: 12, note: null }],
    ['a fraction where an integer is declared', { id: 3.5, name: '茶', note: null }],
    ['a text where an integer is declared', { id: '3', name: '茶', note: null }],
  ])('fail under test on %s, which the compiled serialiser alone would drop or coerce', (_, data) => {
    const envelope = { code: 1, msg: 'ok', data }
    expect(() => replySerialiser(op, true)(envelope)).toThrow(/does not match its contract schema/)
    // Unchecked, the same data gets through without an error but altered. Both sides are parsed
    // from JSON, so the difference is one a client would receive.
    expect(JSON.parse(replySerialiser(op, false)(envelope))).not.toEqual(JSON.parse(JSON.stringify(envelope)))
  })
})
