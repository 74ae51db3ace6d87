/**
 * Browser journeys: the built app (`app/dist`) served by the real server on a fresh temporary
 * data folder, driven in Debian's Chromium through playwright-core with a phone viewport.
 *
 *   browserDescribe('buying', () => {
 *     const j = useJourney({ demo: true })
 *     it('…', async () => { const page = await j.newPage(); await page.goto(j.baseURL) … })
 *   })
 *
 * Chromium is looked for in `PEMVARO_CHROMIUM`, then as chromium, chromium-browser or
 * google-chrome on PATH; never downloaded. Without it the journeys are skipped (global-setup.ts
 * prints one loud line saying so), unless `PEMVARO_REQUIRE_BROWSER=1`, when they fail.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { browserRequired, chromiumPath, noBrowserReason, SKIP_LINE } from './chromium.ts'
import { checkNow, describeFindings, watchAccessibility, type AxeFinding } from './axe.ts'
import { LIVE_PATHS } from '@pemvaro/contract/live'

export { browserRequired, chromiumPath, findChromium, noBrowserReason, SKIP_LINE } from './chromium.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = resolve(here, '..')
export const appDist = join(repoRoot, 'app', 'dist')
export const screenshotDir = join(here, 'screenshots')
const LIVE_STREAMS = new Set<string>(Object.values(LIVE_PATHS))

/**
 * `describe` for a journey file: runs when Chromium is there, is skipped when it is not, and
 * fails in its place when the browser layer is required.
 */
export function browserDescribe(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, () => {
      const journeys: Journey[] = []
      beforeAll(() => {
        startedHere = journeys
      })
      body()
      // axe has watched every screen the steps above showed
      it('no screen it visited has a serious or critical accessibility finding', async () => {
        for (const journey of journeys) await journey.checkAccessibility()
        const findings = journeys.flatMap((journey) => journey.accessibility)
        expect(findings, describeFindings(findings)).toEqual([])
      })
    })
  } else if (browserRequired) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(`PEMVARO_REQUIRE_BROWSER=1 and ${noBrowserReason()}`)
      })
    })
  } else {
    describe.skip(name, body)
  }
}

/** The journeys started by the journey file running now (see `browserDescribe`). */
let startedHere: Journey[] = []

/** The flags every journey browser runs with: quiet, offline apart from the test server. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** The phone the journeys run on. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  hasTouch: true,
  isMobile: true,
} as const

export interface JourneyOptions {
  /** Seed the demo shop into the fresh database (off by default). */
  demo?: boolean
  /** Further server settings (`PEMVARO_…`) for this journey. */
  env?: Record<string, string>
}

export interface Journey {
  /** Where the app is served, e.g. http://127.0.0.1:41234 (no trailing "/"). */
  baseURL: string
  /** The journey's own temporary data folder (database, uploads, sms-outbox.log). */
  dataDir: string
  browser: Browser
  /** One phone: pages of it share local storage, so a second page sees the same session. */
  context: BrowserContext
  /** Uncaught page errors and console errors of every page opened through `newPage`. */
  errors: string[]
  /** A new tab of the phone (or of `other`, from `newContext`), its errors collected into `errors`. */
  newPage(other?: BrowserContext): Promise<Page>
  /** Another phone with empty storage, talking to the same server; closed with the browser. */
  newContext(): Promise<BrowserContext>
  /** The latest SMS code sent to `mobile` (optionally for one event), waiting up to 5 s for it. */
  readSmsCode(mobile: string, event?: string): Promise<string>
  /**
   * Dates the phone's SMS codes `ms` back, as if that much time had passed since they were sent:
   * the server sends one code per phone per minute, and a journey should not sit out the minute.
   */
  ageSmsCodes(mobile: string, ms: number): Promise<void>
  /** Waits until no API request of `page` is on its way: the screen's data has arrived. */
  answered(page: Page): Promise<void>
  /** Saves a screenshot of the visible screen to e2e/screenshots/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>
  /** Serious and critical accessibility findings on the screens shown so far, one per rule, view and elements. */
  accessibility: AxeFinding[]
  /** Has axe check what every open page shows now. */
  checkAccessibility(): Promise<void>
  /** Closes the browser and the server and removes the data folder. */
  close(): Promise<void>
}

