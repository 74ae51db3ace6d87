/*
 * Makes noisy photos from numbered seeds, uploads and lists each one through the HTTP API of a
 * local server, then opens the app in a phone-sized Chromium page signed in with the same token.
 * Two DevTools network events fill two maps that share the request id as key, one with resource
 * types and one with byte counts. Both maps are emptied just before the tap that opens the list,
 * so what they hold afterwards is the cost of that screen. The totals are printed by type and
 * compared with the target.
 */
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { appDist, chromiumPath, CHROMIUM_ARGS, PHONE, screen } from '../e2e/harness.ts'
import { startServe } from './firstScreen.ts'

// The second-hand list's first screen when its newest ten items each carry a 4000×3000 phone
// photo: every byte the phone receives from the tap on "二手商品" on the home tab until the list
// has loaded and the network is quiet (the screen's script, its API reply, the pictures), as
// Chromium counts it on the wire, against the target of 400 kB. The photos are made here: a
// picture with detail at every scale and grain, saved as a phone would (JPEG quality 92), each
// several MB.

const ROUTE = '/pagesCopy/index/usedGoods'
/**
 * Uses the same 1024 as `kb`, but the verdict compares raw bytes: 409,610 bytes prints as 400.0 kB
 * and is still not met.
 */
const TARGET_BYTES = 400 * 1024
/**
 * The summary line spells this count out as "ten", so the two change together.
 */
const PHOTOS = 10
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Detail at every scale, as a photo has (leaves, fabric, edges): value noise of several octaves. */
function octaves(width: number, height: number, next: () => number): Float32Array {
  const out = new Float32Array(width * height)
  // The weights add up to 1, so with `next` between 0 and 1 the result stays between 0 and 1 as
  // well.
  for (const [cell, weight] of [
    [6, 0.35],
    [24, 0.3],
    [96, 0.2],
    [400, 0.15],
  ] as const) {
    // Each pixel reads the grid point after its own, hence the spare points: for width 4000 and
    // cell 400 the last x0 is 9, its neighbour is 10, and gw is 12.
    const gw = Math.ceil(width / cell) + 2
    const gh = Math.ceil(height / cell) + 2
    const grid = Float32Array.from({ length: gw * gh }, next)
    for (let y = 0; y < height; y++) {
      const gy = y / cell
      const y0 = Math.floor(gy)
      const fy = gy - y0
      for (let x = 0; x < width; x++) {
        const gx = x / cell
        const x0 = Math.floor(gx)
        const fx = gx - x0
        // Blends along x on the grid row above and on the one below; the sum then blends those two
        // along y, which avoids visible cell edges.
        const a = grid[y0 * gw + x0]! + (grid[y0 * gw + x0 + 1]! - grid[y0 * gw + x0]!) * fx
        const b = grid[(y0 + 1) * gw + x0]! + (grid[(y0 + 1) * gw + x0 + 1]! - grid[(y0 + 1) * gw + x0]!) * fx
        out[y * width + x]! += weight * (a + (b - a) * fy)
      }
    }
  }
  return out
}

/**
 * The seed alone decides the pixels, so photo 3 is the same picture in each run while the ten
 * differ from one another.
 */
