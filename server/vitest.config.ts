import { defineProject } from 'vitest/config'

// Many tests build a whole seeded shop (pictures, a QR code, a video) and some start processes;
// on a loaded CI machine that takes well past vitest's 5 s default without anything being wrong.
// Speed is measured by the benchmarks, never by these limits.
export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/postgres-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
