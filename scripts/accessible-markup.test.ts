import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Names and focus stops that Vant's components leave to the app, checked in
// every screen's template; the browser journeys check the screens they reach
// with axe, this catches the states they do not (a busy button, a closed popup).

const SRC = fileURLToPath(new URL('../src/', import.meta.url))

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return vueFiles(path)
    return e.name.endsWith('.vue') ? [path] : []
  })
}

interface Tag {
  file: string
  line: number
  attrs: string
}

/** Opening tags of one component (attributes may span lines and hold `>` inside quotes). */
function tagsOf(name: string): Tag[] {
  return vueFiles(SRC)
    .filter((file) => !file.includes(`${join('pages', 'test')}`))
    .flatMap((file) => {
      const text = readFileSync(file, 'utf8')
      return [...text.matchAll(new RegExp(`<${name}\\b((?:[^>"]|"[^"]*")*)>`, 'g'))].map((m) => ({
        file: relative(SRC, file),
        line: text.slice(0, m.index).split('\n').length,
        attrs: m[1],
      }))
    })
}

const where = (t: Tag) => `${t.file}:${t.line}`

describe('accessible markup of the templates', () => {
  it('finds the components it checks', () => {
    expect(tagsOf('VanButton').length).toBeGreaterThan(20)
    expect(tagsOf('VanSwitch').length).toBeGreaterThan(0)
    expect(tagsOf('VanPopup').length).toBeGreaterThan(0)
  })

  it('a button that can be busy keeps its name: Vant shows only a spinner without a loading text', () => {
    const unnamed = tagsOf('VanButton').filter((t) => /:loading=/.test(t.attrs) && !/loading-text=|aria-label=/.test(t.attrs))
    expect(unnamed.map(where)).toEqual([])
  })

  it('a switch sits in a row that is the switch: the Vant switch inside is no second focus stop and is hidden from screen readers', () => {
    const nested = tagsOf('VanSwitch').filter((t) => !/aria-hidden="true"/.test(t.attrs) || !/:tabindex="null"/.test(t.attrs))
    expect(nested.map(where)).toEqual([])
  })

  it.each(['VanPopup', 'VanActionSheet', 'VanDialog'])('every %s is named (Vant gives its dialog element no name of its own)', (name) => {
    const unnamed = tagsOf(name).filter((t) => !/aria-labelledby=|aria-label=/.test(t.attrs))
    expect(unnamed.map(where)).toEqual([])
  })

  it.each(['VanPopup', 'VanActionSheet'])('a %s that a tap outside closes names its overlay (Vant makes it a focusable button)', (name) => {
    const closable = tagsOf(name).filter((t) => !/:close-on-click-overlay="false"/.test(t.attrs))
    expect(closable.filter((t) => !/:overlay-props=/.test(t.attrs)).map(where)).toEqual([])
  })
})