/** Starts a server on a free port of 127.0.0.1 on a new data folder, and Chromium. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!chromiumPath) throw new Error(SKIP_LINE)
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`app/dist/index.html is missing: build the app first (npm run build)`)
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'pemvaro-e2e-'))
  const cleanups: Array<() => Promise<unknown>> = [() => rm(dataDir, { recursive: true, force: true })]
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined)
  }

  try {
    const { loadConfig } = await import('../server/src/config.ts')
    const { buildApp } = await import('../server/src/app.ts')
    const { openDatabase } = await import('../server/src/db/database.ts')
    const { migrate } = await import('../server/src/db/migrate.ts')
    const { runSeeds } = await import('../server/src/seed/run.ts')
    // The port is known before the server is built, so that addresses it hands out (the public
    // address, share links) point at this very server. Journey files run side by side: another
    // one may take the free port first, and then this one takes another.
    let db: Awaited<ReturnType<typeof openDatabase>> | undefined
    let baseURL = ''
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      baseURL = `http://127.0.0.1:${port}`
      const config = loadConfig({
        NODE_ENV: 'test',
        PEMVARO_DATA_DIR: dataDir,
        PEMVARO_DEMO: options.demo ? '1' : '0',
        PEMVARO_HOST: '127.0.0.1',
        PEMVARO_PORT: String(port),
        PEMVARO_PUBLIC_URL: baseURL,
        PEMVARO_APP_DIST: appDist,
        PEMVARO_LOG_LEVEL: 'warn',
        ...options.env,
      })
      if (!db) {
        // What `serve` does on a new data folder: migrate, then seed when demo seeding is on.
        const opened = openDatabase(config.database)
        db = opened
        cleanups.push(() => opened.destroy())
        await migrate(opened)
        if (config.demo) await runSeeds(opened, config)
      }
      // Every operation present is a separate server test; a journey needs only the ones it uses.
      const app = await buildApp(config, { db, requireAll: false })
      try {
        await app.listen({ host: '127.0.0.1', port })
        cleanups.push(() => app.close())
        break
      } catch (error) {
        await app.close()
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error
      }
    }
    const database = db

    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())

    const errors: string[] = []
    const accessibility: AxeFinding[] = []
    const seen = new Set<string>()
    const pages: Page[] = []
    const apiInFlight = new Map<Page, number>()
    // Each journey tests the app on its first visit, not the phone's kept copy of it: the app's
    // service worker is kept out (offline.e2e.ts lets it in).
    const newContext = () => browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' })
    const context = await newContext()

    const journey: Journey = {
      baseURL,
      dataDir,
      browser,
      context,
      errors,
      accessibility,
      async checkAccessibility() {
        for (const page of pages) await checkNow(page)
      },
      async newPage(other) {
        const page = await (other ?? context).newPage()
        pages.push(page)
        await watchAccessibility(page, (findings) => {
          for (const finding of findings) {
            const key = `${finding.where}|${finding.rule}|${finding.targets.join(',')}`
            if (seen.has(key)) continue
            seen.add(key)
            accessibility.push(finding)
          }
        })
        apiInFlight.set(page, 0)
        // a live stream stays open for as long as the page: it is no request to wait for
        const isApi = (request: Request) => {
          const path = new URL(request.url()).pathname
          return path.includes('/api/') && !LIVE_STREAMS.has(path)
        }
        const done = (request: Request) => {
          if (isApi(request)) apiInFlight.set(page, apiInFlight.get(page)! - 1)
        }
        page.on('request', (request) => {
          if (isApi(request)) apiInFlight.set(page, apiInFlight.get(page)! + 1)
        })
        page.on('requestfinished', done)
        page.on('requestfailed', done)
        page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
        page.on('console', (message) => {
          if (message.type() !== 'error') return
          const at = message.location().url
          errors.push(`console: ${message.text()}${at ? ` (${at})` : ''}`)
        })
        return page
      },
      newContext,
      async answered(page) {
        await expect.poll(() => apiInFlight.get(page), { timeout: 10_000 }).toBe(0)
      },
      readSmsCode: (mobile, event) => readSmsCode(dataDir, mobile, event),
      async ageSmsCodes(mobile, ms) {
        await database
          .updateTable('sms_codes')
          .set((eb) => ({ created_at: eb('created_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
          .where('mobile', '=', mobile)
          .execute()
      },
      async screenshot(page, name) {
        await mkdir(screenshotDir, { recursive: true })
        const path = join(screenshotDir, `${name}.png`)
        await page.screenshot({ path, animations: 'disabled' })
        return path
      },
      close,
    }
    startedHere.push(journey)
    return journey
  } catch (error) {
    await close()
    throw error
  }
}

/**
 * A journey file's one journey: started before its first step (then `prepare`, if given), its
 * console errors checked after every step (a step that expects some clears `errors` itself),
 * closed after the last. Answers the journey, usable from the first step on.
 *
 *   browserDescribe('buying', () => {
 *     const j = useJourney({ demo: true })
 *     it('…', async () => { const page = await j.newPage() … })
 *   })
 */
