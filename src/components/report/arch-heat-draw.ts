/**
 * The report's arch chart ("热力图"): both jaws in the tooth chart's layout,
 * each tooth filled by its latest force on one scale from 0 to a round top,
 * teeth without a reading white with a dashed outline, and the labelled scale
 * under the jaws. A pure function of the forces, drawn on the screen's canvas
 * and on the PDF's page alike.
 */
import type { CanvasSize, DrawingContext } from '../spectrum-draw'
import { JAW_PANELS, layoutTeeth, LOWER_TEETH, roundedRect, UPPER_TEETH, type Jaw } from '../tooth-layout'

/** Low to high force. */
export const HEAT_STOPS = Object.freeze(['#fff3b0', '#fdc86a', '#f68f45', '#d9512c', '#8e1c1c'])

export const ARCH_COLORS = Object.freeze({
  background: '#ffffff',
  panel: '#f6f9fc',
  panelLine: '#d5dee6',
  title: '#0f2a44',
  label: '#40515f',
  none: { fill: '#ffffff', stroke: '#8a9aa8', text: '#4b5b69' },
  stroke: 'rgba(60, 40, 20, 0.55)',
  darkText: '#000000',
  lightText: '#ffffff',
})

export const ARCH_TEXTS = Object.freeze({ none: '未测量', unit: '力值 (N)', latest: '各牙位最新力值' })

const JAW_GAP = 10
const JAW_HEAD = 20
/** Width to height of a jaw panel, as the tooth chart lays its panels out. */
export const JAW_ASPECT = 2.44
const SIDE_GAP = 24
const SCALE_STEPS = 40
const LIST_ROW = 16
const LIST_COLUMN = 78

export interface ArchHeatInput {
  /** Latest force per tooth code, newtons. */
  forces: Readonly<Record<string, { force: number } | number>>
}

function forceOf(entry: { force: number } | number | undefined): number | null {
  const f = typeof entry === 'number' ? entry : entry?.force
  return typeof f === 'number' && Number.isFinite(f) ? f : null
}

/** The top of the scale: the largest force rounded up to 1, 2, 2.5 or 5 times a power of ten; 1 without a force above 0. */
export function heatScaleTop(forces: ArchHeatInput['forces']): number {
  let max = 0
  for (const entry of Object.values(forces)) {
    const f = forceOf(entry)
    if (f !== null && f > max) max = f
  }
  if (!(max > 0)) return 1
  const power = 10 ** Math.floor(Math.log10(max))
  for (const m of [1, 2, 2.5, 5, 10]) if (max <= m * power + 1e-12) return m * power
  return 10 * power
}

function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

