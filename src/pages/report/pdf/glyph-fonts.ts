/**
 * Text in the report's PDF without a font file: every character the report
 * uses is drawn once by the platform's own font (on the tablet, the system's
 * CJK face) into a 1-bit bitmap, and the bitmaps become the glyphs of Type 3
 * fonts. Each font maps its codes back to Unicode (a ToUnicode map), so the
 * text stays searchable and extractable, and any character the tablet can
 * show, a rare character in a name too, prints as it shows on the screen.
 *
 * A Type 3 font has one-byte codes, so glyphs are numbered in order of first
 * use and every 256 of them make another font.
 */
import { num, type PdfWriter } from './pdf-writer'

export interface GlyphBitmap {
  /** Ink box in glyph units from the glyph's origin on the baseline, y upwards. */
  left: number
  bottom: number
  /** Bitmap size in pixels, one pixel per glyph unit. */
  width: number
  height: number
  /** 1-bit rows, top row first, each row padded to whole bytes; a set bit is ink. */
  bits: Uint8Array
}

export interface GlyphRequest {
  char: string
  bold: boolean
}

/** Where glyph shapes and advances come from (the browser's canvas on the tablet). */
export interface GlyphSource {
  /** Glyph units per em: the pixel size the glyphs are drawn at. */
  readonly unitsPerEm: number
  /** The face's ascent and descent above and below the baseline, in units. */
  readonly ascent: number
  readonly descent: number
  /** Advance width of one character, units. */
  advance(char: string, bold: boolean): number
  render(glyphs: readonly GlyphRequest[]): Promise<GlyphBitmap[]> | GlyphBitmap[]
}

export interface TextRun {
  /** Resource name of the font, e.g. "G0". */
  font: string
  /** The codes as a PDF hex string, angle brackets included. */
  hex: string
}

const GLYPHS_PER_FONT = 256

interface GlyphEntry extends GlyphRequest {
  font: number
  code: number
  /** The code as two hex digits. */
  hex: string
  advance: number
}

const hexByte = (n: number) => n.toString(16).padStart(2, '0')

/** Characters one by one (a character beyond the BMP is one, not two halves). */
export function characters(text: string): string[] {
  return Array.from(text)
}

function utf16Hex(char: string): string {
  let hex = ''
  for (let i = 0; i < char.length; i += 1) hex += char.charCodeAt(i).toString(16).padStart(4, '0')
  return hex.toUpperCase()
}

function toUnicodeCMap(entries: readonly GlyphEntry[]): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<00> <FF>',
    'endcodespacerange',
  ]
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100)
    lines.push(`${block.length} beginbfchar`)
    for (const e of block) lines.push(`<${hexByte(e.code)}> <${utf16Hex(e.char)}>`)
    lines.push('endbfchar')
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end')
  return lines.join('\n')
}

function bitsHex(bits: Uint8Array): string {
  let hex = ''
  for (let i = 0; i < bits.length; i += 1) {
    hex += hexByte(bits[i])
    if (i % 40 === 39) hex += '\n'
  }
  return hex
}

/** The glyph's drawing: its advance and box, then the bitmap as an image mask painted in the text's colour. */
export function glyphProcedure(advance: number, g: GlyphBitmap): string {
  if (g.width <= 0 || g.height <= 0) return `${num(advance)} 0 0 0 0 0 d1`
  const box = `${num(g.left)} ${num(g.bottom)} ${num(g.left + g.width)} ${num(g.bottom + g.height)}`
  // ASCIIHex ends at ">", so no reader has to guess where the image data stops.
  return `${num(advance)} 0 ${box} d1\nq ${g.width} 0 0 ${g.height} ${num(g.left)} ${num(g.bottom)} cm\nBI /IM true /W ${g.width} /H ${g.height} /BPC 1 /D [1 0] /F /AHx ID\n${bitsHex(g.bits)}>\nEI Q`
}

export class GlyphFonts {
  // Regular and bold apart, so that a lookup needs no key of its own.
  private readonly glyphs = [new Map<string, GlyphEntry>(), new Map<string, GlyphEntry>()]
  private readonly order: GlyphEntry[] = []
  private readonly advances = [new Map<string, number>(), new Map<string, number>()]
  private readonly fontIds: number[] = []

  constructor(
    private readonly source: GlyphSource,
    private readonly pdf: PdfWriter,
  ) {}

