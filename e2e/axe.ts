/**
 * Accessibility of every screen a journey visits: axe-core runs inside each page the journey
 * opens, on its own, each time a screen or a sheet shows (and again when the screen's content
 * has grown, as when its list arrives). Serious and critical findings are reported to the
 * journey, which fails on them once its steps have run.
 *
 * The one exception is the contrast of the colours the product fixes: the accent #0694DB (the
 * selected tab, the agreement titles, links and prices) and the unselected tab text #888 on
 * white. They stay as they are; any other colour pair must pass.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Colours fixed by the product description, as axe writes them. */
export const FIXED_COLOURS: readonly string[] = ['#0694db', '#888888']

export interface AxeFinding {
  /** the screen's route and the sheets open over it */
  where: string
  rule: string
  impact: string
  help: string
  /** CSS selectors of the offending elements */
  targets: string[]
}

interface AxeNode {
  target: unknown[]
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string } | null }>
}
interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  nodes: AxeNode[]
}

/** A colour-contrast finding is excused when one of its two colours is a fixed one. */
function excused(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false
  const data = node.any.find((check) => check.id === 'color-contrast')?.data
  return [data?.fgColor, data?.bgColor].some((colour) => colour !== undefined && FIXED_COLOURS.includes(colour.toLowerCase()))
}

/** " (#999999 on #ffffff)" for a contrast finding, so that the message names the colours. */
function coloursOf(rule: string, node: AxeNode): string {
  const data = rule === 'color-contrast' ? node.any.find((check) => check.id === 'color-contrast')?.data : undefined
  return data?.fgColor ? ` (${data.fgColor} on ${data.bgColor})` : ''
}

/** Keeps the serious and critical findings that are not excused, one per rule and element. */
export function findingsOf(where: string, violations: readonly AxeViolation[]): AxeFinding[] {
  const found: AxeFinding[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const targets = v.nodes.filter((n) => !excused(v.id, n)).map((n) => n.target.map(String).join(' ') + coloursOf(v.id, n))
    if (targets.length) found.push({ where, rule: v.id, impact: v.impact, help: v.help, targets })
  }
  return found
}

/**
 * Runs in the page: watches which screen is visible and which sheets are open, and after a
 * short quiet time runs axe on the document when that view is new, or has grown by a fifth
 * since it was last checked (at most three runs per view). Plain JavaScript, as the page gets it.
 */
const WATCHER = String.raw`(() => {
  if (window.top !== window) return
  const checked = new Map()
  let timer
  let running
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  function view() {
    const page = [...document.querySelectorAll('section.pv-page[data-route]')].find(shown)
    if (!page) return undefined
    const sheets = [...document.querySelectorAll('.van-popup, .van-dialog, .van-image-preview')]
      .filter(shown)
      .map((el) => [...el.classList].filter((c) => !c.startsWith('van-') || c === 'van-dialog' || c === 'van-image-preview').join('.') || 'popup')
    return [page.dataset.route, ...sheets].join(' + ')
  }
  // finite animations and transitions only: the notice bar scrolls for ever
  const settling = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity)
  async function check() {
    // a sheet or toast on its way in or out has colours and places it will not keep
    for (let waited = 0; settling() && waited < 3000; waited += 100) await new Promise((r) => setTimeout(r, 100))
    const where = view()
    if (!where) return
    const size = document.getElementsByTagName('*').length
    const last = checked.get(where)
    if (last && (last.runs >= 3 || size < last.size * 1.2)) return
    checked.set(where, { size, runs: (last ? last.runs : 0) + 1 })
    const result = await window.axe.run(document, { resultTypes: ['violations'] })
    // something began to move while axe looked (a toast fading out on a busy machine): the
    // colours it read are no state the page keeps, so the view is looked at again once still
    if (settling() || view() !== where) {
      if (last) checked.set(where, last)
      else checked.delete(where)
      schedule()
      return
    }
    // only the serious and critical findings travel; the rest is not looked at
    const violations = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    if (violations.length) await window.__pvAxeReport(where, violations)
  }
  // one run at a time (axe refuses to run twice at once); a check asked for meanwhile follows
  function runCheck() {
    running = (running || Promise.resolve()).then(check).catch(() => undefined)
    return running
  }
  window.__pvAxeCheck = runCheck
  // a timer that further changes do not push back: animated screens never fall quiet
  const schedule = () => {
    if (timer === undefined) timer = setTimeout(() => { timer = undefined; runCheck() }, 500)
  }
  const start = () => new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
})()`

/** Starts watching `page`; each report of serious or critical findings goes to `report`. */
export async function watchAccessibility(page: Page, report: (findings: AxeFinding[]) => void): Promise<void> {
  await page.exposeBinding('__pvAxeReport', (_source, where: string, violations: AxeViolation[]) => {
    const found = findingsOf(where, violations)
    if (found.length) report(found)
  })
  await page.addInitScript({ content: `${axeSource}\n;${WATCHER}` })
}

/** Checks what `page` shows now (a journey's last screen may not have had its quiet time). */
export async function checkNow(page: Page): Promise<void> {
  if (page.isClosed()) return
  await page.evaluate(() => (window as unknown as { __pvAxeCheck?: () => Promise<void> }).__pvAxeCheck?.()).catch(() => undefined)
}

/** One line per finding, for a failure message a developer can act on. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings.map((f) => `${f.where}: ${f.rule} (${f.impact}) ${f.help} — ${f.targets.join(', ')}`).join('\n')
}
