/**
 * Drawing on a PDF page in CSS pixels, y downwards, as the screen draws: the
 * page's content stream starts with the one matrix that turns pixels into
 * points. `PdfPage` paints paths and text; `PdfDrawingContext` is the subset
 * of the 2-D canvas API the app's chart functions use (`drawForceTrend`,
 * `drawArchHeat`), so the same function draws a chart on the screen and, as
 * vector paths and text, on paper.
 */
import type { DrawingContext } from '@/components/spectrum-draw'
import type { GlyphFonts } from './glyph-fonts'
import { num } from './pdf-writer'

/** CSS pixels per PDF point. */
export const PX_PER_PT = 96 / 72
export const MM = 96 / 25.4

export interface Rgba {
  r: number
  g: number
  b: number
  a: number
}

const NAMED: Record<string, string> = { white: '#ffffff', black: '#000000' }

/** A CSS colour as the charts write them: #rgb, #rrggbb, rgb(), rgba(), white, black, transparent. Anything else is black. */
export function parseColor(value: unknown): Rgba {
  const text = typeof value === 'string' ? (NAMED[value.trim().toLowerCase()] ?? value.trim().toLowerCase()) : ''
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 }
  let m = /^#([0-9a-f]{3})$/.exec(text)
  if (m) {
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16))
    return { r, g, b, a: 1 }
  }
  m = /^#([0-9a-f]{6})$/.exec(text)
  if (m) {
    const n = parseInt(m[1], 16)
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 }
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text)
  if (m) return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: m[4] === undefined ? 1 : Math.min(1, Number(m[4])) }
  return { r: 0, g: 0, b: 0, a: 1 }
}

const colorOps = (c: Rgba) => `${num(c.r / 255)} ${num(c.g / 255)} ${num(c.b / 255)}`

interface PaintColor extends Rgba {
  /** "r g b" for `rg` and `RG`. */
  ops: string
}

const colorCache = new Map<string, PaintColor>()

/** A colour with its operands, parsed once per distinct value (a report paints a handful of colours thousands of times). */
function paintColor(value: string): PaintColor {
  let c = colorCache.get(value)
  if (!c) {
    const rgba = parseColor(value)
    c = { ...rgba, ops: colorOps(rgba) }
    colorCache.set(value, c)
  }
  return c
}

/** Transparency states shared by all pages of one file (`/A0`, `/A1`, …). */
export class AlphaStates {
  private readonly names = new Map<string, string>()

  name(alpha: number): string {
    const key = num(alpha)
    let name = this.names.get(key)
    if (!name) {
      name = `A${this.names.size}`
      this.names.set(key, name)
    }
    return name
  }

  resourceEntries(): string {
    return [...this.names].map(([alpha, name]) => `/${name} << /Type /ExtGState /ca ${alpha} /CA ${alpha} >>`).join(' ')
  }
}

export interface TextStyle {
  size: number
  bold?: boolean
  color?: string
}

/** a b c d e f as canvas and PDF both write them: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number]

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0]

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1], m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3], m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5]]
}

export function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]
}

/** One page's content, in pixels from the page's top-left corner. */
export class PdfPage {
  private readonly ops: string[] = []

  constructor(
    readonly fonts: GlyphFonts,
    readonly alphas: AlphaStates,
    /** Page height in points. */
    readonly heightPt: number,
  ) {
    this.ops.push(`${num(1 / PX_PER_PT)} 0 0 ${num(-1 / PX_PER_PT)} 0 ${num(heightPt)} cm`)
  }

  /** Emits raw operators. */
  raw(op: string): void {
    this.ops.push(op)
  }

