import { defineProject } from 'vitest/config'

export default defineProject({
  test: { name: 'e2e', include: ['**/*.e2e.ts'], environment: 'node', globalSetup: ['./global-setup.ts'], testTimeout: 60_000, hookTimeout: 120_000, fileParallelism: false },
})