  /** The face's ascent and descent as shares of the font size. */
  get ascent(): number {
    return this.source.ascent / this.source.unitsPerEm
  }

  get descent(): number {
    return this.source.descent / this.source.unitsPerEm
  }

  /** How many fonts (of up to 256 glyphs) the text written so far needs. */
  get fontCount(): number {
    return this.fontIds.length
  }

  get glyphCount(): number {
    return this.order.length
  }

  private advance(char: string, bold: boolean): number {
    const cache = this.advances[bold ? 1 : 0]
    let a = cache.get(char)
    if (a === undefined) {
      a = this.source.advance(char, bold)
      if (!Number.isFinite(a) || a < 0) a = 0
      cache.set(char, a)
    }
    return a
  }

  /** Width of a text at a font size, in the units of the size. */
  width(text: string, size: number, bold = false): number {
    let units = 0
    for (const char of text) units += this.advance(char, bold)
    return (units / this.source.unitsPerEm) * size
  }

  private entry(char: string, bold: boolean): GlyphEntry {
    const glyphs = this.glyphs[bold ? 1 : 0]
    let e = glyphs.get(char)
    if (!e) {
      const seq = this.order.length
      const font = Math.floor(seq / GLYPHS_PER_FONT)
      if (font === this.fontIds.length) this.fontIds.push(this.pdf.reserve())
      const code = seq % GLYPHS_PER_FONT
      e = { char, bold, font, code, hex: hexByte(code), advance: this.advance(char, bold) }
      glyphs.set(char, e)
      this.order.push(e)
    }
    return e
  }

  /** The text as runs of one font each, for `Tf` and `Tj`. */
  encode(text: string, bold = false): TextRun[] {
    const runs: TextRun[] = []
    let font = -1
    let hex = ''
    for (const char of text) {
      const e = this.entry(char, bold)
      if (e.font !== font) {
        if (hex) runs.push({ font: `G${font}`, hex: `<${hex}>` })
        font = e.font
        hex = ''
      }
      hex += e.hex
    }
    if (hex) runs.push({ font: `G${font}`, hex: `<${hex}>` })
    return runs
  }

  /** The fonts for a resource dictionary: "/G0 12 0 R /G1 …". */
  resourceEntries(): string {
    return this.fontIds.map((id, i) => `/G${i} ${id} 0 R`).join(' ')
  }

  /** Draws every glyph used and writes the fonts into the file. */
  async write(): Promise<void> {
    const bitmaps = await this.source.render(this.order.map(({ char, bold }) => ({ char, bold })))
    // exact: three decimals would distort every glyph
    const scale = String(1 / this.source.unitsPerEm)
    for (let f = 0; f < this.fontIds.length; f += 1) {
      const entries = this.order.slice(f * GLYPHS_PER_FONT, (f + 1) * GLYPHS_PER_FONT)
      const procs: string[] = []
      const widths: string[] = []
      let [x0, y0, x1, y1] = [0, 0, 0, 0]
      entries.forEach((e, i) => {
        const g = bitmaps[f * GLYPHS_PER_FONT + i] ?? { left: 0, bottom: 0, width: 0, height: 0, bits: new Uint8Array(0) }
        const id = this.pdf.addStream('', glyphProcedure(e.advance, g))
        procs.push(`/g${e.code} ${id} 0 R`)
        widths.push(num(e.advance))
        if (g.width > 0 && g.height > 0) {
          x0 = Math.min(x0, g.left)
          y0 = Math.min(y0, g.bottom)
          x1 = Math.max(x1, g.left + g.width)
          y1 = Math.max(y1, g.bottom + g.height)
        }
      })
      const toUnicode = this.pdf.addStream('', toUnicodeCMap(entries))
      const names = entries.map((e) => `/g${e.code}`).join(' ')
      this.pdf.set(
        this.fontIds[f],
        `<< /Type /Font /Subtype /Type3 /FontBBox [${num(x0)} ${num(y0)} ${num(x1)} ${num(y1)}] /FontMatrix [${scale} 0 0 ${scale} 0 0]` +
          ` /CharProcs << ${procs.join(' ')} >> /Encoding << /Type /Encoding /Differences [0 ${names}] >>` +
          ` /FirstChar 0 /LastChar ${entries.length - 1} /Widths [${widths.join(' ')}] /ToUnicode ${toUnicode} 0 R /Resources << >> >>`,
      )
    }
  }
}
