import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../scripts/vite/precompress.ts'
import { devProxy } from '../scripts/vite/devProxy.ts'
import { vantIconSubset } from './build/vantIcons.ts'
import { firstScreen } from './build/firstScreen.ts'
import { VitePWA } from 'vite-plugin-pwa'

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
    firstScreen({ api: process.env.VITE_HTTP_ONE, root: process.env.VITE_URL }),
    // Installable and opened offline: the manifest, and a service worker of our own (src/sw.ts)
    // that keeps every file of the build; main.ts registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Pemvaro',
        short_name: 'Pemvaro',
        description: '本地商城与同城社区',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#f8f8f8',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // a classic script, as the page registers it; the module format has the plugin pass Rollup
        // an option it has deprecated, and a warning in every build
        rollupFormat: 'iife',
        // the app's code, styles and own pictures; the install icons are fetched by the browser itself
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        globIgnores: ['icons/**', 'sw.js'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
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
    // A small picture is written into the code that shows it, but a photo-like PNG as base64 costs
    // more there than as its own file, and the first screen's code pays for it before anything
    // is drawn: PNGs stay files.
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
    // The entry would otherwise carry, for each of the page table's routes, the list of every
    // file that route's code imports (to fetch them beside it): kilobytes the first screen pays
    // for screens it may never open. A route's own chunk names its imports, so the browser
    // finds them as that chunk arrives; its stylesheets stay listed (only the importer loads
    // them). The first screen's files are asked for by the page itself (build/firstScreen.ts),
    // and the screens opened from home are fetched while home is idle.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? [] : deps) },
  },
})
