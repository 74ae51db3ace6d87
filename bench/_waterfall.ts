/*
 * Loads the start page of a given server in a throttled headless Chromium and prints when each
 * request started and finished, then the largest contentful paint. The request listeners go on
 * before the navigation, so the first request is recorded too.
 */
import { chromium } from 'playwright-core'
import { chromiumPath, CHROMIUM_ARGS, PHONE } from '/work/wt/perf/e2e/harness.ts'
const base = process.argv[2]!, token = process.argv[3]
const browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: CHROMIUM_ARGS })
const context = await browser.newContext({ ...PHONE, baseURL: base })
const page = await context.newPage()
if (token) await page.addInitScript((t) => localStorage.setItem('token', t), token)
const cdp = await context.newCDPSession(page)
await cdp.send('Network.enable')
// Throughput is in bytes per second: 200000 is 1.6 Mbit/s down, 93750 is 750 kbit/s up; latency is
// in milliseconds.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
const t0 = Date.now(); const rows: string[] = []
page.on('request', (r) => rows.push(`${Date.now() - t0}\tstart\t${r.url().replace(base, '')}`))
page.on('requestfinished', (r) => rows.push(`${Date.now() - t0}\tend\t${r.url().replace(base, '')}`))
await page.goto('/')
await page.waitForLoadState('networkidle')
/**
 * buffered replays paints that happened before this observer existed.
 */
const lcp = await page.evaluate(() => new Promise((res) => new PerformanceObserver((l) => res(l.getEntries().at(-1)!.startTime)).observe({ type: 'largest-contentful-paint', buffered: true })))
console.log(rows.join('\n')); console.log('LCP', lcp)
await browser.close()
