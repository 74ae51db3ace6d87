// Finding the browser, kept apart from the harness so the run's global setup can ask without Vitest's test API.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome']

export const SKIP_LINE =
  '######## BROWSER JOURNEYS SKIPPED: no Chromium found (PEMVARO_CHROMIUM unset; none of chromium, chromium-browser, google-chrome on PATH). ' +
  'Install it with `sudo apt-get install chromium fonts-noto-cjk` or set PEMVARO_CHROMIUM=/path/to/chrome; PEMVARO_REQUIRE_BROWSER=1 turns this skip into a failure. ########'

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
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
