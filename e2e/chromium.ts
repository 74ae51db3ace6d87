// Finding the browser, kept apart from the harness so the run's global setup can ask without Vitest's test API.
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome']

/** Why there is no browser, and how to get one. */
export function noBrowserReason(env: NodeJS.ProcessEnv = process.env): string {
  const where = env.PEMVARO_CHROMIUM
    ? `PEMVARO_CHROMIUM=${env.PEMVARO_CHROMIUM} is not an executable file`
    : `none of ${CANDIDATES.join(', ')} is on PATH and PEMVARO_CHROMIUM is unset`
  return `no Chromium (${where}). Install it with \`sudo apt-get install chromium fonts-noto-cjk\` or set PEMVARO_CHROMIUM=/path/to/chromium`
}

export const SKIP_LINE = `######## BROWSER JOURNEYS SKIPPED: ${noBrowserReason()}; PEMVARO_REQUIRE_BROWSER=1 makes this a failure ########`

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive, or undefined when the machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.PEMVARO_CHROMIUM
  if (explicit) return isExecutable(explicit) ? explicit : undefined
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return undefined
}

export const chromiumPath = findChromium()
export const browserRequired = process.env.PEMVARO_REQUIRE_BROWSER === '1'