  /** Paints a path given in page pixels: fill and/or stroke it. */
  paint(path: string, options: { fill?: string; stroke?: string; lineWidth?: number; dash?: readonly number[]; join?: number; cap?: number }): void {
    if (!path) return
    const fill = options.fill !== undefined ? paintColor(options.fill) : null
    const stroke = options.stroke !== undefined ? paintColor(options.stroke) : null
    if ((!fill || fill.a === 0) && (!stroke || stroke.a === 0)) return
    const parts: string[] = ['q']
    const alpha = Math.min(fill && fill.a > 0 ? fill.a : 1, stroke && stroke.a > 0 ? stroke.a : 1)
    if (alpha < 1) parts.push(`/${this.alphas.name(alpha)} gs`)
    if (fill && fill.a > 0) parts.push(`${fill.ops} rg`)
    if (stroke && stroke.a > 0) {
      parts.push(`${stroke.ops} RG ${num(options.lineWidth ?? 1)} w ${options.join ?? 0} j ${options.cap ?? 0} J`)
      parts.push(`[${(options.dash ?? []).map(num).join(' ')}] 0 d`)
    }
    parts.push(path)
    const doFill = fill && fill.a > 0
    const doStroke = stroke && stroke.a > 0
    parts.push(doFill && doStroke ? 'B' : doFill ? 'f' : 'S', 'Q')
    this.ops.push(parts.join(' '))
  }

  rect(x: number, y: number, w: number, h: number, options: Parameters<PdfPage['paint']>[1]): void {
    this.paint(`${num(x)} ${num(y)} ${num(w)} ${num(h)} re`, options)
  }

  line(x0: number, y0: number, x1: number, y1: number, color: string, width = 1, dash: readonly number[] = []): void {
    this.paint(`${num(x0)} ${num(y0)} m ${num(x1)} ${num(y1)} l`, { stroke: color, lineWidth: width, dash })
  }

  /**
   * Writes a text with its baseline origin at (x, y); `matrix` places it
   * (rotated or scaled) as a canvas transform would.
   */
  text(value: string, x: number, y: number, style: TextStyle, matrix: Matrix = IDENTITY): void {
    if (!value) return
    const color = paintColor(style.color ?? '#000000')
    if (color.a === 0) return
    const runs = this.fonts.encode(value, style.bold ?? false)
    if (!runs.length) return
    // y flipped back, so that the glyphs stand upright on the flipped page.
    const tm = matrix === IDENTITY ? `1 0 0 -1 ${num(x)} ${num(y)}` : multiply(matrix, [1, 0, 0, -1, x, y]).map(num).join(' ')
    const size = num(style.size)
    let op = `BT ${color.ops} rg ${tm} Tm`
    for (const run of runs) op += ` /${run.font} ${size} Tf ${run.hex} Tj`
    op += ' ET'
    this.ops.push(color.a < 1 ? `q /${this.alphas.name(color.a)} gs ${op} Q` : op)
  }

  content(): string {
    return this.ops.join('\n')
  }
}

interface ContextState {
  matrix: Matrix
  fillStyle: string
  strokeStyle: string
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  lineJoin: CanvasLineJoin
  lineCap: CanvasLineCap
  dash: number[]
}

const JOINS: Record<string, number> = { miter: 0, round: 1, bevel: 2 }
const CAPS: Record<string, number> = { butt: 0, round: 1, square: 2 }

/** Font size (px) and weight of a CSS font shorthand such as "600 13px sans-serif". */
export function parseFont(font: string): { size: number; bold: boolean } {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)
  return { size, bold: /\bbold\b|\b[6-9]00\b/.test(font) }
}

/**
 * The 2-D context of the chart functions, drawing on a PDF page. Points are
 * taken through the transform when they are given, as a canvas does, so a
 * path built under a rotation is painted where the screen paints it.
 */
export class PdfDrawingContext {
  private state: ContextState
  private readonly stack: ContextState[] = []
  private path: string[] = []
  private current: [number, number] | null = null
  private start: [number, number] | null = null

  constructor(
    private readonly page: PdfPage,
    origin: Matrix = IDENTITY,
  ) {
    this.state = {
      matrix: origin,
      fillStyle: '#000000',
      strokeStyle: '#000000',
      lineWidth: 1,
      font: '10px sans-serif',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      lineJoin: 'miter',
      lineCap: 'butt',
      dash: [],
    }
  }

  /** This context as the chart functions take it. */
  asDrawingContext(): DrawingContext {
    return this as unknown as DrawingContext
  }

