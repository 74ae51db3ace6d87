import { spawn, execSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { loadavg, cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { appDist, chromiumPath, CHROMIUM_ARGS, PHONE, repoRoot } from '../e2e/harness.ts'
import { consoleDashboardJs, firstScreenJs, JS_BUDGET } from '../e2e/jsBudget.ts'

// The first screen as a shopper on a slow phone gets it from the server `npm start` runs: the
// bytes of every script and stylesheet it loads as that server sends them compressed, and the
// first contentful and largest contentful paint in Chromium on Slow 4G (150 ms, 1.6 Mbit/s) with
// the processor four times slower, the median of five cold starts. Once signed out (the login
// screen) and once with a stored token (the home tab). Each start also gives when the app took
// over the screen the server drew into the page, the layout shift until idle, and how long the
// first tap, made right at take-over, took to its answering frame. Then the lists opened from
// home (tap to first card), and the operator's console. Every figure is printed beside its target.

const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 5)
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 }
const CPU_SLOWDOWN = 4
const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const TARGETS = {
  css: 15 * 1024,
  loginFcp: 600,
  loginLcp: 800,
  homeLcp: 900,
  /** layout shift, taking over included: below */
  cls: 0.02,
  /** the first tap at take-over, to the frame that answers it */
  firstTap: 100,
  /** from the tap on home to the first card of the list drawn */
  listFromHome: 500,
  consoleLogin: 1000,
  /** the figures, the queues and the chart drawn */
  consoleDashboard: 1500,
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** What `npm start` serves (`main.ts serve` with the demo shop), on a fresh data folder and a free port. */
export async function startServe(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pemvaro-bench-first-'))
  const port = 20000 + Math.floor(Math.random() * 40000)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_PORT: String(port),
      PEMVARO_HOST: '127.0.0.1',
      PEMVARO_DEMO: '1',
      PEMVARO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true })
        resolve()
      })
      child.kill('SIGTERM')
    })
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} before it listened`)
    const up = await fetch(url).then(
      () => true,
      () => false,
    )
    if (up) return { url, stop }
    if (tries > 300) {
      await stop()
      throw new Error('the server did not listen within 30 s')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The body bytes of `url` as the server sends them for `Accept-Encoding: encoding` (left undecoded). */
function servedBytes(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
      })
      .on('error', reject)
  })
}

interface Load {
  fcp: number
  lcp: number
  /** what the largest paint drew: tag, classes and, for a picture, its path */
  lcpElement: string
  /** the scripts, stylesheets and fonts the screen loaded, by resource type */
  files: { url: string; type: string }[]
  /** layout shifts until the page was idle, taking over included */
  cls: number
  /** when the app took the server's drawing away (-1: the page had none) */
  takeOver: number
  /** the first tap's time to the next frame (input delay, handlers, drawing), tapped at take-over */
  firstTap: number
  /** the scripts and stylesheets asked for before the largest paint */
  beforeLcp: string[]
}

/** Slow 4G and the slow processor for one page, and the scripts, stylesheets and fonts it loads from now on. */
async function throttle(context: BrowserContext, page: Page): Promise<Load['files']> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const files: Load['files'] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet' || type === 'font') files.push({ url: res.url(), type })
  })
  return files
}

/**
 * In-page script: `window.__drawnAt` resolves to the page's clock at the first frame that holds
 * `selector`. A text, not a function: the bench runs through tsx, whose helpers the page lacks.
 */
const drawnAtScript = (selector: string) =>
  `window.__drawnAt = new Promise(function (resolve) { (function check() { if (document.querySelector(${JSON.stringify(selector)})) resolve(performance.now()); else requestAnimationFrame(check) })() }); undefined`

/** Time (the page's clock) at which `selector` is first drawn, watched from now on. */
async function watchFor(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate(drawnAtScript(selector))
  return () =>
    page.evaluate(
      `Promise.race([window.__drawnAt, new Promise(function (_, no) { setTimeout(function () { no(new Error('${selector} not drawn within 20 s')) }, 20000) })])`,
    ) as Promise<number>
}

/**
 * A signed-in phone on home (cold start, throttled), then one tap on a home entry: the time from
 * the tap to the list's first card drawn.
 */
async function listFromHome(browser: Browser, baseURL: string, token: string, entry: string, card: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await throttle(context, page)
    await page.goto('/')
    await page.locator(`section.pv-page[data-route="${HOME}"] .home-goods`).first().waitFor()
    await page.waitForLoadState('networkidle')
    // the start-up notice, when the shop has one, is closed first, as a shopper would
    const notice = page.locator('.home__startup')
    await notice.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined)
    if (await notice.isVisible()) {
      await page
        .locator('.van-overlay:visible')
        .last()
        .tap({ position: { x: 20, y: 20 } })
      await notice.waitFor({ state: 'hidden' })
    }
    const drawnAt = await watchFor(page, card)
    const tappedAt = (await page.evaluate('performance.now()')) as number
    await page.locator(`section.pv-page[data-route="${HOME}"]`).getByText(entry, { exact: true }).tap()
    return (await drawnAt()) - tappedAt
  } finally {
    await context.close()
  }
}

/** The console in a fresh desktop browser (cold, throttled): when `ready` is drawn, and the scripts it loaded until then. */
async function consoleStart(
  browser: Browser,
  baseURL: string,
  ready: string,
  signIn: boolean,
): Promise<{ at: number; files: Load['files'] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL, serviceWorkers: 'block' })
  try {
    if (signIn) {
      const res = await context.request.post('/api/admin/login', {
        form: { name: 'admin', password: 'pemvaro-admin' },
        headers: { origin: baseURL },
      })
      if (!res.ok()) throw new Error(`console sign-in: HTTP ${res.status()}`)
    }
    const page = await context.newPage()
    if (signIn) await page.addInitScript(() => localStorage.setItem('pv-console-signed-in', '1'))
    await page.addInitScript(drawnAtScript(ready))
    const files = await throttle(context, page)
    await page.goto('/admin/')
    await page.locator(ready).first().waitFor()
    const at = (await page.evaluate('window.__drawnAt')) as number
    return { at, files: [...files] }
  } finally {
    await context.close()
  }
}

/**
 * In-page watch, from before the page's first byte: the layout shifts (CLS), the first input's
 * timing, and when the server's drawing of the first screen (`#pv-first`) was taken away by the
 * app (`__pvTakeOver`; -1 when the page came without one). A text, for the reason above.
 */
