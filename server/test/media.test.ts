/*
 * Sends hand-built multipart bodies to the upload route of an in-process app, then checks which
 * contents are accepted, how an accepted file is named and served back, and which requests are
 * turned away. One app and one member's token are made before the first test and shared by the
 * rest, so files from earlier tests stay on disk. The tests that expect nothing to be kept
 * therefore compare a listing taken before the request with one taken after it, instead of
 * expecting an empty folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { uploadsDir } from '../src/config.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

// Common/upload: recognised by bytes, stored under server-made names, served with the right type.

const ftyp = (brand: string, compat: string[]) => {
  // Each brand must be four ASCII characters, which is why the QuickTime one is padded with two
  // spaces. The four raw bytes between the main brand and the compatible ones are the version
  // field of the box.
  const body = Buffer.concat([Buffer.from('ftyp'), Buffer.from(brand), Buffer.from([0, 0, 2, 0]), ...compat.map((c) => Buffer.from(c))])
  const size = Buffer.alloc(4)
  // The size counts its own four bytes. For the mp4 sample the body is 4 + 4 + 4 + 12 = 24 bytes,
  // so 28 is written. The 32 zero bytes added afterwards lie outside the box.
  size.writeUInt32BE(body.length + 4)
  return Buffer.concat([size, body, Buffer.alloc(32)])
}

// the smallest byte runs each format is told apart by
const SAMPLES = {
  png: Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
    'hex',
  ),
  jpg: Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(32)]),
  gif: Buffer.from('474946383961010001000000002c00000000010001000002', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]),
  mp4: ftyp('isom', ['isom', 'iso2', 'mp41']),
  mov: ftyp('qt  ', ['qt  ']),
}

function multipart(parts: { field: string; filename: string; type: string; bytes: Buffer }[]) {
  // The boundary must not occur inside any sample's bytes, or the parser would end the part early.
  const boundary = '----pemvaro-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
    )
    // This line break belongs to the delimiter that follows, not to the file, so the parser hands
    // on exactly the bytes given here.
    chunks.push(p.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The default name and type say nothing about the content, so a test that leaves them out is
 * accepted or refused on the bytes. Both the HTTP status and the JSON body are returned, because
 * missing sign-in is checked by status and refused content by the code in the body.
 */
async function upload(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  filename = 'x.bin',
  type = 'application/octet-stream',
  field = 'file',
) {
  const { payload, contentType } = multipart([{ field, filename, type, bytes }])
  const res = await app.inject({ method: 'POST', url: '/api/Common/upload', headers: { 'content-type': contentType, token }, payload })
  return { status: res.statusCode, body: res.json() }
}

let t: TestApp
let token: string
beforeAll(async () => {
  // Small limits keep the oversized bodies further down at one and two megabytes.
  t = await testApp({ config: { uploadImageMb: 1, uploadVideoMb: 2 } })
  token = (await signUp(t)).token
})
afterAll(() => t.close())

describe('Common/upload', () => {
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
  ] as const)('recognises %s by its bytes whatever the name and declared type, and serves it as %s', async (kind, mime) => {
    const res = await upload(t.app, token, SAMPLES[kind], '../../evil name.txt', 'text/plain')
    // The pattern leaves no room for the sent name: digits for the folders, 32 hex characters, and
    // an extension that follows the recognised kind, not the ".txt" that was sent.
    expect(res.body).toMatchObject({
      code: 1,
      data: { url: expect.stringMatching(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${kind}$`)) },
    })
    const url: string = res.body.data.url
    expect(url).not.toContain('evil')
    const served = await t.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
    // This header stops a browser from guessing another type than the one declared.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since decoding binary content to a string would alter it.
    expect(served.rawPayload.equals(SAMPLES[kind])).toBe(true)
  })

  it.each([
    ['text that claims to be a picture', Buffer.from('<script>alert(1)</script>'), 'a.png', 'image/png'],
    [
      'an SVG picture (it can carry script)',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
    ['a PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n'), 'a.jpg', 'image/jpeg'],
  ])('refuses %s and keeps nothing', async (_, bytes, name, type) => {
    const before = listUploads()
    const res = await upload(t.app, token, bytes, name, type)
    expect(res.body).toEqual({ code: 0, msg: '仅支持 JPG、PNG、WebP、GIF 图片和 MP4、MOV 视频', data: null })
    expect(listUploads()).toEqual(before)
  })

  it('applies the picture and video size limits by recognised kind', async () => {
    // The trailing zeros leave the leading bytes as they were, so this is still recognised as a
    // PNG, and the sample in front puts it just over 1 MB.
    const bigPicture = Buffer.concat([SAMPLES.png, Buffer.alloc(1024 * 1024)])
    expect((await upload(t.app, token, bigPicture)).body).toEqual({ code: 0, msg: '图片不能超过1MB', data: null })
    // the same size as a video is within its own limit
    expect((await upload(t.app, token, Buffer.concat([SAMPLES.mp4, Buffer.alloc(1024 * 1024)]))).body.code).toBe(1)
    // The mp4 sample is 60 bytes, so this body has 2,097,212 bytes against a limit of 2,097,152.
    expect((await upload(t.app, token, Buffer.concat([SAMPLES.mp4, Buffer.alloc(2 * 1024 * 1024)]))).body).toMatchObject({ code: 0 })
  })

  it('takes the file from the field "file" only', async () => {
    expect((await upload(t.app, token, SAMPLES.png, 'a.png', 'image/png', 'picture')).body).toEqual({
      code: 0,
      msg: '请选择文件',
      data: null,
    })
  })

  it('refuses a form body without a file', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Common/upload',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: 'file=x',
    })
    expect(res.json()).toEqual({ code: 0, msg: '请选择文件', data: null })
  })

  it('is for signed-in users only', async () => {
    const before = listUploads()
    // An empty token and one that belongs to nobody must end the same way.
    expect((await upload(t.app, '', SAMPLES.png)).status).toBe(401)
    expect((await upload(t.app, 'unknown', SAMPLES.png)).status).toBe(401)
    expect(listUploads()).toEqual(before)
  })

  it('never serves a path outside the uploads folder', async () => {
    // Plants a real file outside the uploads folder, so that a path climbing out would have
    // something to give away.
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'secret')
    // The same climb is spelled with plain dots, encoded dots and an encoded slash, because these
    // may be decoded at different stages.
    for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt']) {
      const res = await t.app.inject({ method: 'GET', url })
      // The requested path contains the word too, so an error reply that echoed the path would
      // also fail here.
      expect(res.body).not.toContain('secret')
    }
  })
})

/**
 * Lists stored files together with leftovers in the temporary folder, so a refused upload that
 * left a partial file there would show up. It reads the shared app, so it can be called only once
 * that is built. Sorting keeps the comparison independent of directory order.
 */
function listUploads(): string[] {
  const root = uploadsDir(t.config)
  const out: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name))
      else out.push(path.join(dir, e.name))
    }
  }
  walk(root)
  const tmp = path.join(t.config.dataDir, 'tmp')
  // The temporary folder may not exist, and reading a missing directory throws.
  if (fs.existsSync(tmp)) walk(tmp)
  return out.sort()
}
