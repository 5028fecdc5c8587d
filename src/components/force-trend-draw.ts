/**
 * Drawing of the force trend chart: a pure function of the series, so the
 * chart component only owns the canvas, its size and the scheduling. The head
 * line, the legend and the empty notice are the component's own markup.
 */
import type { CanvasSize, DrawingContext } from './spectrum-draw'
import { sortByAxisKey, type TrendSeries } from './trend-data'

export const TREND_MARGINS = Object.freeze({ left: 72, right: 26, top: 18, bottom: 44 })
export const DEFAULT_TREND_SIZE: Readonly<CanvasSize> = Object.freeze({ width: 900, height: 420 })

export const TREND_DRAW_COLORS = Object.freeze({
  background: '#ffffff',
  grid: '#e3e9ee',
  gridBottom: '#9aabb8',
  label: '#5f7282',
  title: '#40515f',
  series: '#215f7a',
})

/** Radius of a point's dot, px. */
export const TREND_DOT_RADIUS = 4.5
/** Width of a series line, px. */
export const TREND_LINE_WIDTH = 2.5
/**
 * Share of the plot that the dots of all points may cover before the chart
 * counts as dense. Beyond it the dots hide one another and the lines, and no
 * single reading can be told apart (the whole clinic's records on one chart,
 * not one patient's): such a chart draws its lines one device pixel wide and
 * leaves out the dots, but those of series with a single point.
 */
export const TREND_DENSE_COVER = 0.1
/** Points of a series closer than this to the previous one, px, add nothing to the picture and are drawn once. */
export const TREND_SAME_SPOT_PX = 0.5

export interface TrendAxisKey {
  key: string
  label: string
  /** 0 … 1 along the plot. */
  position: number
}

export interface TrendPlot {
  left: number
  top: number
  width: number
  height: number
}

export function trendPlot(size: CanvasSize): TrendPlot {
  const m = TREND_MARGINS
  return { left: m.left, top: m.top, width: Math.max(1, size.width - m.left - m.right), height: Math.max(1, size.height - m.top - m.bottom) }
}

export function hasTrendData(series: readonly TrendSeries[]): boolean {
  return series.some((s) => s.points.length > 0)
}

/** The distinct keys of all points in axis order, each with its label and position. */
export function trendAxisKeys(series: readonly TrendSeries[]): TrendAxisKey[] {
  const labels = new Map<string, string>()
  for (const s of series) {
    for (const p of s.points) {
      const key = p.x === undefined || p.x === null || p.x === '' ? '--' : String(p.x)
      if (!labels.has(key)) labels.set(key, p.xLabel || key)
    }
  }
  const keys = sortByAxisKey([...labels.keys()], (key) => key)
  const n = keys.length
  return keys.map((key, i) => ({ key, label: labels.get(key) ?? key, position: n === 1 ? 0.5 : i / (n - 1) }))
}

/** 1.15 × the largest finite force when that is above zero, otherwise 1. */
export function trendScaleTop(series: readonly TrendSeries[]): number {
  let max = -Infinity
  for (const s of series) for (const p of s.points) if (Number.isFinite(p.y) && p.y > max) max = p.y
  return max > 0 ? max * 1.15 : 1
}

export function forceY(force: number, top: number, plot: TrendPlot): number {
  return plot.top + plot.height * (1 - Math.min(Math.max(force, 0) / top, 1))
}

/** The indexes of the keys that get a label: every step-th, the step being max(1, ⌈n / 6⌉). */
export function labelledKeyIndexes(n: number): number[] {
  const step = Math.max(1, Math.ceil(n / 6))
  const out: number[] = []
  for (let i = 0; i < n; i += step) out.push(i)
  return out
}

/** Whether `points` dots would cover more than TREND_DENSE_COVER of the plot. */
export function isDenseTrend(points: number, plot: TrendPlot): boolean {
  return points * Math.PI * TREND_DOT_RADIUS ** 2 > TREND_DENSE_COVER * plot.width * plot.height
}

/** One device pixel in the context's units (CSS pixels on a scaled canvas). */
function devicePixel(ctx: DrawingContext): number {
  const t = (ctx as Partial<Pick<CanvasRenderingContext2D, 'getTransform'>>).getTransform?.()
  const scale = t ? Math.hypot(t.a, t.b) : 1
  return scale > 0 ? 1 / scale : 1
}

export interface TrendDrawInput {
  series: readonly TrendSeries[]
  /** Title under the plot, for example "测量时间". */
  xTitle: string
}

