import { defineConfig } from 'vitest/config'

// One run over every layer: pure rules (contract), server operations (server), screens in the
// page stack (app, jsdom), the console's pages (console, jsdom), and browser journeys (e2e, Chromium).
export default defineConfig({
  test: { projects: ['contract', 'server', 'app', 'console', 'e2e'] },
})
