import { availableParallelism } from 'node:os'
import { defineProject } from 'vitest/config'

// Journey files run side by side, each with its own server, database and Chromium, all on the
// one build in app/dist. Each worker is a browser and a server: half the cores, at most six.
// In `npm test` they run once the other layers are done (group 1), so that browsers and the
// server tests do not fight for the cores.
export default defineProject({
  test: {
    name: 'e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))),
    sequence: { groupOrder: 1 },
  },
})
