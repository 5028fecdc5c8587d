/*
 * Checks the PDF drawing layer by the operator text it writes, plus the parsing of colours,
 * numbers and fonts that this text depends on. The drawing tests take a new page from `page()`,
 * draw on it directly or through the canvas-like context, and read back the content stream. Since
 * each paint adds one line to that stream, a test can pick a single operation by its index.
 */
import { describe, expect, it } from 'vitest'
import { GlyphFonts } from './glyph-fonts'
import { AlphaStates, parseColor, parseFont, PdfDrawingContext, PdfPage } from './pdf-graphics'
import { PdfWriter, num } from './pdf-writer'
import { createBoxGlyphSource } from './testing/box-glyphs'

function page() {
  const fonts = new GlyphFonts(createBoxGlyphSource(20), new PdfWriter())
  const alphas = new AlphaStates()
  const p = new PdfPage(fonts, alphas, 841.89)
  // `ops` is a function so that it reads the stream after the test has drawn. It drops the first
  // line, the page matrix, so `ops()[0]` is the first thing painted.
  return { page: p, alphas, ctx: new PdfDrawingContext(p), ops: () => p.content().split('\n').slice(1) }
}

/** The numbers of an operator line, e.g. the points of a path. */
const numbers = (line: string) => (line.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number)