const WATCH_PAGE = `window.__cls = 0; window.__firstInput = null;
new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { if (!e.hadRecentInput) window.__cls += e.value }) }).observe({ type: 'layout-shift', buffered: true });
new PerformanceObserver(function (l) { var e = l.getEntries()[0]; if (e) window.__firstInput = { start: e.startTime, duration: e.duration, delay: e.processingStart - e.startTime } }).observe({ type: 'first-input', buffered: true });
new PerformanceObserver(function (l) { l.getEntries().forEach(function (e) { var el = e.element; window.__lcpElement = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).trim().split(/\\s+/).join('.') : '') + (e.url ? ' ' + new URL(e.url).pathname : '') + (el.closest('#pv-first') ? ' (server-drawn)' : '') : '' }) }).observe({ type: 'largest-contentful-paint', buffered: true });
(function () { var seen = false; (function look() {
  if (document.getElementById('pv-first')) seen = true;
  else if (seen) { window.__pvTakeOver = performance.now(); return }
  else if (document.readyState !== 'loading') { window.__pvTakeOver = -1; return }
  requestAnimationFrame(look) })() })(); undefined`

/** What to tap first once the app has the screen: a control that answers on the spot. */
const FIRST_TAP: Record<string, string> = { [LOGIN]: '.agreement-line', [HOME]: '.home__search' }