async function phonePhoto(seed: number): Promise<Buffer> {
  const width = 4000
  const height = 3000
  let r = seed * 7919 + 1
  // The mask keeps 31 bits, so the state is never negative and the quotient lies between 0 and 1.
  const next = () => (r = (r * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const detail = octaves(width, height, next)
  const raw = Buffer.alloc(width * height * 3)
  for (let p = 0; p < width * height; p++) {
    const x = p % width
    // Turns 0..1 into -100..100: a detail of 0.75 gives 50.
    const d = detail[p]! * 200 - 100
    const grain = (next() - 0.5) * 16
    // Without the clamp a byte would wrap: 80 - 100 - 8 = -28 would be stored as 228, a bright
    // speck in a dark spot.
    raw[p * 3] = Math.max(0, Math.min(255, 80 + (x / width) * 80 + d + grain))
    raw[p * 3 + 1] = Math.max(0, Math.min(255, 110 + d * 0.8 + grain))
    raw[p * 3 + 2] = Math.max(0, Math.min(255, 120 + ((seed * 40) % 80) - d * 0.5 + grain))
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

export default async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('(pictures: no Chromium found, skipped)')
    return
  }
  // An app build that is already there is used as it stands, even if the sources have changed
  // since.
  if (!existsSync(path.join(appDist, 'index.html'))) execSync('npm run build', { cwd: root, stdio: 'inherit' })
  const server = await startServe()
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS })
  try {
    const login = await fetch(`${server.url}/api/user/login`, {
      method: 'POST',
      body: new URLSearchParams({ account: '13800000000', password: 'pemvaro123' }),
    })
    const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
    let originals = 0
    for (let i = 0; i < PHOTOS; i++) {
      const photo = await phonePhoto(i)
      originals += photo.length
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_${i}.jpg`)
      // Only the token is set by hand, since fetch writes the multipart content type with its
      // boundary itself.
      const up = (await (await fetch(`${server.url}/api/Common/upload`, { method: 'POST', headers: { token }, body: form })).json()) as {
        code: number
        msg: string
        data: { url: string }
      }
      if (up.code !== 1) throw new Error(`upload refused: ${up.msg}`)
      const add = (await fetch(`${server.url}/api/Other/leaveAdd`, {
        method: 'POST',
        headers: { token },
        body: new URLSearchParams({
          title: `九成新闲置 ${i + 1}`,
          content: '自用闲置，成色很好',
          images: up.data.url,
          video: '',
          money: '99',
          mobile: '13800000000',
        }),
      }).then((r) => r.json())) as { code: number; msg: string }
      if (add.code !== 1) throw new Error(`listing refused: ${add.msg}`)
    }

    const context = await browser.newContext({ ...PHONE, baseURL: server.url })
    const page = await context.newPage()
    // Runs before the page's own scripts, so the token is in place when the app first starts.
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const types = new Map<string, string>()
    const bytes = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))
    await page.goto('/')
    const home = screen(page, '/pages/index/index')
    await home.getByText('二手商品').waitFor()
    await page.waitForLoadState('networkidle')
    // the notice pop-up the home tab opens on arrival lies over the cards
    if (await page.locator('.home__startup').isVisible()) {
      // Taps near the overlay's corner; the pop-up has to be gone before the card beneath can take
      // a tap.
      await page
        .locator('.van-overlay:visible')
        .last()
        .tap({ position: { x: 20, y: 20 } })
      await page.locator('.home__startup').waitFor({ state: 'hidden' })
    }
    // from here on, what the list screen costs
    types.clear()
    // A home request still under way here would be counted with its type forgotten, as "Other".
    bytes.clear()
    await home.getByText('二手商品').tap()
    const list = screen(page, ROUTE)
    await list.locator('.used-tile__image').first().waitFor()
    await page.waitForLoadState('networkidle')
    // `every` also holds for an empty list; the wait for the first tile above rules that out.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.used-tile__image')].slice(0, 4).every((i) => i.complete),
    )
    const tiles = await screen(page, ROUTE).locator('.used-tile__image').count()
    await context.close()

    const byType = new Map<string, { n: number; bytes: number }>()
    // Goes by finished requests, so one that got a response but never finished adds nothing.
    for (const [id, n] of bytes) {
      const type = types.get(id) ?? 'Other'
      const row = byType.get(type) ?? { n: 0, bytes: 0 }
      byType.set(type, { n: row.n + 1, bytes: row.bytes + n })
    }
    const total = [...bytes.values()].reduce((a, b) => a + b, 0)
    console.log(`ten 4000×3000 photos uploaded, ${kb(originals)} together (${kb(originals / PHOTOS)} each); ${tiles} tiles on the list`)
    console.table([...byType].map(([type, r]) => ({ type, requests: r.n, transferred: kb(r.bytes) })))
    console.table([
      { target: 'second-hand list first screen ≤ 400 kB', measured: kb(total), result: total <= TARGET_BYTES ? 'met' : 'NOT met' },
    ])
  } finally {
    await browser.close()
    await server.stop()
  }
}
