/**
 * Glyphs of the platform's own font, drawn on a canvas: the same face the
 * screen shows (on an Android tablet its CJK system font), so no font file
 * ships with the app. All glyphs of a report are drawn into a few atlas
 * canvases and read back once each; every glyph is cut to its ink and kept
 * as 1-bit rows.
 */
import type { GlyphBitmap, GlyphRequest, GlyphSource } from './glyph-fonts'

/** The report sheet's face, as the app's stylesheet names it. */
export const REPORT_FONT_FAMILY = "'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', system-ui, sans-serif"

/**
 * Pixels per em of the drawn glyphs: 10.5 pt text prints at about 580 dpi,
 * a 20 pt title at about 300 dpi.
 */
export const GLYPH_EM_PX = 72

/** An atlas holds at most this many pixels per side (Android limits canvas sizes). */
const ATLAS_SIDE = 2048

/** Alpha from which a pixel counts as ink. */
const INK_ALPHA = 110

export interface CanvasGlyphOptions {
  family?: string
  unitsPerEm?: number
  createCanvas?: (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

function defaultCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  return c
}

function context(canvas: HTMLCanvasElement | OffscreenCanvas): Context2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context2D | null
  if (!ctx) throw new Error('no 2-D canvas context for the report glyphs')
  return ctx
}

/** Cuts one glyph out of an atlas's pixels: its ink box and 1-bit rows. */
export function cutGlyph(pixels: Uint8ClampedArray, atlasWidth: number, cellX: number, cellY: number, cell: number, originX: number, originY: number): GlyphBitmap {
  let x0 = cell
  let y0 = cell
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < cell; y += 1) {
    let row = ((cellY + y) * atlasWidth + cellX) * 4 + 3
    for (let x = 0; x < cell; x += 1, row += 4) {
      if (pixels[row] >= INK_ALPHA) {
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
  }
  if (x1 < 0) return { left: 0, bottom: 0, width: 0, height: 0, bits: new Uint8Array(0) }
  const width = x1 - x0 + 1
  const height = y1 - y0 + 1
  const rowBytes = Math.ceil(width / 8)
  const bits = new Uint8Array(rowBytes * height)
  for (let y = 0; y < height; y += 1) {
    let at = ((cellY + y0 + y) * atlasWidth + cellX + x0) * 4 + 3
    for (let x = 0; x < width; x += 1, at += 4) {
      if (pixels[at] >= INK_ALPHA) bits[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7)
    }
  }
  return { left: x0 - originX, bottom: originY - (y0 + height), width, height, bits }
}

export function createCanvasGlyphSource(options: CanvasGlyphOptions = {}): GlyphSource {
  const family = options.family ?? REPORT_FONT_FAMILY
  const em = options.unitsPerEm ?? GLYPH_EM_PX
  const make = options.createCanvas ?? defaultCanvas
  const fontOf = (bold: boolean) => `${bold ? 700 : 400} ${em}px ${family}`
  const measure = context(make(8, 8))
  measure.font = fontOf(false)
  const probe = measure.measureText('国Hgy')
  const ascent = probe.fontBoundingBoxAscent || em * 0.88
  const descent = probe.fontBoundingBoxDescent || em * 0.12
  // A cell leaves room for glyphs that reach beyond their advance or the face's box.
  const cell = Math.ceil(em * 1.45)
  const originX = Math.round(em * 0.2)
  const originY = Math.round(em * 0.15 + ascent)

  let measureFont = ''
  return {
    unitsPerEm: em,
    ascent,
    descent,
    advance(char: string, bold: boolean): number {
      const font = fontOf(bold)
      if (measureFont !== font) {
        measure.font = font
        measureFont = font
      }
      return measure.measureText(char).width
    },
    render(glyphs: readonly GlyphRequest[]): GlyphBitmap[] {
      const out: GlyphBitmap[] = []
      const perRow = Math.max(1, Math.floor(ATLAS_SIDE / cell))
      const perAtlas = perRow * Math.max(1, Math.floor(ATLAS_SIDE / cell))
      for (let first = 0; first < glyphs.length; first += perAtlas) {
        const batch = glyphs.slice(first, first + perAtlas)
        const rows = Math.ceil(batch.length / perRow)
        const width = Math.min(batch.length, perRow) * cell
        const height = rows * cell
        const ctx = context(make(width, height))
        ctx.clearRect(0, 0, width, height)
        ctx.fillStyle = '#000000'
        ctx.textBaseline = 'alphabetic'
        ctx.textAlign = 'left'
        let font = ''
        batch.forEach((g, i) => {
          const f = fontOf(g.bold)
          if (f !== font) {
            ctx.font = f
            font = f
          }
          const cx = (i % perRow) * cell
          const cy = Math.floor(i / perRow) * cell
          ctx.save()
          ctx.beginPath()
          ctx.rect(cx, cy, cell, cell)
          ctx.clip()
          ctx.fillText(g.char, cx + originX, cy + originY)
          ctx.restore()
        })
        const pixels = ctx.getImageData(0, 0, width, height).data
        batch.forEach((_, i) => {
          out.push(cutGlyph(pixels, width, (i % perRow) * cell, Math.floor(i / perRow) * cell, cell, originX, originY))
        })
      }
      return out
    },
  }
}
