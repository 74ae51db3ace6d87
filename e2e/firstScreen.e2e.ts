import { expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { browserDescribe, screen, useJourney } from './harness.ts'

// The first screen as the server hands it out: every file compressed and from this server only,
// the page checked on every start and the hashed files kept; and with a stored session the
// home tab straight away, with no login screen downloaded.

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const SEARCH = '/pagesCopy/index/search'

interface Seen {
  url: string
  type: string
  headers: Record<string, string>
}

function record(page: Page): Seen[] {
  const seen: Seen[] = []
  page.on('response', (res: Response) => {
    const url = res.url()
    if (url.startsWith('data:')) return
    seen.push({ url, type: res.request().resourceType(), headers: res.headers() })
  })
  return seen
}

browserDescribe('first screen', () => {
  const j = useJourney({ demo: true })

  it('signed out: the login screen from compressed files of this server, index.html checked on every start, hashed files kept a year', async () => {
    const page = await j.newPage(await j.newContext())
    const seen = record(page)
    await page.goto('/')
    await screen(page, LOGIN).locator('.pv-page__body > *').first().waitFor()
    await page.waitForLoadState('networkidle')

    expect(seen.filter((s) => !s.url.startsWith(j.baseURL))).toEqual([])
    const document = seen.find((s) => s.type === 'document')!
    expect(document.headers['cache-control']).toBe('no-cache')
    const code = seen.filter((s) => s.type === 'script' || s.type === 'stylesheet')
    expect(code.length).toBeGreaterThan(2)
    for (const file of code) {
      expect([file.url, file.headers['content-encoding']]).toEqual([file.url, expect.stringMatching(/^(br|gzip)$/)])
      expect([file.url, file.headers['cache-control']]).toEqual([file.url, 'public, max-age=31536000, immutable'])
    }
  })

  it('with a stored session: the home tab at once, no login screen fetched; the icon font, cut to the icons in use, draws the back arrow', async () => {
    const context = await j.newContext()
    const signIn = await context.request.post(`${j.baseURL}/api/user/login`, { form: { account: '13800000000', password: 'pemvaro123' } })
    const token = ((await signIn.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
    const page = await j.newPage(context)
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    const seen = record(page)
    await page.goto('/')
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('.home-goods').count(), { timeout: 10_000 }).toBeGreaterThan(3)
    await page.waitForLoadState('networkidle')
    expect(await page.locator(`section.pv-page[data-route="${LOGIN}"]`).count()).toBe(0)
    const scripts = seen.filter((s) => s.type === 'script').map((s) => s.url.slice(s.url.lastIndexOf('/') + 1))
    expect(scripts.filter((name) => name.startsWith('login-'))).toEqual([])
    // the home tab's lists were asked for once each: the early requests were taken, not repeated
    const lists = seen.filter((s) => /\/api\/index\/(slideshow|category|inform|restGoods)$/.test(s.url)).map((s) => s.url)
    expect(lists.length).toBe(new Set(lists).size)
    expect(lists.length).toBe(4)

    // a screen with the system bar shows Vant's back arrow, in the font this server sent
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await home.locator('.home__search').tap()
    const arrow = screen(page, SEARCH).locator('.van-icon-arrow-left').first()
    await arrow.waitFor()
    await page.evaluate(() => document.fonts.ready)
    const font = seen.find((s) => s.type === 'font')
    expect(font?.url).toMatch(new RegExp(`^${j.baseURL}/assets/vant-icon-[\\w-]+\\.woff2$`))
    // The arrow's glyph drawn in the icon font differs from a glyph the cut font lacks (drawn
    // as the fallback's empty box, the same for every missing one).
    const drawings = await page.evaluate(() => {
      const draw = (text: string) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 48
        const ctx = canvas.getContext('2d')!
        ctx.font = '40px vant-icon'
        ctx.fillText(text, 4, 40)
        return canvas.toDataURL()
      }
      return { arrow: draw('\ue668'), missingA: draw('\ue753'), missingB: draw('\ue63c') }
    })
    expect(drawings.missingA).toBe(drawings.missingB)
    expect(drawings.arrow).not.toBe(drawings.missingA)
    await j.screenshot(page, 'first-screen-01-search-back-arrow')
  })

  it.each([
    ['signed out', LOGIN, false, '.login-logo__image'],
    ['with a stored session', HOME, true, '.home__banner'],
  ])(
    '%s: the page itself draws the screen before any of the app runs, and the app takes the drawing away once it shows the same',
    async (_case, route, signedIn, picture) => {
      const context = await j.newContext()
      if (signedIn) {
        const signIn = await context.request.post(`${j.baseURL}/api/user/login`, {
          form: { account: '13800000000', password: 'pemvaro123' },
        })
        const token = ((await signIn.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
        await context.addInitScript((t) => localStorage.setItem('token', t), token)
      }
      // without the app's code: only the page and its own lines
      const bare = await j.newPage(context)
      await bare.route('**/assets/*.js', (r) => r.abort())
      await bare.goto('/')
      const drawing = bare.locator('#pv-first')
      await drawing.waitFor()
      expect(await drawing.getAttribute('data-route')).toBe(route)
      await expect
        .poll(() => drawing.locator('img[data-pv-same]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true)
      await j.screenshot(bare, `first-screen-02-drawn-${signedIn ? 'home' : 'login'}`)
      await bare.close()
      j.errors.length = 0

      // with it: the drawing goes once the screen shows the same picture, loaded
      const page = await j.newPage(context)
      await page.goto('/')
      await page.locator('#pv-first').waitFor({ state: 'detached' })
      const shown = screen(page, route).locator(picture).first()
      expect(await shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await j.screenshot(page, `first-screen-03-taken-over-${signedIn ? 'home' : 'login'}`)
    },
  )
})
