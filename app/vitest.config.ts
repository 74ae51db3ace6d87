import { fileURLToPath } from 'node:url'
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Screens run in jsdom inside the real page stack; Vant components resolve the way the build
// resolves them.
export default defineProject({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['test/nodeRealm.ts'],
    // Screens against a real server on a fresh database take their time on a busy machine; the
    // harness's own waits (5 s) fail first, with a message that says what was awaited.
    testTimeout: 15_000,
    hookTimeout: 30_000,
    // Vant's modules import their own CSS: they go through Vite rather than straight to Node.
    server: { deps: { inline: ['vant'] } },
  },
})