/**
 * Where a centred axis label goes: under its key, moved inwards just enough
 * to stay within the plot. So the first key's label starts at the left edge
 * and the last key's ends at the right edge, and every label stands under the
 * point it names (a lone key's label under the middle, not at an edge).
 */
export function labelX(keyX: number, textWidth: number, plot: TrendPlot): number {
  const half = textWidth / 2
  const lo = plot.left + half
  const hi = plot.left + plot.width - half
  if (lo > hi) return plot.left + plot.width / 2
  return Math.min(Math.max(keyX, lo), hi)
}

/** Where the points with a force go, in order; a point on the spot of the one before it is left out. */
function placePoints(s: TrendSeries, xOf: ReadonlyMap<string, number>, top: number, plot: TrendPlot): Array<[number, number]> {
  const pts: Array<[number, number]> = []
  for (const p of s.points) {
    if (!Number.isFinite(p.y)) continue
    const key = p.x === undefined || p.x === null || p.x === '' ? '--' : String(p.x)
    const x = xOf.get(key) ?? plot.left
    const y = forceY(p.y, top, plot)
    const last = pts[pts.length - 1]
    if (last && Math.abs(last[0] - x) < TREND_SAME_SPOT_PX && Math.abs(last[1] - y) < TREND_SAME_SPOT_PX) continue
    pts.push([x, y])
  }
  return pts
}

export function drawForceTrend(ctx: DrawingContext, size: CanvasSize, input: TrendDrawInput): void {
  const { width, height } = size
  const { series } = input
  ctx.save()
  ctx.setLineDash([])
  // The opaque fill clears the surface too.
  ctx.fillStyle = TREND_DRAW_COLORS.background
  ctx.fillRect(0, 0, width, height)
  if (!hasTrendData(series)) {
    ctx.restore()
    return
  }

  const plot = trendPlot(size)
  const right = plot.left + plot.width
  const bottom = plot.top + plot.height
  const top = trendScaleTop(series)

  // Five horizontal grid lines, the bottom one stronger, labelled with the force.
  ctx.font = '13px sans-serif'
  ctx.textAlign = 'right'
  ctx.textBaseline = 'middle'
  for (let i = 0; i <= 4; i += 1) {
    const y = plot.top + (plot.height * i) / 4
    ctx.strokeStyle = i === 4 ? TREND_DRAW_COLORS.gridBottom : TREND_DRAW_COLORS.grid
    ctx.lineWidth = i === 4 ? 1.5 : 1
    ctx.beginPath()
    ctx.moveTo(plot.left, y)
    ctx.lineTo(right, y)
    ctx.stroke()
    ctx.fillStyle = TREND_DRAW_COLORS.label
    ctx.fillText((top * (1 - i / 4)).toFixed(2), plot.left - 12, y)
  }

  // Axis labels under their own keys, kept inside the plot's width.
  const keys = trendAxisKeys(series)
  const xOf = new Map<string, number>()
  for (const k of keys) xOf.set(k.key, plot.left + k.position * plot.width)
  ctx.font = '12px sans-serif'
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'center'
  ctx.fillStyle = TREND_DRAW_COLORS.label
  for (const i of labelledKeyIndexes(keys.length)) {
    const k = keys[i]
    ctx.fillText(k.label, labelX(xOf.get(k.key) ?? plot.left, ctx.measureText(k.label).width || 0, plot), bottom + 24)
  }

  ctx.fillStyle = TREND_DRAW_COLORS.title
  ctx.textAlign = 'center'
  ctx.fillText(input.xTitle, plot.left + plot.width / 2, height - 8)

  // Series: a line through the points with a force, a dot on each (dense charts: thin lines only).
  const placed = series.map((s) => placePoints(s, xOf, top, plot))
  const dense = isDenseTrend(placed.reduce((n, pts) => n + pts.length, 0), plot)
  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  series.forEach((s, k) => {
    const pts = placed[k]
    const color = s.color || TREND_DRAW_COLORS.series
    if (pts.length === 0) return
    if (pts.length > 1) {
      ctx.strokeStyle = color
      ctx.lineWidth = dense ? devicePixel(ctx) : TREND_LINE_WIDTH
      ctx.beginPath()
      ctx.moveTo(pts[0][0], pts[0][1])
      for (let i = 1; i < pts.length; i += 1) ctx.lineTo(pts[i][0], pts[i][1])
      ctx.stroke()
      if (dense) return
    }
    // One small path per dot: faster to fill than one path of many circles.
    ctx.fillStyle = color
    for (const [x, y] of pts) {
      ctx.beginPath()
      ctx.arc(x, y, TREND_DOT_RADIUS, 0, Math.PI * 2)
      ctx.fill()
    }
  })
  ctx.restore()
}
