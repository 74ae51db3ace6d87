import type Sharp from 'sharp'

// Pictures are shown far smaller than phones take them: a 4000×3000 photo of several MB in a
// tile 170 pixels wide. Each uploaded picture gets smaller copies once, when it arrives: one for
// lists and cards, one for detail pages, each in WebP (for browsers that accept it) and in the
// original's own format (for those that do not). The original stays for the full-size preview.
// A copy lives beside its original: 2026/05/<name>.jpg → 2026/05/<name>-list.webp, -list.jpg.

/** Largest width and height of each size, in pixels: two device pixels per CSS pixel of a phone. */
export const SIZES = { list: 360, detail: 750 } as const

export type Size = keyof typeof SIZES

export function isSize(value: unknown): value is Size {
  return typeof value === 'string' && Object.hasOwn(SIZES, value)
}

/** Raster formats we resize; a GIF keeps its animation by staying as it is, an SVG scales itself. */
const SIZED = /^(.*)\.(jpg|png|webp)$/

/** Keys of the copies of `key` in `size`, best first: WebP when the client takes it, then the original's format. */
export function sizedKeys(key: string, size: Size, webp: boolean): string[] {
  const m = SIZED.exec(key)
  if (!m) return []
  const [, stem, ext] = m
  const own = `${stem}-${size}.${ext}`
  if (ext === 'webp') return [own]
  return webp ? [`${stem}-${size}.webp`, own] : [own]
}

/** Every copy `makeSizes` may write for `key`, to remove them with it. */
export function allSizedKeys(key: string): string[] {
  return (Object.keys(SIZES) as Size[]).flatMap((s) => sizedKeys(key, s, true))
}

let loaded: Promise<typeof Sharp> | undefined

/**
 * sharp, loaded with the first picture: libvips holds some twenty megabytes once started, which
 * a server that is sent no pictures need not hold. Its cache of decoded images is off: each
 * picture is resized once, when it arrives, so a cache only keeps memory after the upload.
 */
function loadSharp(): Promise<typeof Sharp> {
  return (loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    return sharp
  }))
}

// a picture that decodes to more pixels than this is refused a copy (and so never decoded whole)
const MAX_PIXELS = 60_000_000

/**
 * The sized copies of a picture as [key, bytes]. A picture sharp cannot read (bytes that only
 * begin like a picture) gets none, and is then served as it is for every size.
 */
export async function makeSizes(key: string, input: Buffer | string): Promise<[string, Buffer][]> {
  const m = SIZED.exec(key)
  if (!m) return []
  const [, stem, ext] = m
  const out: [string, Buffer][] = []
  const sharp = await loadSharp()
  try {
    // the original is decoded once, straight to the largest size (rotate() applies the phone's
    // orientation tag, which the copies would otherwise lose); the smaller sizes come from that
    let source = sharp(input, { limitInputPixels: MAX_PIXELS }).rotate()
    for (const [size, edge] of Object.entries(SIZES).sort(([, a], [, b]) => b - a)) {
      const { data, info } = await source
        .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true })
      const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      out.push([`${stem}-${size}.webp`, await pixels().webp({ quality: 72 }).toBuffer()])
      if (ext === 'jpg') out.push([`${stem}-${size}.jpg`, await pixels().jpeg({ quality: 78, mozjpeg: true }).toBuffer()])
      if (ext === 'png') out.push([`${stem}-${size}.png`, await pixels().png({ compressionLevel: 9, palette: true }).toBuffer()])
      source = pixels()
    }
  } catch {
    return []
  }
  return out
}
