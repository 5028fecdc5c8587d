import { describe, expect, it } from 'vitest'
import { onDemandFiles, type BundleItem } from './vite-service-worker'

const chunk = (fileName: string, facadeModuleId: string | null, more: Partial<BundleItem> = {}): BundleItem => ({ fileName, type: 'chunk', facadeModuleId, ...more })
const css = (...files: string[]) => ({ importedCss: new Set(files), importedAssets: new Set<string>() })

describe('onDemandFiles', () => {
  it('leaves out what only the style-test pages load, and keeps what the app loads as well', () => {
    const items: BundleItem[] = [
      chunk('assets/index.js', '/app/src/main.ts', {
        isEntry: true,
        imports: ['assets/vue.js'],
        dynamicImports: ['assets/login.js', 'assets/test1.js', 'assets/test-index.js'],
        viteMetadata: css('assets/index.css'),
      }),
      chunk('assets/vue.js', null),
      chunk('assets/login.js', '/app/src/pages/index/login.vue', { imports: ['assets/vue.js', 'assets/button.js'], viteMetadata: css('assets/login.css') }),
      chunk('assets/button.js', null),
      chunk('assets/test1.js', '/app/src/pages/test/test1.vue', { imports: ['assets/vue.js', 'assets/button.js', 'assets/sample.js'], viteMetadata: css('assets/test1.css', 'assets/sample.css') }),
      chunk('assets/test-index.js', '/app/src/pages/test/index.vue', { imports: ['assets/sample.js'], dynamicImports: ['assets/login.js'] }),
      chunk('assets/sample.js', null, { viteMetadata: { importedCss: new Set(['assets/sample.css']), importedAssets: new Set(['assets/mock.png']) } }),
      { fileName: 'assets/sqlite.wasm', type: 'asset' },
    ]
    const bundle = Object.fromEntries(items.map((i) => [i.fileName, i]))
    expect([...onDemandFiles(bundle)].sort()).toEqual(['assets/mock.png', 'assets/sample.css', 'assets/sample.js', 'assets/test-index.js', 'assets/test1.css', 'assets/test1.js'])
  })

  it('keeps a page that the app opens statically even when it sits among the test pages', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', '/app/src/main.ts', { isEntry: true, imports: ['assets/test1.js'] }),
        chunk('assets/test1.js', '/app/src/pages/test/test1.vue'),
      ].map((i) => [i.fileName, i]),
    )
    expect([...onDemandFiles(bundle)]).toEqual([])
  })
})