describe('parseColor', () => {
  // Short hex doubles each digit, so `f` becomes `0xff`. Text that matches no form falls back to
  // opaque black, unlike `transparent`, whose alpha of 0 suppresses painting.
  it.each([
    ['#215f7a', { r: 0x21, g: 0x5f, b: 0x7a, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['rgba(148, 163, 184, 0.16)', { r: 148, g: 163, b: 184, a: 0.16 }],
    ['rgb(1,2,3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['white', { r: 255, g: 255, b: 255, a: 1 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['not a colour', { r: 0, g: 0, b: 0, a: 1 }],
  ])('reads %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba)
  })
})

describe('num', () => {
  // Rounding goes through thousandths: 1.23456 becomes 1235 / 1000. -0.0001 rounds to negative
  // zero, which must still print as `0`.
  it.each([
    [0, '0'],
    [-0.0001, '0'],
    [1.23456, '1.235'],
    [841.89, '841.89'],
    [1e-9, '0'],
    [123456789, '123456789'],
    [Number.NaN, '0'],
  ])('writes %d as %s', (n, text) => {
    expect(num(n)).toBe(text)
  })
})

describe('PdfPage', () => {
  it('starts with the matrix from CSS pixels (y down) to points (y up)', () => {
    const { page: p } = page()
    // 72 / 96 gives 0.75. The negative y scale with the page height as offset puts pixel row 0 at
    // 841.89 pt and row 100 at 766.89 pt.
    expect(p.content().split('\n')[0]).toBe('0.75 0 0 -0.75 0 841.89 cm')
  })

  it('paints a translucent fill through a shared transparency state', () => {
    const { page: p, alphas, ops } = page()
    p.rect(10, 20, 30, 40, { fill: 'rgba(255, 0, 0, 0.5)' })
    p.rect(0, 0, 1, 1, { fill: 'transparent' })
    // The transparent rectangle leaves no operator and registers no alpha state. `q` and `Q` keep
    // the alpha from leaking into later paints.
    expect(ops()).toEqual(['q /A0 gs 1 0 0 rg 10 20 30 40 re f Q'])
    expect(alphas.resourceEntries()).toBe('/A0 << /Type /ExtGState /ca 0.5 /CA 0.5 >>')
  })

  it('writes text upright at its baseline in the given colour and size', () => {
    const { page: p, ops } = page()
    p.text('力值', 100, 50, { size: 12, color: '#215f7a' })
    // Colour channels are divided by 255, so 0x21 gives 33 / 255 = 0.129. The -1 in the text
    // matrix undoes the page's y flip.
    expect(ops()[0]).toBe('BT 0.129 0.373 0.478 rg 1 0 0 -1 100 50 Tm /G0 12 Tf <0001> Tj ET')
  })
})

describe('PdfDrawingContext', () => {
  it('takes points through the transform as they are given, as a canvas does', () => {
    const { ctx, ops } = page()
    ctx.translate(100, 50)
    ctx.rotate(Math.PI / 2)
    ctx.beginPath()
    ctx.moveTo(10, 0)
    ctx.lineTo(10, 20)
    ctx.strokeStyle = '#000'
    ctx.lineWidth = 2
    ctx.stroke()
    const line = ops()[0]
    // (10, 0) turned a quarter is (0, 10), then moved by (100, 50).
    expect(line).toContain('100 60 m 80 60 l')
    // Line width is scaled by the square root of the transform's determinant, which is 1 for a
    // rotation with a shift.
    expect(line).toContain('2 w')
  })

  it('draws a full circle as four quarter curves back to its start', () => {
    const { ctx, ops } = page()
    ctx.beginPath()
    ctx.arc(50, 50, 10, 0, Math.PI * 2)
    ctx.fillStyle = '#215f7a'
    ctx.fill()
    const line = ops()[0]
    expect(line.match(/ c/g)).toHaveLength(4)
    const all = numbers(line.slice(line.indexOf(' m') - 6))
    // The path is never closed, so the last curve itself must end at the start point (50 + 10,
    // 50).
    expect(all.slice(-2)).toEqual([60, 50])
  })

  it('rounds a corner with arcTo: a line to the tangent point, then the curve to the other', () => {
    const { ctx, ops } = page()
    ctx.beginPath()
    ctx.moveTo(0, 0)
    ctx.arcTo(100, 0, 100, 100, 10)
    ctx.stroke()
    const line = ops()[0]
    expect(line).toContain('0 0 m 90 0 l')
    // At a right angle the tangent points lie 10 / tan(45°) = 10 from the corner (100, 0), hence
    // (90, 0) and (100, 10).
    expect(numbers(line.slice(line.lastIndexOf('l') + 1)).slice(-2)).toEqual([100, 10])
  })

  it('aligns and sets text on its baseline as the canvas does', () => {
    const { ctx, page: p, ops } = page()
    ctx.font = '600 10px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillStyle = '#000000'
    ctx.fillText('AB', 100, 50)
    // Two characters of 0.55 em at 10 px; the middle is (ascent − descent) / 2 of the size below the anchor.
    const width = p.fonts.width('AB', 10, true)
    expect(width).toBeCloseTo(11, 9)
    // After `rg` come the four matrix factors, skipped here, then the position: 100 - 5.5 = 94.5
    // and 50 + 3.5 = 53.5.
    const [, , , , x, y] = numbers(ops()[0].slice(ops()[0].indexOf('rg') + 2))
    expect(x).toBeCloseTo(100 - width / 2, 3)
    expect(y).toBeCloseTo(50 + ((0.85 - 0.15) / 2) * 10, 3)
    expect(ctx.measureText('AB').width).toBeCloseTo(width, 9)
  })

  it('keeps style and transform per save and restore', () => {
    const { ctx } = page()
    ctx.fillStyle = '#111111'
    ctx.save()
    ctx.fillStyle = '#222222'
    // `translate` assigns a new matrix instead of changing the array in place, which matters
    // because the saved state shares that array.
    ctx.translate(5, 5)
    ctx.restore()
    expect(ctx.fillStyle).toBe('#111111')
    expect(ctx.getTransform()).toMatchObject({ e: 0, f: 0 })
  })

  it.each([
    ['13px sans-serif', { size: 13, bold: false }],
    ['600 13px sans-serif', { size: 13, bold: true }],
    ['bold 11.5px x', { size: 11.5, bold: true }],
  ])('reads the font %s', (font, parsed) => {
    expect(parseFont(font)).toEqual(parsed)
  })
})