  get fillStyle(): string {
    return this.state.fillStyle
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    if (typeof v === 'string') this.state.fillStyle = v
  }
  get strokeStyle(): string {
    return this.state.strokeStyle
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    if (typeof v === 'string') this.state.strokeStyle = v
  }
  get lineWidth(): number {
    return this.state.lineWidth
  }
  set lineWidth(v: number) {
    if (Number.isFinite(v) && v > 0) this.state.lineWidth = v
  }
  get font(): string {
    return this.state.font
  }
  set font(v: string) {
    this.state.font = v
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v
  }

  save(): void {
    this.stack.push({ ...this.state, dash: [...this.state.dash] })
  }

  restore(): void {
    const s = this.stack.pop()
    if (s) this.state = s
  }

  translate(x: number, y: number): void {
    this.state.matrix = multiply(this.state.matrix, [1, 0, 0, 1, x, y])
  }

  rotate(angle: number): void {
    const c = Math.cos(angle)
    const s = Math.sin(angle)
    this.state.matrix = multiply(this.state.matrix, [c, s, -s, c, 0, 0])
  }

  getTransform(): { a: number; b: number; c: number; d: number; e: number; f: number } {
    const [a, b, c, d, e, f] = this.state.matrix
    return { a, b, c, d, e, f }
  }

  setLineDash(dash: number[]): void {
    this.state.dash = dash.filter((d) => Number.isFinite(d) && d >= 0)
  }

  getLineDash(): number[] {
    return [...this.state.dash]
  }

  private scale(): number {
    const [a, b, c, d] = this.state.matrix
    return Math.sqrt(Math.abs(a * d - b * c)) || 1
  }

  private point(x: number, y: number): [number, number] {
    return apply(this.state.matrix, x, y)
  }

  beginPath(): void {
    this.path = []
    this.current = null
    this.start = null
  }

  moveTo(x: number, y: number): void {
    const p = this.point(x, y)
    this.path.push(`${num(p[0])} ${num(p[1])} m`)
    this.current = p
    this.start = p
  }

  lineTo(x: number, y: number): void {
    if (!this.current) return this.moveTo(x, y)
    const p = this.point(x, y)
    this.path.push(`${num(p[0])} ${num(p[1])} l`)
    this.current = p
  }

  private cubic(c1: [number, number], c2: [number, number], p: [number, number]): void {
    this.path.push(`${num(c1[0])} ${num(c1[1])} ${num(c2[0])} ${num(c2[1])} ${num(p[0])} ${num(p[1])} c`)
    this.current = p
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    if (!this.current) this.moveTo(cpx, cpy)
    const p0 = this.current as [number, number]
    const cp = this.point(cpx, cpy)
    const p = this.point(x, y)
    const c1: [number, number] = [p0[0] + (2 / 3) * (cp[0] - p0[0]), p0[1] + (2 / 3) * (cp[1] - p0[1])]
    const c2: [number, number] = [p[0] + (2 / 3) * (cp[0] - p[0]), p[1] + (2 / 3) * (cp[1] - p[1])]
    this.cubic(c1, c2, p)
  }

