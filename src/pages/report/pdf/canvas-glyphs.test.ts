import { describe, expect, it } from 'vitest'
import { cutGlyph } from './canvas-glyphs'
import { glyphProcedure } from './glyph-fonts'

/** An atlas of two 12 px cells side by side, with ink (alpha 255) at the given cell pixels. */
function atlas(ink: Array<[cell: number, x: number, y: number, alpha?: number]>) {
  const width = 24
  const pixels = new Uint8ClampedArray(width * 12 * 4)
  for (const [cell, x, y, alpha = 255] of ink) pixels[(y * width + cell * 12 + x) * 4 + 3] = alpha
  return { pixels, width }
}

describe('cutGlyph', () => {
  it('cuts a glyph to its ink, as 1-bit rows from the top, placed from its origin on the baseline', () => {
    // Origin at (2, 9) in the cell: an ink box from x 3 to 11 and y 4 to 5.
    const { pixels, width } = atlas([
      [1, 3, 4],
      [1, 11, 4],
      [1, 4, 5],
      [1, 5, 5, 60], // too faint to count as ink
      [0, 11, 11], // the neighbouring cell's ink stays there
    ])
    const g = cutGlyph(pixels, width, 12, 0, 12, 2, 9)
    expect(g).toMatchObject({ left: 1, bottom: 3, width: 9, height: 2 })
    expect([...g.bits]).toEqual([0b10000000, 0b10000000, 0b01000000, 0b00000000])
  })

  it('an empty cell (a space) has no bitmap', () => {
    const { pixels, width } = atlas([])
    expect(cutGlyph(pixels, width, 0, 0, 12, 2, 9)).toMatchObject({ width: 0, height: 0 })
  })
})

describe('glyphProcedure', () => {
  it('paints the bitmap as an image mask in the glyph box, its end unmistakable', () => {
    const proc = glyphProcedure(12.5, { left: 1, bottom: -2, width: 9, height: 2, bits: new Uint8Array([0x80, 0x80, 0x40, 0]) })
    expect(proc).toBe('12.5 0 1 -2 10 0 d1\nq 9 0 0 2 1 -2 cm\nBI /IM true /W 9 /H 2 /BPC 1 /D [1 0] /F /AHx ID\n80804000>\nEI Q')
    expect(glyphProcedure(5, { left: 0, bottom: 0, width: 0, height: 0, bits: new Uint8Array(0) })).toBe('5 0 0 0 0 0 d1')
  })
})
