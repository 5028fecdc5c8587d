import { describe, expect, it } from 'vitest'
import { pagePreloads, type PreloadChunk } from './vite-entry-preload'

const chunk = (fileName: string, more: Partial<PreloadChunk> = {}): PreloadChunk => ({ type: 'chunk', fileName, ...more })
const css = (...files: string[]) => ({ importedCss: new Set(files) })

describe('pagePreloads', () => {
  it("names the page's chunk, the chunks it imports and their styles, but nothing the entry loads already", () => {
    const items = [
      chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/src/main.ts', imports: ['assets/vue.js'], viteMetadata: css('assets/index.css') }),
      chunk('assets/vue.js'),
      chunk('assets/login.js', { facadeModuleId: '/app/src/pages/index/login.vue', imports: ['assets/vue.js', 'assets/serial.js'], viteMetadata: css('assets/login.css') }),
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
