/*
 * Checks what the server sends for files, API calls and uploads, using small throwaway build
 * folders in place of a real build. The first group writes an app and a console folder with .br
 * and .gz copies beside some files, then compares bodies, encodings, cache rules and security
 * headers. The second group serves an index.html with marks in it and checks the screens the
 * server draws there from the shop's rows. Each group makes its own app and folders in beforeAll
 * and removes them in afterAll. The second group's tests depend on their order, since some change
 * the shop's rows.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import helmet from '@fastify/helmet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_HEADERS, inlineScriptHashes, securityPolicy } from '../src/http/securityHeaders.ts'
import { uploadsDir } from '../src/config.ts'
import { FIRST_PAINT_MARK, FIRST_PICTURES_MARK } from '../src/http/firstPaint.ts'
import { catalogChanged } from '../src/modules/catalog/cache.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

// How the server hands out the built app, the API and media: compressed, from the build's own
// compressed copies where there are some, with cache rules a browser can rely on.

const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
const early = 'window.early = 1'
/**
 * Without the 2000 spaces the page would be well under a kilobyte, the size below which replies
 * are left uncompressed here. `early` sits in it word for word because its hash is checked further
 * down.
 */
const page = `<!doctype html><title>Pemvaro</title><script>${early}</script><script type="module" src="./assets/app-Ab12Cd34.js"></script>${' '.repeat(2000)}`
/**
 * A hundred shapes of 28 characters each make about 2.8 kB, enough for the upload to be compressed
 * on request.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`

/** The body as the browser would see it after undoing the named encoding. */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString()
  if (encoding === 'gzip') return gunzipSync(raw).toString()
  return raw.toString()
}

