import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { chromiumPath, startJourney } from '../e2e/harness.ts'

// What the phone downloads before it can draw its first screen: every script and stylesheet the
// built app loads, measured as gzip bytes, for a signed-out start (the login screen) and a
// signed-in one (the home tab). Reads the built app, so `npm run build` first.

async function assetsOf(page: Page, open: () => Promise<void>): Promise<{ js: number; css: number; files: number }> {
  const bodies: Promise<{ type: string; size: number }>[] = []
  const listener = (res: import('playwright-core').Response) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    bodies.push(res.body().then((b) => ({ type, size: gzipSync(b, { level: 9 }).length })))
  }
  page.on('response', listener)
  await open()
  await page.waitForLoadState('networkidle')
  page.off('response', listener)
  const all = await Promise.all(bodies)
  const sum = (t: string) => all.filter((b) => b.type === t).reduce((n, b) => n + b.size, 0)
  return { js: sum('script'), css: sum('stylesheet'), files: all.length }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export default async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('(first screen: no Chromium found, skipped)')
    return
  }
  const j = await startJourney({ demo: true })
  try {
    const page = await j.newPage()
    const login = await assetsOf(page, async () => {
      await page.goto('/')
      await page.locator('section.pv-page[data-route="/pages/login/login"]').waitFor()
    })
    const token = await page.evaluate(async () => {
      const body = new URLSearchParams({ account: '13800000000', password: 'pemvaro123' })
      const res = await fetch('/api/user/login', { method: 'POST', body })
      return (await res.json()).data.userinfo.token as string
    })
    const signedIn = await j.newPage(await j.newContext())
    await signedIn.addInitScript((t) => localStorage.setItem('token', t), token)
    const home = await assetsOf(signedIn, async () => {
      await signedIn.goto('/')
      await signedIn.locator('section.pv-page[data-route="/pages/index/index"]').waitFor()
    })
    console.log('first screen        | JS (gzip) | CSS (gzip) | files')
    console.log(`login (signed out)  | ${kb(login.js).padStart(9)} | ${kb(login.css).padStart(10)} | ${login.files}`)
    console.log(`home (signed in)    | ${kb(home.js).padStart(9)} | ${kb(home.css).padStart(10)} | ${home.files}`)
  } finally {
    await j.close()
  }
}