const toHex = (rgb: readonly number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`

/** The colour of a force on the scale 0 … top (clamped). */
export function heatColor(force: number, top: number): string {
  const t = Math.min(Math.max(top > 0 ? force / top : 0, 0), 1) * (HEAT_STOPS.length - 1)
  const i = Math.min(Math.floor(t), HEAT_STOPS.length - 2)
  const a = hexRgb(HEAT_STOPS[i])
  const b = hexRgb(HEAT_STOPS[i + 1])
  const k = t - i
  return toHex(a.map((v, j) => v + (b[j] - v) * k))
}

function luminance(hex: string): number {
  const [r, g, b] = hexRgb(hex).map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * Black or white, whichever stands out more from the fill: one of them
 * always reaches 4.5:1, whatever the colour of the scale.
 */
export function labelColorOn(fill: string): string {
  const l = luminance(fill)
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? ARCH_COLORS.darkText : ARCH_COLORS.lightText
}

export interface JawBox {
  jaw: Jaw
  title: string
  left: number
  top: number
  width: number
  height: number
}

/** The jaw panels, one above the other on the left, each in the tooth chart's proportions. */
export function archJawBoxes(size: CanvasSize): JawBox[] {
  const height = Math.max(40, (size.height - JAW_GAP - 2 * JAW_HEAD) / 2)
  const width = Math.min(size.width * 0.72, height * JAW_ASPECT)
  return JAW_PANELS.map((p, i) => ({ jaw: p.jaw, title: `${p.title} ${p.range}`, left: 0, top: JAW_HEAD + i * (height + JAW_GAP + JAW_HEAD), width, height }))
}

function drawJaw(ctx: DrawingContext, box: JawBox, forces: ArchHeatInput['forces'], top: number): void {
  ctx.fillStyle = ARCH_COLORS.title
  ctx.font = '600 13px sans-serif'
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.fillText(box.title, box.left + 2, box.top - 6)

  ctx.fillStyle = ARCH_COLORS.panel
  roundedRect(ctx, box.left, box.top, box.width, box.height, 10)
  ctx.fill()
  ctx.strokeStyle = ARCH_COLORS.panelLine
  ctx.lineWidth = 1
  ctx.stroke()

  ctx.save()
  ctx.translate(box.left, box.top)
  ctx.font = '12px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  for (const p of layoutTeeth(box.jaw, box.width, box.height)) {
    const force = forceOf(forces[p.code])
    const fill = force === null ? ARCH_COLORS.none.fill : heatColor(force, top)
    ctx.save()
    ctx.translate(p.x, p.y)
    ctx.rotate((p.rotationDeg * Math.PI) / 180)
    roundedRect(ctx, -p.width / 2, -p.height / 2, p.width, p.height, 7)
    ctx.fillStyle = fill
    ctx.fill()
    ctx.lineWidth = 1.5
    if (force === null) ctx.setLineDash([3, 3])
    ctx.strokeStyle = force === null ? ARCH_COLORS.none.stroke : ARCH_COLORS.stroke
    ctx.stroke()
    ctx.setLineDash([])
    ctx.restore()
    ctx.fillStyle = force === null ? ARCH_COLORS.none.text : labelColorOn(fill)
    ctx.fillText(p.code, p.x, p.y)
  }
  ctx.restore()
}

/** Tooth codes in chart order (upper left to right, then lower), those with a force. */
function measuredTeeth(forces: ArchHeatInput['forces']): Array<[string, number]> {
  const out: Array<[string, number]> = []
  for (const { jaw } of JAW_PANELS) {
    for (const code of jaw === 'upper' ? UPPER_TEETH : LOWER_TEETH) {
      const f = forceOf(forces[code])
      if (f !== null) out.push([code, f])
    }
  }
  return out
}

/** The side column: the labelled scale, the swatch of teeth without a reading and each measured tooth's latest force. */
function drawSide(ctx: DrawingContext, left: number, width: number, forces: ArchHeatInput['forces'], top: number): void {
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = ARCH_COLORS.title
  ctx.font = '600 13px sans-serif'
  ctx.fillText(ARCH_TEXTS.unit, left, 14)

  const barTop = 24
  const barHeight = 12
  const step = width / SCALE_STEPS
  for (let i = 0; i < SCALE_STEPS; i += 1) {
    ctx.fillStyle = heatColor(((i + 0.5) / SCALE_STEPS) * top, top)
    ctx.fillRect(left + i * step, barTop, step + 0.5, barHeight)
  }
  ctx.font = '11px sans-serif'
  ctx.strokeStyle = ARCH_COLORS.label
  ctx.lineWidth = 1
  for (let i = 0; i <= 4; i += 1) {
    const x = left + (width * i) / 4
    ctx.beginPath()
    ctx.moveTo(x, barTop + barHeight)
    ctx.lineTo(x, barTop + barHeight + 4)
    ctx.stroke()
    ctx.fillStyle = ARCH_COLORS.label
    ctx.textAlign = i === 0 ? 'left' : i === 4 ? 'right' : 'center'
    ctx.fillText(((top * i) / 4).toFixed(2), x, barTop + barHeight + 17)
  }

  const noneTop = barTop + barHeight + 30
  roundedRect(ctx, left, noneTop, 22, 13, 4)
  ctx.fillStyle = ARCH_COLORS.none.fill
  ctx.fill()
  ctx.setLineDash([3, 3])
  ctx.strokeStyle = ARCH_COLORS.none.stroke
  ctx.stroke()
  ctx.setLineDash([])
  ctx.textAlign = 'left'
  ctx.fillStyle = ARCH_COLORS.label
  ctx.font = '12px sans-serif'
  ctx.fillText(ARCH_TEXTS.none, left + 30, noneTop + 11)

  const teeth = measuredTeeth(forces)
  if (!teeth.length) return
  const listTop = noneTop + 44
  ctx.fillStyle = ARCH_COLORS.title
  ctx.font = '600 13px sans-serif'
  ctx.fillText(ARCH_TEXTS.latest, left, listTop)
  const columns = Math.max(1, Math.floor(width / LIST_COLUMN))
  const rows = Math.ceil(teeth.length / columns)
  ctx.font = '12px sans-serif'
  teeth.forEach(([code, f], i) => {
    const x = left + Math.floor(i / rows) * LIST_COLUMN
    const y = listTop + 18 + (i % rows) * LIST_ROW
    ctx.fillStyle = heatColor(f, top)
    ctx.fillRect(x, y - 9, 8, 8)
    ctx.fillStyle = ARCH_COLORS.label
    ctx.fillText(`${code}  ${f.toFixed(3)}`, x + 13, y)
  })
}

export function drawArchHeat(ctx: DrawingContext, size: CanvasSize, input: ArchHeatInput): void {
  const top = heatScaleTop(input.forces)
  ctx.save()
  ctx.setLineDash([])
  ctx.fillStyle = ARCH_COLORS.background
  ctx.fillRect(0, 0, size.width, size.height)
  const boxes = archJawBoxes(size)
  for (const box of boxes) drawJaw(ctx, box, input.forces, top)
  const sideLeft = boxes[0].width + SIDE_GAP
  drawSide(ctx, sideLeft, Math.max(60, size.width - sideLeft), input.forces, top)
  ctx.restore()
}
