import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../scripts/vite/precompress.ts'
import { devProxy } from '../scripts/vite/devProxy.ts'
import { vantIconSubset } from './build/vantIcons.ts'

// Vant's icon stylesheet carries the font inline and names a copy on a public CDN as a fallback.
// The phone must never fetch code or fonts from a third party, and the page's policy would block
// it anyway (a console error on every page), so the fallback is cut (in development too; the
// build then moves the font out of the CSS altogether, see build/vantIcons.ts).
function vantIconsOffline(): Plugin {
  return {
    name: 'vant-icons-offline',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/].*icon[\\/]index\.css/.test(id)) return
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string }

// Build settings (environment or app/.env*): VITE_HTTP_ONE (API base), VITE_URL (server root),
// VITE_SHARE_URL (share landing address). Unset, the app uses the origin that serves it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Relative asset addresses: the same build runs under the server's "/" and inside a native shell.
  base: './',
  plugins: [
    vantIconsOffline(),
    // Every component is written with setup: leave Vue's options API (data, methods…) out of the bundle.
    vue({ features: { optionsAPI: false } }),
    // Vant components and their styles are imported where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0') },
  server: { proxy: devProxy() },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every route is its own chunk already (the page table imports each lazily).
    chunkSizeWarningLimit: 600,
  },
})
