import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// Real-browser flows: playwright-core drives the Chromium on PATH against a
// Vite dev server, the dev clinic server and the analyser simulator.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
  },
})