/** One cold start of a screen in a fresh phone, on Slow 4G with the slow processor. */
async function coldStart(browser: Browser, baseURL: string, route: string, token?: string): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' })
  try {
    const page: Page = await context.newPage()
    if (token) await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await page.addInitScript(WATCH_PAGE)
    const files = await throttle(context, page)
    await page.goto('/')
    const screen = page.locator(`section.pv-page[data-route="${route}"]`)
    await screen.locator('.pv-page__body > *').first().waitFor()
    await page.waitForFunction(() => (window as { __pvTakeOver?: number }).__pvTakeOver !== undefined, undefined, { timeout: 20_000 })
    const takeOver = (await page.evaluate('window.__pvTakeOver')) as number
    // the first tap, as soon as the app has the screen: on whatever is drawn on top of the control
    const box = (await screen.locator(FIRST_TAP[route]!).first().boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForFunction(() => (window as { __firstInput?: unknown }).__firstInput !== null, undefined, { timeout: 10_000 })
    const firstInput = (await page.evaluate('window.__firstInput')) as { start: number; duration: number }
    await page.waitForLoadState('networkidle')
    const paints = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number; lcpElement: string; cls: number; beforeLcp: string[] }>((resolve) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element | null; url?: string }) | undefined
            const el = last?.element
            const lcpElement = el
              ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${last?.url ? ` ${new URL(last.url).pathname}` : ''}`
              : ''
            const lcp = last?.startTime ?? Number.NaN
            // the scripts and stylesheets the page asked for before its largest paint
            const beforeLcp = performance
              .getEntriesByType('resource')
              .filter((r) => r.startTime < lcp && /\.(js|css)$/.test(new URL(r.name).pathname))
              .map((r) => r.name)
            // the element as it was when painted: a drawing of the server's is gone by now
            const painted = (window as unknown as { __lcpElement?: string }).__lcpElement
            resolve({ fcp, lcp, lcpElement: painted || lcpElement, cls: (window as unknown as { __cls: number }).__cls, beforeLcp })
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    return { ...paints, files, takeOver, firstTap: firstInput.duration }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
const ms = (n: number) => `${Math.round(n)} ms`
const verdict = (value: number, limit: number) => (value <= limit ? 'met' : 'NOT met')

export default async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('(first screen: no Chromium found, skipped)')
    return
  }
  if (!existsSync(path.join(appDist, 'index.html'))) execSync('npm run build', { cwd: root, stdio: 'inherit' })
  const server = await startServe()
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS })
  try {
    const login = await fetch(`${server.url}/api/user/login`, {
      method: 'POST',
      body: new URLSearchParams({ account: '13800000000', password: 'pemvaro123' }),
    })
    const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token

    const screens = [
      { name: 'login (signed out)', route: LOGIN, token: undefined },
      { name: 'home (signed in)', route: HOME, token },
    ]
    const rows = []
    const takeOvers = []
    for (const screen of screens) {
      const loads: Load[] = []
      for (let i = 0; i < RUNS; i++) loads.push(await coldStart(browser, server.url, screen.route, screen.token))
      console.error(`  measured ${screen.name}`)
      // the bytes of the files the first start loaded, as served to gzip and to brotli
      const files = [...new Map(loads[0]!.files.map((f) => [f.url, f])).values()]
      const sizes = await Promise.all(
        files.map(async (f) => ({ ...f, gzip: await servedBytes(f.url, 'gzip'), br: await servedBytes(f.url, 'br') })),
      )
      const sum = (type: string, enc: 'gzip' | 'br') => sizes.filter((f) => f.type === type).reduce((n, f) => n + f[enc].bytes, 0)
      const notCompressed = sizes.filter((f) => f.type !== 'font' && (f.gzip.encoding !== 'gzip' || f.br.encoding !== 'br'))
      if (notCompressed.length) console.log(`${screen.name}: sent uncompressed: ${notCompressed.map((f) => f.url).join(', ')}`)
      const foreign = files.filter((f) => !f.url.startsWith(server.url))
      if (foreign.length) console.log(`${screen.name}: files from elsewhere: ${foreign.map((f) => f.url).join(', ')}`)
      // what the first start asked for before its largest paint, as served to gzip
      const early = await Promise.all(loads[0]!.beforeLcp.map(async (url) => ({ url, ...(await servedBytes(url, 'gzip')) })))
      const earlyBytes = (ext: string) => early.filter((f) => f.url.endsWith(ext)).reduce((n, f) => n + f.bytes, 0)
      rows.push({
        screen: screen.name,
        files: `${sizes.filter((f) => f.type === 'script').length} js, ${sizes.filter((f) => f.type === 'stylesheet').length} css, ${sizes.filter((f) => f.type === 'font').length} font`,
        'JS to idle, gzip': kb(sum('script', 'gzip')),
        'JS before LCP': kb(earlyBytes('.js')),
        'CSS before LCP': kb(earlyBytes('.css')),
        'FCP median': ms(median(loads.map((l) => l.fcp))),
        'LCP median': ms(median(loads.map((l) => l.lcp))),
        'LCP runs': loads.map((l) => Math.round(l.lcp)).join(' '),
        'LCP element': [...new Set(loads.map((l) => l.lcpElement))].join(' | '),
        js: sum('script', 'gzip'),
        css: earlyBytes('.css'),
        fcp: median(loads.map((l) => l.fcp)),
        lcp: median(loads.map((l) => l.lcp)),
      })
      takeOvers.push({
        screen: screen.name,
        'app takes over, median': ms(median(loads.map((l) => l.takeOver))),
        'take-over runs': loads.map((l) => Math.round(l.takeOver)).join(' '),
        'CLS, worst run': Math.max(...loads.map((l) => l.cls)).toFixed(3),
        'first tap, median': ms(median(loads.map((l) => l.firstTap))),
        'first tap runs': loads.map((l) => Math.round(l.firstTap)).join(' '),
        cls: Math.max(...loads.map((l) => l.cls)),
        tap: median(loads.map((l) => l.firstTap)),
        drawn: loads.every((l) => l.takeOver > 0),
      })
    }
    // from home to the friend circle and to the second-hand list
    const lists = []
    for (const [name, entry, card] of [
      ['friend circle (社交交友)', '社交交友', '.member-card'],
      ['second-hand list (二手商品)', '二手商品', '.used-tile'],
    ] as const) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) times.push(await listFromHome(browser, server.url, token, entry, card))
      console.error(`  measured ${name}`)
      lists.push({
        list: name,
        'first card median': ms(median(times)),
        runs: times.map((t) => Math.round(t)).join(' '),
        value: median(times),
      })
    }

    // the operator's console: its sign-in page, and the dashboard of a signed-in owner
    const consoleRows = []
    for (const [name, ready, signIn] of [
      ['console login', '.pv-login-card button', false],
      ['console dashboard', '.pv-chart svg', true],
    ] as const) {
      const starts = []
      for (let i = 0; i < RUNS; i++) starts.push(await consoleStart(browser, server.url, ready, signIn))
      console.error(`  measured ${name}`)
      const files = [...new Map(starts[0]!.files.map((f) => [f.url, f])).values()].filter((f) => f.type === 'script')
      const sizes = await Promise.all(files.map((f) => servedBytes(f.url, 'gzip')))
      const js = sizes.reduce((n, f) => n + f.bytes, 0)
      consoleRows.push({
        screen: name,
        'JS gzip': kb(js),
        'interactive median': ms(median(starts.map((x) => x.at))),
        runs: starts.map((x) => Math.round(x.at)).join(' '),
        js,
        at: median(starts.map((x) => x.at)),
      })
    }

    // the paints are throttled on top of whatever else the machine runs: say how busy it was
    const load = loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')
    console.log(
      `Slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down), CPU ÷${CPU_SLOWDOWN}, median of ${RUNS} cold starts; load average ${load} on ${cpus().length} cores`,
    )
    console.table(rows.map(({ js: _js, css: _css, fcp: _fcp, lcp: _lcp, ...shown }) => shown))
    console.table(takeOvers.map(({ cls: _cls, tap: _tap, drawn: _drawn, ...shown }) => shown))
    console.table(lists.map(({ value: _value, ...shown }) => shown))
    console.table(consoleRows.map(({ js: _js, at: _at, ...shown }) => shown))
    const [signedOut, signedIn] = rows as [(typeof rows)[number], (typeof rows)[number]]
    const [loginPaint, homePaint] = takeOvers as [(typeof takeOvers)[number], (typeof takeOvers)[number]]
    const [friend, used] = lists as [(typeof lists)[number], (typeof lists)[number]]
    const [consoleLogin, dashboard] = consoleRows as [(typeof consoleRows)[number], (typeof consoleRows)[number]]
    // the budget's figures, from the built files (e2e/jsBudget.e2e.ts fails above them)
    const firstJs = firstScreenJs(appDist)
    const dashboardJs = consoleDashboardJs(path.join(repoRoot, 'console', 'dist')).bytes
    console.table([
      { target: 'login CSS before LCP ≤ 15 kB gzip', measured: kb(signedOut.css), result: verdict(signedOut.css, TARGETS.css) },
      {
        target: `login JS (entry + screen) ≤ ${kb(JS_BUDGET.firstScreen)} gzip`,
        measured: kb(firstJs.login.bytes),
        result: verdict(firstJs.login.bytes, JS_BUDGET.firstScreen),
      },
      { target: 'home CSS before LCP ≤ 15 kB gzip', measured: kb(signedIn.css), result: verdict(signedIn.css, TARGETS.css) },
      {
        target: `home JS (entry + screen) ≤ ${kb(JS_BUDGET.firstScreen)} gzip`,
        measured: kb(firstJs.home.bytes),
        result: verdict(firstJs.home.bytes, JS_BUDGET.firstScreen),
      },
      { target: 'login FCP ≤ 0.6 s', measured: ms(signedOut.fcp), result: verdict(signedOut.fcp, TARGETS.loginFcp) },
      { target: 'login LCP ≤ 0.8 s', measured: ms(signedOut.lcp), result: verdict(signedOut.lcp, TARGETS.loginLcp) },
      { target: 'home LCP ≤ 0.9 s', measured: ms(signedIn.lcp), result: verdict(signedIn.lcp, TARGETS.homeLcp) },
      ...[loginPaint, homePaint].flatMap((t) => [
        { target: `${t.screen}: drawn by the server, taken over`, measured: t.drawn ? 'yes' : 'no', result: t.drawn ? 'met' : 'NOT met' },
        { target: `${t.screen}: CLS < 0.02`, measured: t.cls.toFixed(3), result: t.cls < TARGETS.cls ? 'met' : 'NOT met' },
        { target: `${t.screen}: first tap answered ≤ 100 ms`, measured: ms(t.tap), result: verdict(t.tap, TARGETS.firstTap) },
      ]),
      {
        target: 'friend circle first card ≤ 500 ms after the tap',
        measured: ms(friend.value),
        result: verdict(friend.value, TARGETS.listFromHome),
      },
      {
        target: 'second-hand first card ≤ 500 ms after the tap',
        measured: ms(used.value),
        result: verdict(used.value, TARGETS.listFromHome),
      },
      {
        target: `console dashboard, all its JS ≤ ${kb(JS_BUDGET.consoleDashboard)} gzip`,
        measured: kb(dashboardJs),
        result: verdict(dashboardJs, JS_BUDGET.consoleDashboard),
      },
      {
        target: 'console dashboard shown, chart drawn, ≤ 1.5 s',
        measured: ms(dashboard.at),
        result: verdict(dashboard.at, TARGETS.consoleDashboard),
      },
      { target: 'console login interactive ≤ 1 s', measured: ms(consoleLogin.at), result: verdict(consoleLogin.at, TARGETS.consoleLogin) },
    ])
  } finally {
    await browser.close()
    await server.stop()
  }
}
