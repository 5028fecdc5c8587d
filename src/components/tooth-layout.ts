/**
 * The 32-tooth chart: where each tooth sits on its arch, how a panel is drawn
 * and which tooth a tap hits. Placement is a function of the panel's laid-out
 * size only, so drawing and hit-testing always agree.
 */
import type { CanvasSize, DrawingContext } from './spectrum-draw'

export type Jaw = 'upper' | 'lower'

/** Left to right as the clinician faces the patient. */
export const UPPER_TEETH = Object.freeze(['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28'])
export const LOWER_TEETH = Object.freeze(['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'])

export const JAW_PANELS = Object.freeze([
  { jaw: 'upper' as Jaw, title: '上颌', range: '11 - 28' },
  { jaw: 'lower' as Jaw, title: '下颌', range: '31 - 48' },
])

/** A tap farther than this from every tooth centre selects nothing. */
export const TAP_RADIUS_PX = 34

export interface ToothPlacement {
  code: string
  /** Centre, CSS pixels from the panel's top-left corner. */
  x: number
  y: number
  /** Rotation in degrees. */
  rotationDeg: number
  width: number
  height: number
}

export function teethOf(jaw: Jaw): readonly string[] {
  return jaw === 'upper' ? UPPER_TEETH : LOWER_TEETH
}

/** Places the 16 teeth of one arch; the upper arch opens downwards, the lower upwards. */
export function layoutTeeth(jaw: Jaw, width: number, height: number): ToothPlacement[] {
  return teethOf(jaw).map((code, k) => {
    const d = (k - 7.5) / 7.5
    const x = width / 2 + 0.35 * width * Math.sin(0.45 * Math.PI * d)
    const arc = 1.1 * height * Math.cos(0.35 * Math.PI * d)
    const y = jaw === 'upper' ? 1.3 * height - arc : -0.25 * height + arc
    const m = 0.85 + 0.25 * Math.abs(d)
    return { code, x, y, rotationDeg: 80 * d, width: 0.06 * width * m, height: 0.1 * height * m }
  })
}

/** The tooth whose centre is nearest to the point, when it lies within the tap radius. */
export function findToothAt(placements: readonly ToothPlacement[], x: number, y: number, radius = TAP_RADIUS_PX): string | null {
  let best: ToothPlacement | null = null
  let bestDist = Infinity
  for (const p of placements) {
    const dist = Math.hypot(p.x - x, p.y - y)
    if (dist < bestDist) {
      bestDist = dist
      best = p
    }
  }
  return best && bestDist <= radius ? best.code : null
}

interface PointLike {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
  x?: number
  y?: number
}

interface TapEventLike extends PointLike {
  changedTouches?: ArrayLike<PointLike>
  touches?: ArrayLike<PointLike>
  detail?: unknown
}

/** The tap's viewport point: the changed touch, else the first touch, else the event's own point. */
export function tapPoint(event: TapEventLike): { x: number; y: number } | null {
  const touch = event.changedTouches?.[0] ?? event.touches?.[0]
  const source: PointLike = touch ?? event
  const x = source.clientX ?? source.pageX ?? source.x
  const y = source.clientY ?? source.pageY ?? source.y
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null
  return { x, y }
}

/** The side of the mouth as the patient has it, by the FDI quadrant (the first digit). */
const QUADRANT_SIDES: Readonly<Record<string, string>> = Object.freeze({ '1': '右上', '2': '左上', '3': '左下', '4': '右下' })

/** What a screen reader says for a tooth: "21 号牙，左上", and "，已测量" when it has a stored record. */
export function toothLabel(code: string, measured: boolean): string {
  const side = QUADRANT_SIDES[code.charAt(0)]
  return `${code} 号牙${side ? `，${side}` : ''}${measured ? '，已测量' : ''}`
}

/**
 * The tooth a key moves to on the chart: left and right along the arch as
 * drawn, up and down to the same place on the other arch, Home and End to the
 * arch's ends. An edge keeps the tooth; a key the chart does not use gives null.
 */
