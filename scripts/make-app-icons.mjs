// Makes the app's install icons (app/public/icons/) from its logo, app/public/favicon.svg:
// Chromium draws the logo at each size browsers ask for, and once more on a full square with a
// safe margin for launchers that cut icons to a shape (maskable). Run once by hand after the logo
// changes (`node scripts/make-app-icons.mjs`); the build only copies the files.
import { chromium } from 'playwright-core'
import fs from 'node:fs'
const svg = fs.readFileSync(new URL('../app/public/favicon.svg', import.meta.url), 'utf8')
const out = new URL('../app/public/icons/', import.meta.url)
fs.mkdirSync(out, { recursive: true })
const args = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
const browser = await chromium.launch({ executablePath: process.env.PEMVARO_CHROMIUM || '/usr/bin/chromium', args })
const page = await browser.newPage()
const draw = async (name, size, maskable) => {
  await page.setViewportSize({ width: size, height: size })
  // a maskable icon keeps its logo inside the middle 80%, on the logo's own blue
  const logo = maskable ? `<div style="position:absolute;inset:10%">${svg}</div>` : svg
  const ground = maskable ? 'background:#0694db' : 'background:transparent'
  await page.setContent(
    `<html><body style="margin:0;width:${size}px;height:${size}px;position:relative;${ground}"><style>svg{width:100%;height:100%;display:block}</style>${logo}</body></html>`,
  )
  await page.screenshot({ path: new URL(name, out).pathname, omitBackground: !maskable })
}
for (const size of [192, 512]) await draw(`icon-${size}.png`, size, false)
await draw('maskable-512.png', 512, true)
await page.setViewportSize({ width: 180, height: 180 })
await draw('apple-touch-icon.png', 180, true)
await browser.close()
console.log('icons written to app/public/icons/')
