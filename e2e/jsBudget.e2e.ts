import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appDist, repoRoot } from './harness.ts'
import { consoleDashboardJs, firstScreenJs, JS_BUDGET } from './jsBudget.ts'

// The JavaScript budget, read from the build `npm test` has just made: a screen that grows past
// it fails here, in the run that made it grow, instead of in a benchmark nobody reruns.

const consoleDist = join(repoRoot, 'console', 'dist')
const built = existsSync(join(appDist, 'index.html')) && existsSync(join(consoleDist, 'index.html'))
if (!built) console.warn(`\n######## JS BUDGET SKIPPED: no built app in ${appDist} or ${consoleDist} (npm run build) ########\n`)
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`

describe.skipIf(!built)('JS budget, gzip as served', () => {
  it.each(['login', 'home'] as const)(`the %s screen: entry and the screen's own files ≤ ${kB(JS_BUDGET.firstScreen)}`, (screen) => {
    const { bytes, files } = firstScreenJs(appDist)[screen]
    // the entry, Vue and the screen itself: a figure this small means the files were not found
    expect(files).toBeGreaterThan(2)
    expect(bytes).toBeGreaterThan(20 * 1024)
    expect(bytes, `${screen}: ${kB(bytes)} of JS in ${files} files`).toBeLessThanOrEqual(JS_BUDGET.firstScreen)
  })

  it(`the console's dashboard: all of its JS, charts included, ≤ ${kB(JS_BUDGET.consoleDashboard)}`, () => {
    const { bytes, files } = consoleDashboardJs(consoleDist)
    expect(files).toBeGreaterThan(2)
    expect(bytes).toBeGreaterThan(40 * 1024)
    expect(bytes, `dashboard: ${kB(bytes)} of JS in ${files} files`).toBeLessThanOrEqual(JS_BUDGET.consoleDashboard)
  })
})
