import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { vantExportFolders, vantIconFontFile, vantImportsIn, vantStyleFiles, vantStyles, VANT_STYLES_MODULE } from './vite-vant-styles'

const vantEsDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const srcDir = fileURLToPath(new URL('../src', import.meta.url))

describe('Vant styles per component', () => {
  it('reads the names imported from vant, across lines and aliases, types left out', () => {
    const source = [
      "import { Button as VanButton, type FieldProps, Field } from 'vant'",
      "import type { PopupProps } from 'vant'",
      'import {',
      '  ActionSheet,',
      '  showToast as toast,',
      '} from "vant"',
      "import { ref } from 'vue'",
    ].join('\n')
    expect(vantImportsIn(source)).toEqual(['Button', 'Field', 'ActionSheet', 'showToast'])
  })

  it("finds each name's folder and lists its styles after Vant's base and what it draws with, each once", () => {
    const folders = vantExportFolders(vantEsDir)
    expect(['Button', 'ActionSheet', 'showLoadingToast', 'allowMultipleToast', 'CellGroup'].map((n) => folders.get(n))).toEqual(['button', 'action-sheet', 'toast', 'toast', 'cell-group'])
    const files = vantStyleFiles(['Field', 'showToast', 'Field', 'useRect'], vantEsDir, folders)
    expect(files[0]).toBe('vant/es/style/base.css')
    expect(new Set(files).size).toBe(files.length)
    // a component's own rules come after those of the parts it draws with
    expect(files.indexOf('vant/es/cell/index.css')).toBeLessThan(files.indexOf('vant/es/field/index.css'))
    expect(files.indexOf('vant/es/popup/index.css')).toBeLessThan(files.indexOf('vant/es/toast/index.css'))
    expect(files).not.toContain('vant/es/calendar/index.css')
  })

  it("serves, for the app's sources, the styles of every component they use and no others", async () => {
    const plugin = vantStyles({ srcDir, vantEsDir })
    const resolveId = plugin.resolveId as (id: string) => string | null
    const load = plugin.load as (this: { addWatchFile(file: string): void }, id: string) => string | null
    const id = resolveId(VANT_STYLES_MODULE)!
    const code = load.call({ addWatchFile: () => undefined }, id)!
    const imported = [...code.matchAll(/import "([^"]+)"/g)].map((m) => m[1])
    for (const used of ['button', 'field', 'popup', 'dialog', 'toast', 'action-sheet', 'switch', 'icon']) expect(imported).toContain(`vant/es/${used}/index.css`)
    expect(imported.some((f) => /calendar|swipe-cell|tabbar/.test(f))).toBe(false)
    // and every file it names exists in the package
    for (const file of imported) expect(() => readFileSync(join(vantEsDir, '..', file.replace(/^vant\//, '')))).not.toThrow()
  })
})

describe("Vant's icon font as a file of its own", () => {
  it('takes the inline font out of the icon stylesheet into the cache folder and points the stylesheet at it', () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'kelvora-vant-font-'))
    try {
      const plugin = vantIconFontFile()
      ;(plugin.configResolved as (c: unknown) => void)({ cacheDir })
      const transform = plugin.transform as (code: string, id: string) => { code: string } | null
      const id = join(vantEsDir, 'icon', 'index.css')
      const css = readFileSync(id, 'utf8')
      const out = transform(css, id)!
      expect(out.code).not.toContain('data:font/woff2')
      expect(out.code.length).toBeLessThan(css.length - 20000)
      const url = /url\("([^"]+\.woff2)"\)/.exec(out.code)![1]
      const written = readFileSync(join(dirname(id), url))
      const inline = /base64,([A-Za-z0-9+/=]+)/.exec(css)![1]
      expect(written.equals(Buffer.from(inline, 'base64'))).toBe(true)
      // other stylesheets pass untouched
      expect(transform('.x{}', join(vantEsDir, 'button', 'index.css'))).toBeNull()
    } finally {
      rmSync(cacheDir, { recursive: true, force: true })
    }
  })
})