describe('the served app, API and media', () => {
  let t: TestApp
  let dist: string
  let consoleDist: string
  let token: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-dist-'))
    consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-console-dist-'))
    // Writes one build file and, when `copies` is set, its two compressed siblings, made from the
    // same body. Subfolders such as assets are created on the way.
    const write = (root: string, name: string, body: string, copies: boolean) => {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
      fs.writeFileSync(path.join(root, name), body)
      if (!copies) return
      fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(body))
      fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(body))
    }
    write(dist, 'index.html', page, true)
    write(dist, 'assets/app-Ab12Cd34.js', script, true)
    // a file the build left without copies (a picture, a font): sent as it is
    write(dist, 'assets/logo-Ef56Gh78.png', 'not really a png', false)
    write(dist, 'favicon.svg', svg, true)
    write(dist, 'sw.js', script, false)
    write(consoleDist, 'index.html', page, true)
    write(consoleDist, 'assets/app-Ab12Cd34.js', script, true)
    // seeded: the demo categories make a listing long enough to be worth compressing
    t = await testApp({ config: { appDist: dist, consoleDist }, seed: true })
    token = (await signUp(t)).token
    // Put straight into the uploads folder, without the upload API; it has to follow testApp
    // because the folder comes from `t.config`.
    fs.writeFileSync(path.join(uploadsDir(t.config), 'drawing.svg'), svg)
  })
  afterAll(async () => {
    await t?.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(consoleDist, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  // `copy` is the suffix of the file expected on disk. With 'gzip, deflate, br' the answer is br
  // although it is named last, so the server's preference decides, not the order in the header;
  // with no header the plain file goes out.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', copy: '.br' },
    { accept: 'gzip', encoding: 'gzip', copy: '.gz' },
    { accept: undefined, encoding: undefined, copy: '' },
  ])('sends the build’s $encoding copy of a file for Accept-Encoding $accept, compressed once', async ({ accept, encoding, copy }) => {
    for (const [url, root, file, body] of [
      ['/assets/app-Ab12Cd34.js', dist, 'assets/app-Ab12Cd34.js', script],
      ['/', dist, 'index.html', page],
      // the operator's console, built and served the same way
      ['/admin/assets/app-Ab12Cd34.js', consoleDist, 'assets/app-Ab12Cd34.js', script],
      ['/admin/', consoleDist, 'index.html', page],
    ] as const) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // the very bytes the build wrote: nothing compressed again per request
      expect(res.rawPayload.equals(fs.readFileSync(path.join(root, file + copy)))).toBe(true)
      expect(decoded(res.rawPayload, encoding)).toBe(body)
      // Vary is expected on the uncompressed reply as well, or a shared cache could hand a br body
      // to a client that didn't ask for one.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  // Names carrying a hash may be kept for 31536000 seconds, 365 days, because changed content gets
  // a new name. Pages and sw.js keep their names from build to build, so a browser must ask again
  // each time; favicon.svg may be up to 3600 seconds old.
  it.each([
    ['/', 'no-cache'],
    ['/pagesCopy/index/goodsDetail?id=3', 'no-cache'],
    ['/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Ef56Gh78.png', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'public, max-age=3600'],
    ['/sw.js', 'no-cache'],
    ['/admin/', 'no-cache'],
    ['/admin/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (url, rule) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(rule)
  })

  it('answers a page address with index.html, compressed like index.html itself', async () => {
    const res = await get('/pages/user/user', 'br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(decoded(res.rawPayload, 'br')).toBe(page)
  })

  it('never hands out a compressed copy under its own name', async () => {
    // The copies do exist on disk. Since page addresses without a file answer 200 with index.html,
    // the 404 has to be a refusal of its own.
    for (const url of ['/assets/app-Ab12Cd34.js.br', '/assets/app-Ab12Cd34.js.gz', '/index.html.gz', '/admin/assets/app-Ab12Cd34.js.br']) {
      expect((await get(url, 'br')).statusCode).toBe(404)
    }
  })

  it('compresses API replies and SVG media per request, and leaves small replies alone', async () => {
    const listing = await t.app.inject({
      method: 'POST',
      url: '/api/index/category',
      headers: { 'accept-encoding': 'br, gzip', token },
      payload: {},
    })
    expect(listing.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded(listing.rawPayload, 'br'))).toMatchObject({ code: 1 })

    const drawing = await get('/uploads/drawing.svg', 'gzip')
    expect(drawing.headers['content-encoding']).toBe('gzip')
    expect(decoded(drawing.rawPayload, 'gzip')).toBe(svg)
    expect(drawing.headers['x-content-type-options']).toBe('nosniff')

    // below a kilobyte compression costs more than it saves
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/user/system',
      headers: { 'accept-encoding': 'br' },
      payload: { type: 10 },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1 })
  })

  it('sends pages, files and media exactly the security headers helmet’s own plugin sends for the same policy, and the API only its own', async () => {
    // A bare Fastify app with only helmet's plugin, given the policy built from the same `dist`,
    // supplies the expected values, so none is written out by hand.
    const reference = Fastify()
    // the same helmet underneath, typed twice (its ESM and CommonJS declarations)
    await reference.register(helmet, securityPolicy(inlineScriptHashes(dist)) as never)
    reference.get('/', async () => 'ok')
    const expected = (await reference.inject({ method: 'GET', url: '/' })).headers
    await reference.close()
    // Headers that belong to the single reply are dropped; what is left are the names the plugin
    // adds.
    const names = Object.keys(expected).filter((name) => !['content-type', 'content-length', 'date', 'connection'].includes(name))
    // An empty list of names would let the loops below pass without comparing anything.
    expect(names).toContain('content-security-policy')
    // the page's inline early start may run, by its hash: that text and no other
    const hash = createHash('sha256').update(early).digest('base64')
    expect(expected['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}'`)

    const pages = [await get('/assets/app-Ab12Cd34.js', 'br'), await get('/pages/user/user'), await get('/uploads/drawing.svg')]
    for (const res of pages) {
      for (const name of names) expect([name, res.headers[name]]).toEqual([name, expected[name]])
    }
    // the API's JSON carries its own two headers and none of the page's policy
    const api = [
      await t.app.inject({ method: 'POST', url: '/api/user/system', payload: { type: 1 } }),
      await t.app.inject({ method: 'POST', url: '/api/no/such' }),
      await t.app.inject({ method: 'POST', url: '/api/index/goodsDetail', payload: { goods_id: 'x' } }),
    ]
    // A name missing from API_HEADERS gives undefined on the right, so the API reply must not
    // carry that header. The three replies are a normal one, an unknown path and a call with a
    // non-numeric goods_id.
    for (const res of api) {
      for (const name of names) expect([name, res.headers[name]]).toEqual([name, API_HEADERS[name]])
    }
  })
})

describe('the first screens drawn into the page', () => {
  let t: TestApp
  let dist: string
  // the build's index.html: its early start, the mark and the line that shows a drawing
  const show = 'document.body.appendChild(document.getElementById("pv-first-home").content.cloneNode(true))'
  // Holds one mark in the head for the picture names and one in the body for the drawings, plus
  // two inline scripts. The tests rely on that count of two and on the exact text before and after
  // the first mark.
  const marked = `<!doctype html><head>${FIRST_PICTURES_MARK}<script>window.early = 1</script></head><body>\n${FIRST_PAINT_MARK}\n<script>${show}</script><div id="app"></div></body>`
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), marked)
    fs.writeFileSync(path.join(dist, 'first-paint.json'), JSON.stringify({ pictures: { home_search: 'data:image/svg+xml,%3Csvg%2F%3E' } }))
    t = await testApp({ config: { appDist: dist }, seed: true })
  })
  afterAll(async () => {
    await t?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const page = async (url = '/') => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    return { res, html: decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined) }
  }

  it('sends the login screen and the home tab drawn from the shop, at "/" and at every page address, never kept by a cache', async () => {
    const [banner] = (await t.db.selectFrom('banners').select('image').orderBy('id').limit(1).execute()) as { image: string }[]
    for (const url of ['/', '/pages/index/index']) {
      const { res, html } = await page(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-encoding']).toBe('gzip')
      expect(html).not.toContain(FIRST_PAINT_MARK)
      // named ahead of the early start, which asks for the chosen screen's picture first
      expect(html).toMatch(
        new RegExp(
          `^<!doctype html><head><meta name="pv-first-pictures" data-login="/uploads/[^"]+" data-home="${banner!.image}"><script>`,
        ),
      )
      expect(html).toMatch(/<template id="pv-first-login">[\s\S]*<img src="\/uploads\/[^"]+" [^>]*data-pv-same>[\s\S]*账号密码登录/)
      // the banner is asked for by the page itself, at high priority, once the home drawing shows
      expect(html).toContain(`<img src="${banner!.image}" alt="" width="750" height="320" fetchpriority="high" data-pv-same>`)
      expect(html).toContain('src="data:image/svg+xml,%3Csvg%2F%3E"')
    }
  })

  it('writes the shop’s texts as text, and shows a changed catalogue on the next page', async () => {
    const [first] = await t.db
      .selectFrom('categories')
      .select('id')
      .where('parent_id', 'is', null)
      .orderBy('weight', 'desc')
      .limit(1)
      .execute()
    await t.db.updateTable('categories').set({ name: '<img src=x onerror=alert(1)>&"' }).where('id', '=', first!.id).execute()
    // The row was changed directly in the table, so the server has to be told; otherwise a
    // catalogue it already holds could still be drawn.
    await catalogChanged(t.db)
    const { html } = await page()
    expect(html).toContain('<span>&lt;img src=x onerror=alert(1)&gt;&amp;&quot;</span>')
    expect(html).not.toContain('<img src=x')
  })

  it('draws no banner or notice block for a shop that has none yet', async () => {
    // The lazy match ends at the first closing tag, so nothing after the home drawing is searched.
    const drawnHome = (html: string) => /<template id="pv-first-home">[\s\S]*?<\/template>/.exec(html)![0]
    // Checked before the deletions: without this, the later absence would prove nothing if the
    // blocks had not been drawn in the first place.
    expect(drawnHome((await page()).html)).toMatch(/pvf-banner[\s\S]*pvf-notice/)
    // The rows stay deleted for the tests that follow, so a test that needs a banner has to come
    // before this one.
    await t.db.deleteFrom('banners').execute()
    await t.db.deleteFrom('notices').execute()
    await catalogChanged(t.db)
    const home = drawnHome((await page()).html)
    expect(home).not.toContain('pvf-banner')
    expect(home).not.toContain('pvf-notice')
    // The cards show that the home screen was still drawn, not left out as a whole.
    expect(home).toContain('pvf-cards')
  })

  it('runs no inline script the policy does not name by its hash, and the policy allows no other', async () => {
    const { res, html } = await page()
    const policy = String(res.headers['content-security-policy'])
    const scriptSrc = /script-src ([^;]*)/.exec(policy)![1]!
    expect(scriptSrc).not.toContain("'unsafe-inline'")
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    // The two are the early start and the line that shows a drawing. Without the count, a pattern
    // that matched nothing would leave the loop below with nothing to check.
    expect(inline).toHaveLength(2)
    // Hashes are taken from the text as served, after the marks have been replaced; one changed
    // character in a script would give another hash and the browser would block it.
    for (const text of inline) expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`)
    // scripts with attributes are no inline script of the page's own either
    expect(html.match(/<script\b/g)).toHaveLength(2)
  })
})
