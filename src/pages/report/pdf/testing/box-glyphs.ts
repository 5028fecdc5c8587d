/**
 * A glyph source for tests under Node, where there is no canvas: every
 * character is a filled box, one em wide for wide characters and 0.55 em for
 * the rest. Its text still maps back to Unicode, which is what a reader of
 * the PDF (pdftotext) checks.
 */
import type { GlyphBitmap, GlyphRequest, GlyphSource } from '../glyph-fonts'

export function createBoxGlyphSource(unitsPerEm = 20): GlyphSource {
  const wide = (ch: string) => (ch.codePointAt(0) ?? 0) > 0x2e80
  const advance = (ch: string) => (ch === ' ' ? 0.3 : wide(ch) ? 1 : 0.55) * unitsPerEm
  return {
    unitsPerEm,
    ascent: 0.85 * unitsPerEm,
    descent: 0.15 * unitsPerEm,
    advance: (ch: string) => advance(ch),
    render: (glyphs: readonly GlyphRequest[]): GlyphBitmap[] =>
      glyphs.map(({ char }) => {
        if (char === ' ') return { left: 0, bottom: 0, width: 0, height: 0, bits: new Uint8Array(0) }
        const width = Math.max(1, Math.round(advance(char) * 0.8))
        const height = Math.round(0.7 * unitsPerEm)
        const rowBytes = Math.ceil(width / 8)
        const bits = new Uint8Array(rowBytes * height).fill(0xff)
        return { left: 1, bottom: 0, width, height, bits }
      }),
  }
}