  /** An arc in user space, as Bézier pieces of at most a quarter turn. */
  arc(x: number, y: number, r: number, startAngle: number, endAngle: number, counterclockwise = false): void {
    let sweep = endAngle - startAngle
    const full = Math.PI * 2
    if (!counterclockwise && sweep < 0) sweep = (sweep % full) + full
    if (counterclockwise && sweep > 0) sweep = (sweep % full) - full
    if (Math.abs(endAngle - startAngle) >= full) sweep = counterclockwise ? -full : full
    const at = (a: number): [number, number] => [x + r * Math.cos(a), y + r * Math.sin(a)]
    const [sx, sy] = at(startAngle)
    if (this.current) this.lineTo(sx, sy)
    else this.moveTo(sx, sy)
    const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2) - 1e-9))
    const step = sweep / pieces
    const k = (4 / 3) * Math.tan(step / 4)
    let a = startAngle
    for (let i = 0; i < pieces; i += 1) {
      const b = a + step
      const [ax, ay] = at(a)
      const [bx, by] = at(b)
      const c1 = this.point(ax - k * r * Math.sin(a), ay + k * r * Math.cos(a))
      const c2 = this.point(bx + k * r * Math.sin(b), by - k * r * Math.cos(b))
      this.cubic(c1, c2, this.point(bx, by))
      a = b
    }
  }

  /** The canvas arcTo: a line towards (x1, y1), rounded into the line towards (x2, y2) with radius r. */
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    if (!this.current) return this.moveTo(x1, y1)
    // Work in user space: the current point back through the transform.
    const [a, b, c, d, e, f] = this.state.matrix
    const det = a * d - b * c || 1
    const cx = this.current[0] - e
    const cy = this.current[1] - f
    const x0 = (d * cx - c * cy) / det
    const y0 = (-b * cx + a * cy) / det
    const v1 = [x0 - x1, y0 - y1]
    const v2 = [x2 - x1, y2 - y1]
    const l1 = Math.hypot(v1[0], v1[1])
    const l2 = Math.hypot(v2[0], v2[1])
    if (l1 === 0 || l2 === 0 || r === 0) return this.lineTo(x1, y1)
    const cos = (v1[0] * v2[0] + v1[1] * v2[1]) / (l1 * l2)
    const angle = Math.acos(Math.min(1, Math.max(-1, cos)))
    if (angle < 1e-9 || Math.abs(Math.PI - angle) < 1e-9) return this.lineTo(x1, y1)
    const t = r / Math.tan(angle / 2)
    const u1 = [v1[0] / l1, v1[1] / l1]
    const u2 = [v2[0] / l2, v2[1] / l2]
    const p1: [number, number] = [x1 + u1[0] * t, y1 + u1[1] * t]
    const p2: [number, number] = [x1 + u2[0] * t, y1 + u2[1] * t]
    this.lineTo(p1[0], p1[1])
    // Bézier of the corner's arc (sweep π − angle).
    const sweep = Math.PI - angle
    const k = (4 / 3) * Math.tan(sweep / 4)
    const c1 = this.point(p1[0] - u1[0] * k * r, p1[1] - u1[1] * k * r)
    const c2 = this.point(p2[0] - u2[0] * k * r, p2[1] - u2[1] * k * r)
    this.cubic(c1, c2, this.point(p2[0], p2[1]))
  }

  closePath(): void {
    if (!this.path.length) return
    this.path.push('h')
    this.current = this.start
  }

  fill(): void {
    this.page.paint(this.path.join(' '), { fill: this.state.fillStyle })
  }

  stroke(): void {
    const s = this.scale()
    this.page.paint(this.path.join(' '), {
      stroke: this.state.strokeStyle,
      lineWidth: this.state.lineWidth * s,
      dash: this.state.dash.map((v) => v * s),
      join: JOINS[this.state.lineJoin] ?? 0,
      cap: CAPS[this.state.lineCap] ?? 0,
    })
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const corners = [this.point(x, y), this.point(x + w, y), this.point(x + w, y + h), this.point(x, y + h)]
    this.page.paint(`${corners.map((p, i) => `${num(p[0])} ${num(p[1])} ${i ? 'l' : 'm'}`).join(' ')} h`, { fill: this.state.fillStyle })
  }

  measureText(text: string): TextMetrics {
    const { size, bold } = parseFont(this.state.font)
    return { width: this.page.fonts.width(String(text), size, bold) } as TextMetrics
  }

  fillText(text: string, x: number, y: number): void {
    const value = String(text)
    const { size, bold } = parseFont(this.state.font)
    const width = this.page.fonts.width(value, size, bold)
    const align = this.state.textAlign
    const dx = align === 'center' ? -width / 2 : align === 'right' || align === 'end' ? -width : 0
    const { ascent, descent } = this.page.fonts
    const base = this.state.textBaseline
    const dy =
      base === 'middle' ? ((ascent - descent) / 2) * size : base === 'top' || base === 'hanging' ? ascent * size : base === 'bottom' || base === 'ideographic' ? -descent * size : 0
    this.page.text(value, x + dx, y + dy, { size, bold, color: this.state.fillStyle }, this.state.matrix)
  }
}
