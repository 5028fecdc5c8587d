import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { appContentSecurityPolicy, localFontsOnly } from './scripts/vite-csp'
import { entryPagePreload } from './scripts/vite-entry-preload'
import { appServiceWorker } from './scripts/vite-service-worker'
import { vantIconFontFile, vantStyles } from './scripts/vite-vant-styles'

const vantEsDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

export default defineConfig(({ command }) => ({
  // relative asset paths: the built app runs from any folder of the server that hosts it
  base: command === 'build' ? './' : '/',
  plugins: [
    vue(),
    vantStyles({ srcDir: fileURLToPath(new URL('./src', import.meta.url)), vantEsDir }),
    vantIconFontFile(),
    // every start opens the login gate first (ENTRY_ROUTE of src/app/pages.ts)
    entryPagePreload({ page: 'src/pages/index/login.vue' }),
    appServiceWorker(),
    appContentSecurityPolicy(),
    localFontsOnly(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: 'localhost', port: 5173, strictPort: false },
  worker: { format: 'es' },
}))