export function toothAfterKey(code: string, key: string): string | null {
  const jaw: Jaw = UPPER_TEETH.includes(code) ? 'upper' : 'lower'
  const teeth = teethOf(jaw)
  const k = teeth.indexOf(code)
  if (k < 0) return null
  const last = teeth.length - 1
  switch (key) {
    case 'ArrowRight':
      return teeth[Math.min(last, k + 1)]
    case 'ArrowLeft':
      return teeth[Math.max(0, k - 1)]
    case 'Home':
      return teeth[0]
    case 'End':
      return teeth[last]
    case 'ArrowUp':
      return UPPER_TEETH[k]
    case 'ArrowDown':
      return LOWER_TEETH[k]
    default:
      return null
  }
}

export type ToothState = 'measured' | 'selected' | 'plain'

export function toothState(code: string, selectedTooth: string, measuredMap: Readonly<Record<string, boolean>>): ToothState {
  if (measuredMap[code]) return 'measured'
  if (code === selectedTooth) return 'selected'
  return 'plain'
}

export const TOOTH_COLORS = Object.freeze({
  background: '#f6f9fc',
  archBroad: 'rgba(148, 163, 184, 0.16)',
  archLine: 'rgba(100, 116, 139, 0.45)',
  midline: 'rgba(100, 116, 139, 0.5)',
  measured: { fill: '#4ade80', stroke: '#166534', text: '#064e3b' },
  selected: { fill: '#bfdbfe', stroke: '#1d4ed8', text: '#1e3a8a' },
  plain: { fill: '#fdfdfd', stroke: 'rgba(100, 116, 139, 0.45)', text: '#475569' },
})

/** A rounded rectangle as the current path (the tooth's shape). */
export function roundedRect(ctx: DrawingContext, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** Draws one jaw panel into a context scaled to CSS pixels. */
export function drawToothPanel(
  ctx: DrawingContext,
  size: CanvasSize,
  jaw: Jaw,
  selectedTooth: string,
  measuredMap: Readonly<Record<string, boolean>>,
): ToothPlacement[] {
  const { width: W, height: H } = size
  const placements = layoutTeeth(jaw, W, H)
  ctx.save()
  ctx.setLineDash([])
  // The opaque background fill also clears the panel.
  ctx.fillStyle = TOOTH_COLORS.background
  ctx.fillRect(0, 0, W, H)

  // Arch decoration: the curve runs through the molars at the edges and peaks
  // (or dips) at the incisors, the control point chosen so it passes the middle teeth.
  const ends = placements[0]
  const middleY = (placements[7].y + placements[8].y) / 2
  const controlY = 2 * middleY - ends.y
  ctx.lineCap = 'round'
  ctx.strokeStyle = TOOTH_COLORS.archBroad
  ctx.lineWidth = Math.max(18, 0.16 * H)
  ctx.beginPath()
  ctx.moveTo(0.08 * W, ends.y)
  ctx.quadraticCurveTo(W / 2, controlY, 0.92 * W, ends.y)
  ctx.stroke()
  ctx.strokeStyle = TOOTH_COLORS.archLine
  ctx.lineWidth = 1.5
  ctx.beginPath()
  ctx.moveTo(0.08 * W, ends.y)
  ctx.quadraticCurveTo(W / 2, controlY, 0.92 * W, ends.y)
  ctx.stroke()

  ctx.setLineDash([6, 6])
  ctx.strokeStyle = TOOTH_COLORS.midline
  ctx.lineWidth = 1
  ctx.beginPath()
  ctx.moveTo(W / 2, 6)
  ctx.lineTo(W / 2, H - 6)
  ctx.stroke()
  ctx.setLineDash([])

  ctx.font = '12px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  for (const p of placements) {
    const state = toothState(p.code, selectedTooth, measuredMap)
    const colors = TOOTH_COLORS[state]
    ctx.save()
    ctx.translate(p.x, p.y)
    ctx.rotate((p.rotationDeg * Math.PI) / 180)
    roundedRect(ctx, -p.width / 2, -p.height / 2, p.width, p.height, 10)
    ctx.fillStyle = colors.fill
    ctx.fill()
    ctx.lineWidth = p.code === selectedTooth ? 3 : 2
    ctx.strokeStyle = colors.stroke
    ctx.stroke()
    ctx.restore()
    // the code stays upright
    ctx.fillStyle = colors.text
    ctx.fillText(p.code, p.x, p.y)
  }
  ctx.restore()
  return placements
}
