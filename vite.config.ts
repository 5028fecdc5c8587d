import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { appContentSecurityPolicy, localFontsOnly } from './scripts/vite-csp'
import { appServiceWorker } from './scripts/vite-service-worker'

export default defineConfig(({ command }) => ({
  // relative asset paths: the built app runs from any folder of the server that hosts it
  base: command === 'build' ? './' : '/',
  plugins: [vue(), appServiceWorker(), appContentSecurityPolicy(), localFontsOnly()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: 'localhost', port: 5173, strictPort: false },
  worker: { format: 'es' },
}))
