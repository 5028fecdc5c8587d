import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// The theme colours of base.css, read as the browser gets them, against the
// backgrounds each is used on: normal text needs 4.5:1 (WCAG 2 AA), and so
// does white on a filled button or badge.

const css = readFileSync(new URL('./base.css', import.meta.url), 'utf8')
const root = /:root\s*\{([^}]*)\}/.exec(css)![1]
const vars = Object.fromEntries([...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

function colour(name: string): string {
  if (name.startsWith('#')) return name
  const value = vars[name]
  if (!value) throw new Error(`${name} is not set in base.css`)
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  return ref ? colour(ref[1]) : value
}

function luminance(hex: string): number {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** Every background a text colour of the theme sits on: the page, cards, muted tiles and the chosen row. */
const BACKGROUNDS = ['--k-bg', '--k-surface', '--k-surface-muted', '--k-primary-soft']

describe('theme colours', () => {
  it('the contrast formula gives the known figures', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrast('#767676', '#ffffff')).toBeCloseTo(4.54, 2)
    expect(contrast('#ffffff', '#ffffff')).toBe(1)
  })

  it.each(['--k-text', '--k-text-muted', '--k-primary', '--k-accent', '--k-warning', '--k-danger'])('%s reads at 4.5:1 on every theme background', (fg) => {
    for (const bg of BACKGROUNDS) expect(contrast(colour(fg), colour(bg)), `${fg} ${colour(fg)} on ${bg} ${colour(bg)}`).toBeGreaterThanOrEqual(4.5)
  })

  it.each(['--k-primary', '--k-accent', '--k-warning', '--k-danger'])('white reads at 4.5:1 on a %s button or badge', (fill) => {
    expect(contrast('#ffffff', colour(fill))).toBeGreaterThanOrEqual(4.5)
  })

  it("Vant's secondary text and its placeholders read at 4.5:1 on a white field", () => {
    for (const fg of ['--van-text-color-2', '--van-field-placeholder-text-color']) expect(contrast(colour(fg), '#ffffff'), fg).toBeGreaterThanOrEqual(4.5)
  })

  it("Vant's state colours are the theme's", () => {
    expect(vars['--van-primary-color']).toBe('var(--k-primary)')
    expect(vars['--van-success-color']).toBe('var(--k-accent)')
    expect(vars['--van-warning-color']).toBe('var(--k-warning)')
    expect(vars['--van-danger-color']).toBe('var(--k-danger)')
  })
})
