import { describe, expect, it } from 'vitest'
import { pagePreloads, startModules, type PreloadChunk } from './vite-entry-preload'

const chunk = (fileName: string, more: Partial<PreloadChunk> = {}): PreloadChunk => ({ type: 'chunk', fileName, ...more })
const css = (...files: string[]) => ({ importedCss: new Set(files) })

describe('pagePreloads', () => {
  it("names the page's chunk, the chunks it imports and their styles, but nothing the entry loads already", () => {
    const items = [
      chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/src/main.ts', imports: ['assets/vue.js'], viteMetadata: css('assets/index.css') }),
      chunk('assets/vue.js'),
      chunk('assets/login.js', { facadeModuleId: null, moduleIds: ['/app/src/pages/index/login.vue', '/app/src/login-page.ts'], imports: ['assets/vue.js', 'assets/serial.js'], viteMetadata: css('assets/login.css') }),
      chunk('assets/serial.js', { imports: ['assets/log.js'] }),
      chunk('assets/log.js', { viteMetadata: css('assets/log.css', 'assets/index.css') }),
      chunk('assets/console.js', { facadeModuleId: '/app/src/pages/console/index.vue', imports: ['assets/serial.js'] }),
    ]
    const bundle = Object.fromEntries(items.map((c) => [c.fileName, c]))
    expect(pagePreloads(bundle, 'src/pages/index/login.vue')).toEqual({
      scripts: ['assets/login.js', 'assets/serial.js', 'assets/log.js'],
      styles: ['assets/login.css', 'assets/log.css'],
    })
    expect(pagePreloads(bundle, 'src/pages/nowhere.vue')).toEqual({ scripts: [], styles: [] })
  })
})

describe('startModules', () => {
  it("splits the start's modules: what the entry loads, and what the page adds", () => {
    const graph: Record<string, { isEntry?: boolean; importedIds: string[] }> = {
      '/app/src/main.ts': { isEntry: true, importedIds: ['vue', '/app/src/api.ts'] },
      vue: { importedIds: [] },
      '/app/src/api.ts': { importedIds: [] },
      '/app/src/pages/index/login.vue': { importedIds: ['vue', '/app/src/api.ts', '/app/src/serial.ts'] },
      '/app/src/serial.ts': { importedIds: ['/app/src/log.ts'] },
      '/app/src/log.ts': { importedIds: [] },
      '/app/src/pages/console/index.vue': { importedIds: ['/app/src/serial.ts', '/app/src/chart.ts'] },
      '/app/src/chart.ts': { importedIds: [] },
    }
    const lookup = { getModuleIds: () => Object.keys(graph)[Symbol.iterator](), getModuleInfo: (id: string) => graph[id] as never }
    const { entry, page } = startModules('src/pages/index/login.vue', lookup)
    expect([...entry].sort()).toEqual(['/app/src/api.ts', '/app/src/main.ts', 'vue'])
    expect([...page].sort()).toEqual(['/app/src/log.ts', '/app/src/pages/index/login.vue', '/app/src/serial.ts'])
  })
})
