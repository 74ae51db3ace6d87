/*
 * Runs one set of media tests twice, against a local folder and against a bucket, with only the
 * app's config differing. Files go in through the upload operation or writeOwnFile, and come back
 * both over HTTP and straight from the store, so the two views can be compared. The bucket server
 * is started once for the whole run and shared by the s3 pass and the demo shop at the end. Within
 * a pass the tests also share one app, so uploads from earlier tests are still there when the
 * sweep runs.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mediaOf, type MediaStore } from '../src/modules/media/store.ts'
import { sweepUploads } from '../src/modules/media/sweep.ts'
import { writeOwnFile } from '../src/modules/media/service.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'
import { photo, uploadFile } from './media-fixtures.ts'
import { startS3, type LocalS3 } from './s3rver.ts'

// The media paths of uploads on either store, the uploads folder and an S3-compatible bucket
// (s3rver on 127.0.0.1): stored and served as sent, sized copies for lists and details, the
// sweep of uploads no record took, and the listing and reading that backups copy media out by.

const DAY_MS = 24 * 3600_000

/** GET a media path as a phone would: following the redirect to the bucket when there is one. */
async function fetchMedia(app: FastifyInstance, url: string, accept = '*/*') {
  // inject does not follow redirects, so a 302 to the bucket comes back as it is and is fetched
  // below over the network.
  const res = await app.inject({ method: 'GET', url, headers: { accept } })
  // Taken from the app's own answer even when it is a redirect; the bucket's headers are used only
  // for the type.
  const ours = { vary: res.headers.vary, resourcePolicy: res.headers['cross-origin-resource-policy'] }
  if (res.statusCode !== 302) return { status: res.statusCode, type: String(res.headers['content-type']), ...ours, bytes: res.rawPayload }
  const bucket = await fetch(String(res.headers.location))
  return {
    status: bucket.status,
    type: String(bucket.headers.get('content-type')),
    ...ours,
    bytes: Buffer.from(await bucket.arrayBuffer()),
  }
}

/**
 * Reads the listing to its end and sorts it, so that tests need not rely on the order a store
 * lists in.
 */
async function keys(store: MediaStore, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for await (const k of store.list(prefix)) out.push(k)
  return out.sort()
}

/**
 * '/uploads/2026/01/a.jpg' becomes '2026/01/a.jpg', the name the store knows the file by.
 */
const keyOf = (url: string) => url.slice('/uploads/'.length)