export function useJourney(options: JourneyOptions = {}, prepare?: (journey: Journey) => Promise<void> | void): Journey {
  let started: Journey | undefined
  beforeAll(async () => {
    started = await startJourney(options)
    await prepare?.(started)
  })
  afterEach(() => {
    if (!started) return
    const errors = started.errors.splice(0)
    expect(errors).toEqual([])
  })
  afterAll(async () => {
    await started?.close()
  })
  return new Proxy({} as Journey, {
    get(_, key) {
      if (!started) throw new Error('the journey starts before the first step')
      const value = started[key as keyof Journey]
      return typeof value === 'function' ? value.bind(started) : value
    },
  })
}

/** The visible screen of `route` (each screen is a `section.pv-page` named by its route). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section.pv-page[data-route="${route}"]:visible`)
}

/** The text toast showing now (Vant's). */
export function toastText(page: Page): Locator {
  return page.locator('.van-toast--text:visible')
}

/** The text of a locator's last match (toasts pile up), white space folded; '' when there is none. */
export async function textOf(locator: Locator): Promise<string> {
  return (
    (await locator
      .last()
      .textContent({ timeout: 500 })
      .catch(() => '')) ?? ''
  )
    .replace(/\s+/g, ' ')
    .trim()
}

/** Polls the text of `locator` until the matcher that follows holds. */
export const see = (locator: Locator) => expect.poll(() => textOf(locator), { timeout: 10_000 })

/**
 * Checks for `ms` that `read` keeps answering `expected`: the bounded poll that shows something
 * does not happen (a carousel that must not turn), failing at the first other answer.
 */
export async function holdsFor<T>(read: () => Promise<T>, expected: T, ms: number): Promise<void> {
  const until = Date.now() + ms
  do {
    expect(await read()).toEqual(expected)
    await new Promise((r) => setTimeout(r, 100))
  } while (Date.now() < until)
}

/** Signs the demo user in through the login form and waits for the home tab. */
export async function signInDemo(page: Page): Promise<void> {
  await page.goto('/')
  const login = screen(page, '/pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill('13800000000')
  await login.getByPlaceholder('请输入密码').fill('pemvaro123')
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '登录' }).tap()
  await screen(page, '/pages/index/index').waitFor()
}

/**
 * Closes the start-up notice the home screen opens after a sign-in, by a tap beside it as a
 * shopper would; nothing when it does not open within a few seconds.
 */
export async function closeStartupNotice(page: Page): Promise<void> {
  const notice = page.locator('.home__startup')
  await notice.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
  if (!(await notice.isVisible())) return
  await page
    .locator('.van-overlay:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  await expect.poll(() => page.locator('.home__startup:visible').count(), { timeout: 10_000 }).toBe(0)
}

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * The development SMS sender appends one line per message to `sms-outbox.log`:
 * `<time> mobile=<mobile> event=<event> code=<code> <message>`. The latest line for the phone
 * number (and the event, when given) holds the code.
 */
export async function readSmsCode(dataDir: string, mobile: string, event?: string, waitMs = 5000): Promise<string> {
  const file = join(dataDir, 'sms-outbox.log')
  const until = Date.now() + waitMs
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '')
    const lines = text.split('\n').filter((line) => line.includes(` mobile=${mobile} `) && (!event || line.includes(` event=${event} `)))
    const code = lines.at(-1)?.match(/ code=(\d+)/)?.[1]
    if (code) return code
    if (Date.now() > until) throw new Error(`no SMS code for ${mobile}${event ? ` (${event})` : ''} in ${file}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
