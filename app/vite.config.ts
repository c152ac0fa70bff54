import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import postcssRpx from './build/postcss-rpx.ts'
import postcssLocalFonts from './build/postcss-local-fonts.ts'
import extractFonts from './build/extract-fonts.ts'
import firstScreen from './build/firstScreen.ts'
import precompress from './build/precompress.ts'
import regionTree from './build/region-tree.ts'
import serviceWorker from './build/serviceWorker.ts'

const server = 'http://127.0.0.1:18100'

// Screens under src/packages/<folder>/ load on demand, one chunk per folder.
function packageChunk(id: string): string | null {
  const m = /\/src\/packages\/([^/]+)\//.exec(id.replaceAll('\\', '/'))
  return m ? `packages-${m[1]}` : null
}

// `--mode shell` builds for the phone shell: into dist-shell/, with no compressed copies (the shell
// reads its files from the package) and no service worker (the shell starts offline by itself).
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    extractFonts(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      // Written by dev and build from the screens the app reaches; tests load extra pieces on their own.
      dts: process.env.VITEST ? false : fileURLToPath(new URL('./components.d.ts', import.meta.url)),
      // Our own components are imported by name in each file.
      dirs: [],
    }),
    regionTree(),
    firstScreen(),
    serviceWorker(),
    mode === 'shell' ? null : precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [postcssRpx(), postcssLocalFonts()] },
  },
  server: {
    port: 15173,
    strictPort: true,
    proxy: {
      '/api': { target: server, ws: true },
      '/m': server,
      '/files': server,
    },
  },
  preview: { port: 15173 },
  build: {
    outDir: mode === 'shell' ? 'dist-shell' : 'dist',
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself; the stand-in script for those that do
    // not would only make the first screen's script longer.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the screens themselves: what they share with the first screen stays shared.
          includeDependenciesRecursively: false,
          groups: [
            // Everything the first screen runs, in one file: one request, not one per shared module.
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: packageChunk, debugName: 'packages', test: /[\\/]src[\\/]packages[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
}))
