import { browserRequired, chromiumPath, SKIP_LINE } from './chromium.ts'

// Runs once per test run, so the skip is announced once however many journey files there are.
export default function setup() {
  if (!chromiumPath && !browserRequired) console.warn(`\n${SKIP_LINE}\n`)
}
