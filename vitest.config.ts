import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The tests run in the clinic's zone (UTC+8), not in the machine's: on a UTC
// machine a local time and a UTC stamp read alike, and a screen that shows the
// stamp where it should show local time could not fail a test.
process.env.TZ = 'Asia/Shanghai'

// Unit and component tests. Files default to the node environment; component
// tests opt into a DOM with a `// @vitest-environment happy-dom` header.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