/** An MP4 file as far as its bytes go: the ftyp box, then a body. */
const mp4 = (() => {
  const body = Buffer.concat([Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41')])
  const size = Buffer.alloc(4)
  // A box's size counts its own four bytes: 8 + 4 + 12 = 24 bytes of body give 28.
  size.writeUInt32BE(body.length + 4)
  return Buffer.concat([size, body, Buffer.alloc(256 * 1024, 7)])
})()

let s3: LocalS3
beforeAll(async () => {
  s3 = await startS3()
})
// s3 is still unset if the server failed to start; the ?. keeps that first error from being
// followed by a second one here.
afterAll(() => s3?.close())

describe.each(['local', 's3'] as const)('media on the %s store', (kind) => {
  let t: TestApp
  let token: string
  let store: MediaStore
  let jpeg: Buffer
  beforeAll(async () => {
    t = await testApp({ config: kind === 's3' ? s3.config : {} })
    token = (await signUp(t)).token
    store = mediaOf(t.config).store
    // Four to three, and wider than both copies, so the heights below can be worked out from the
    // widths.
    jpeg = await photo(2000, 1500)
  })
  afterAll(() => t?.close())

  it.each([
    ['a photo', 'jpg', 'image/jpeg'],
    ['a video', 'mp4', 'video/mp4'],
  ] as const)('keeps %s in its store and serves it as it was sent', async (_, ext, type) => {
    // Guards the s3 pass against running on the local store unnoticed and passing all the same.
    expect(store.kind).toBe(kind)
    const bytes = ext === 'jpg' ? jpeg : mp4
    // uploadFile names every file photo.jpg and gives a neutral content type, so the mp4 ending
    // expected below can only come from the bytes.
    const res = await uploadFile(t.app, token, bytes)
    expect(res).toMatchObject({
      code: 1,
      data: { url: expect.stringMatching(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`)) },
    })
    const served = await fetchMedia(t.app, res.data!.url)
    // the native shell loads media from another origin
    expect(served).toMatchObject({ status: 200, type, resourcePolicy: 'cross-origin' })
    expect(served.bytes.equals(bytes)).toBe(true)
    // Read past HTTP as well, to show that the stored file itself is unchanged and not just the
    // answer.
    expect((await store.read(keyOf(res.data!.url)))?.equals(bytes)).toBe(true)
  })

  it.each([
    ['list', 'image/webp,image/*,*/*', 'webp', 360],
    ['list', 'image/jpeg,*/*', 'jpeg', 360],
    ['detail', 'image/avif,image/webp,*/*', 'webp', 750],
    ['detail', '*/*', 'jpeg', 750],
  ])('answers ?s=%s for Accept %s with a %s copy %i pixels wide, varying by Accept', async (size, accept, format, width) => {
    const { data } = await uploadFile(t.app, token, jpeg)
    const served = await fetchMedia(t.app, `${data!.url}?s=${size}`, accept)
    expect(served.status).toBe(200)
    expect(served.vary).toContain('Accept')
    const meta = await sharp(served.bytes).metadata()
    // Height follows the photo's shape: 360 wide gives 270, and 750 gives 562.5, rounded to 563.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height: Math.round((width * 3) / 4) })
    expect(served.bytes.length).toBeLessThan(jpeg.length / 4)
  })

  it('answers a size of a picture without copies (an SVG, a GIF, a video) with the file itself', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'
    // Written directly, as the seed does, and not through the upload operation; the returned path
    // is served like any other.
    const url = await writeOwnFile(t.config, 'seed/test', 'drawn.svg', svg)
    const served = await fetchMedia(t.app, `${url}?s=list`, 'image/webp,*/*')
    expect(served).toMatchObject({ status: 200, type: expect.stringContaining('image/svg+xml') })
    expect(served.bytes.toString()).toBe(svg)
  })

  it("gives the seed's raster pictures the same copies as uploads", async () => {
    const url = await writeOwnFile(t.config, 'seed/test', 'photo.png', await photo(1200, 900, 'png'))
    const served = await fetchMedia(t.app, `${url}?s=list`, 'image/webp,*/*')
    expect((await sharp(served.bytes).metadata()).width).toBe(360)
  })

  it('sends a part of a video when asked for a range (phones play videos by ranges)', async () => {
    const { data } = await uploadFile(t.app, token, mp4)
    const res = await t.app.inject({ method: 'GET', url: data!.url, headers: { range: 'bytes=100-199' } })
    // The bucket gets a request of its own, so the range has to be sent again; without it the
    // whole file would come back.
    const part = res.statusCode === 302 ? await fetch(String(res.headers.location), { headers: { range: 'bytes=100-199' } }) : undefined
    expect(part?.status ?? res.statusCode).toBe(206)
    const bytes = part ? Buffer.from(await part.arrayBuffer()) : res.rawPayload
    // Both ends of an HTTP range are included, while subarray leaves its end out: 100-199 is
    // subarray(100, 200), 100 bytes.
    expect(bytes.equals(mp4.subarray(100, 200))).toBe(true)
  })

  it('answers 404 for a path it does not hold or cannot hold', async () => {
    // The first path is well formed but names no file; the other two try to climb out of the
    // uploads folder, the last with its dots percent-encoded.
    for (const url of ['/uploads/2026/01/00000000000000000000000000000000.jpg', '/uploads/../pemvaro.sqlite', '/uploads/%2e%2e/x.jpg']) {
      expect((await fetchMedia(t.app, url)).status).toBe(404)
    }
  })

  it('sweeps the uploads that no record took within a day, with their copies, and keeps the taken ones', async () => {
    const { token: owner } = await signUp(t)
    const taken = (await uploadFile(t.app, owner, jpeg)).data!.url
    const unused = (await uploadFile(t.app, owner, jpeg)).data!.url
    // Naming the picture in a post is what claims it; the other upload is left without a record.
    expect((await call(t.app, 'user/circleAdd', { content: '晒图', images: taken, type: 1 }, owner)).body.code).toBe(1)
    const stem = keyOf(unused).replace(/\.jpg$/, '')
    // The stem is a prefix of the original and its copies alike. All four copies are there
    // although no size has been requested yet.
    expect(await keys(store, stem)).toEqual([
      `${stem}-detail.jpg`,
      `${stem}-detail.webp`,
      `${stem}-list.jpg`,
      `${stem}-list.webp`,
      `${stem}.jpg`,
    ])

    // not yet a day old: nothing goes
    await sweepUploads(t.config, Date.now() + DAY_MS - 60_000)
    expect(await store.exists(keyOf(unused))).toBe(true)

    // two processes sweeping at once remove each upload once between them
    const later = Date.now() + DAY_MS + 60_000
    // Read before the sweep and not assumed to be one, because earlier tests of this pass left
    // unclaimed uploads too.
    const unclaimed = await t.db.selectFrom('uploads').select('key').where('claimed_at', 'is', null).execute()
    expect(unclaimed.map((r) => r.key)).toContain(keyOf(unused))
    const [a, b] = await Promise.all([sweepUploads(t.config, later), sweepUploads(t.config, later)])
    // An upload counted by both sweeps would push the sum above the number of rows.
    expect(a + b).toBe(unclaimed.length)
    expect(await keys(store, stem)).toEqual([])
    expect((await fetchMedia(t.app, unused)).status).toBe(404)
    expect(await store.exists(keyOf(taken))).toBe(true)
    // The copies of a claimed picture have to outlive the sweep as well, not just its original.
    expect((await fetchMedia(t.app, `${taken}?s=list`, 'image/webp')).status).toBe(200)
    // a swept path is refused by a record like any path this server does not hold
    expect((await call(t.app, 'user/circleAdd', { content: '晚了', images: unused, type: 1 }, owner)).body).toEqual({
      code: 0,
      msg: '图片不正确',
      data: null,
    })
    // the sweep is done: a third finds nothing more of these
    await sweepUploads(t.config, later)
    expect(await store.exists(keyOf(taken))).toBe(true)
  })

  it('lists and reads every file for a copy elsewhere', async () => {
    const url = await writeOwnFile(t.config, 'seed/backup', 'note.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const uploaded = (await uploadFile(t.app, token, jpeg)).data!.url
    const all = await keys(store)
    expect(all).toEqual(expect.arrayContaining([keyOf(url), keyOf(uploaded)]))
    // A backup may join these keys to a folder of its own, so none may be absolute or lead
    // upwards.
    expect(all.every((k) => !k.startsWith('/') && !k.includes('..'))).toBe(true)
    expect(String(await store.read(keyOf(url)))).toContain('<svg')
    await store.delete(keyOf(url))
    // A key that is gone reads as undefined and does not throw.
    expect(await store.read(keyOf(url))).toBeUndefined()
    expect(await store.exists(keyOf(url))).toBe(false)
  })
})

describe('the demo shop on the bucket store', () => {
  it('seeds its pictures into the bucket, and the goods pictures the catalogue names are served from there', async () => {
    const t = await testApp({ seed: true, config: s3.config })
    try {
      const goods = await t.db.selectFrom('goods').select('image').limit(3).execute()
      // With no goods the loop below would check nothing and still pass.
      expect(goods.length).toBeGreaterThan(0)
      for (const g of goods) {
        expect(await mediaOf(t.config).store.exists(keyOf(g.image))).toBe(true)
        const served = await fetchMedia(t.app, `${g.image}?s=list`, 'image/webp,*/*')
        // The seeded pictures are SVG, so asking for the list size returns the drawing itself and
        // not a WebP copy.
        expect(served).toMatchObject({ status: 200, type: expect.stringContaining('image/svg+xml') })
      }
    } finally {
      await t.close()
    }
  })
})
