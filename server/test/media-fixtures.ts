import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'

// Uploads as the app sends them, and pictures that compress like photos.

function form(bytes: Buffer, filename = 'photo.jpg') {
  const boundary = '----pemvaro-store-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** `Common/upload` of `bytes` in the field "file", as the app sends a picked file. */
export async function uploadFile(app: FastifyInstance, token: string, bytes: Buffer) {
  const { payload, contentType } = form(bytes)
  const res = await app.inject({ method: 'POST', url: '/api/Common/upload', headers: { 'content-type': contentType, token }, payload })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

/** A photo-like picture: noise over a colour, so it compresses like a picture and not like a flat colour. */
export async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .png()
    .toBuffer()
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).composite([
    { input: noise, blend: 'overlay' },
  ])
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer()
}

/** `admin/upload` of `bytes`, as the console's editor sends a picture: the operator's cookie and the console's origin. */
export async function adminUploadFile(app: FastifyInstance, cookie: string, bytes: Buffer, host: string) {
  const { payload, contentType } = form(bytes)
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/upload',
    headers: { 'content-type': contentType, cookie, host, origin: `http://${host}` },
    payload,
  })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}
