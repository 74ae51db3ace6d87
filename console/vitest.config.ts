import { fileURLToPath } from 'node:url'
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The console's rules and pages, in jsdom; Element Plus components resolve as the build resolves them.
export default defineProject({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { name: 'console', include: ['test/**/*.test.ts'], environment: 'jsdom', server: { deps: { inline: ['element-plus'] } } },
})
