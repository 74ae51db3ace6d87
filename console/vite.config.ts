import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../scripts/vite/precompress.ts'
import { devProxy } from '../scripts/vite/devProxy.ts'

// The operator's console, served by the server at /admin/. Element Plus components are imported
// where a template uses them, each with its own stylesheet, so a page loads only the styles it
// shows; the build is precompressed like the app's.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: devProxy() },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        // a chunk shared by pages is named by the Element Plus component it holds, not by its style file
        chunkFileNames: (chunk) => {
          const component = chunk.moduleIds.map((id) => /element-plus\/es\/components\/([\w-]+)\//.exec(id)?.[1]).find(Boolean)
          return `assets/${chunk.name === 'css' && component ? component : '[name]'}-[hash].js`
        },
      },
    },
  },
})
