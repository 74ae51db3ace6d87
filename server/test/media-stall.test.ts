/*
 * Runs the app against three set-ups: a media endpoint that accepts connections and stays silent,
 * a working local S3 store, and the test app's default settings. The first block starts S3 only to
 * take over its settings, then points the endpoint at the silent listener, so a request fails by
 * waiting too long and not by a refused connection. Every block starts its app once for its tests,
 * and closes it before the store it talks to.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, testApp, type TestApp } from './helpers.ts'
import { photo, uploadFile } from './media-fixtures.ts'
import { startS3, type LocalS3 } from './s3rver.ts'

// A media store that stops answering (its process stopped, its network gone) must not hold the
// shop's requests: each call to it has a time-out, its requests are answered "busy" (503) within
// it, and /readyz says the store is not there.

/** A TCP listener that takes every connection and never answers a byte: a store that has stalled. */
async function stalledStore(): Promise<{ endpoint: string; close: () => Promise<void> }> {
  // Holds the sockets that are still open: one enters on connection and leaves on its own close
  // event.
  const sockets = new Set<net.Socket>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    // Node throws an 'error' event that has no listener, so a client resetting its connection
    // after a time-out would otherwise bring the test process down.
    socket.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once the open connections have ended. This listener never
        // ends one itself, so they are cut first or the teardown could hang.
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

describe('a media store that does not answer', () => {
  let s3: LocalS3
  let stalled: Awaited<ReturnType<typeof stalledStore>>
  let t: TestApp
  let token: string
  beforeAll(async () => {
    s3 = await startS3()
    stalled = await stalledStore()
    // The endpoint must come after the spread to replace the one from S3. The listener does accept
    // connections, so what has to run out is the wait for an answer.
    t = await testApp({
      config: { ...s3.config, mediaEndpoint: stalled.endpoint, mediaConnectTimeoutMs: 500, mediaRequestTimeoutMs: 1000 },
    })
    token = (await signUp(t)).token
  })
  afterAll(async () => {
    // If `beforeAll` fails halfway, the later variables are still unset; `?.` lets what did start
    // be closed.
    await t?.close()
    await stalled?.close()
    await s3?.close()
  })

  it('answers uploads, sized pictures and posts naming a picture "busy" (503) instead of holding them', async () => {
    const picture = await photo(64, 48)
    // The requests are functions, so one starts only when the loop reaches it and has its own wait
    // on the store.
    const cases = [
      ['an upload', () => t.app.inject({ ...uploadRequest(picture, token) })],
      ['a list picture', () => t.app.inject({ method: 'GET', url: '/uploads/2026/05/0123456789abcdef0123456789abcdef.jpg?s=list' })],
      [
        'a post naming a picture',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/api/user/circleAdd',
            headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({
              content: '你好',
              type: '1',
              images: '/uploads/2026/05/0123456789abcdef0123456789abcdef.jpg',
            }).toString(),
          }),
      ],
    ] as const
    for (const [what, request] of cases) {
      const res = await request()
      // `what` stands on both sides so that a failure names the case it came from.
      expect({ what, status: res.statusCode, body: res.json() }).toEqual({
        what,
        status: 503,
        body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null },
      })
    }
  })

  it('is named by /readyz', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.statusCode).toBe(503)
    // The database check stays true: the 503 comes from the store alone.
    expect(res.json()).toMatchObject({ ready: false, checks: { database: true, media: false } })
  })
})

describe('a media store that answers', () => {
  let s3: LocalS3
  let t: TestApp
  beforeAll(async () => {
    s3 = await startS3()
    t = await testApp({ config: s3.config })
  })
  afterAll(async () => {
    await t?.close()
    await s3?.close()
  })

  it('leaves /readyz ready, and takes uploads', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.json()).toMatchObject({ ready: true, checks: { media: true } })
    const { token } = await signUp(t)
    expect((await uploadFile(t.app, token, await photo(64, 48))).code).toBe(1)
  })
})

describe("a sized picture's reply", () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t?.close())

  it('varies by Origin as well as by Accept', async () => {
    const { token } = await signUp(t)
    const url = (await uploadFile(t.app, token, await photo(64, 48))).data!.url
    const res = await t.app.inject({ method: 'GET', url: `${url}?s=list`, headers: { origin: 'http://localhost', accept: 'image/webp' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost')
    // Order, case and further names in the header do not matter: "Origin, Accept" becomes accept,
    // origin and passes. Without Origin in it, a cache could hand one origin's reply to a page on
    // another.
    expect(
      String(res.headers.vary)
        .split(',')
        .map((v) => v.trim().toLowerCase())
        .sort(),
    ).toEqual(expect.arrayContaining(['accept', 'origin']))
  })
})

/**
 * Builds the multipart body by hand. The picture is joined as raw bytes, since passing it through
 * a string would corrupt it; the boundary has two more dashes in the body than in the header, and
 * two after it at the end.
 */
function uploadRequest(bytes: Buffer, token: string) {
  const boundary = '----pemvaro-stall'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return {
    method: 'POST' as const,
    url: '/api/Common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  }
}
