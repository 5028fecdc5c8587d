/**
 * Drawing of the spectrum chart: a pure function of a plain input, so the
 * chart component only owns the canvas, its sizing and the frame scheduling.
 *
 * Both curves share one value range, so a baseline in raw dB and a live curve
 * corrected by that baseline are drawn in one frame of reference. Curves of up
 * to 801 points are stroked as single polylines.
 */

/** The 2-D context calls the chart and the tooth chart use (a recording double implements them in tests). */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'arcTo'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'measureText'
  | 'setLineDash'
  | 'translate'
  | 'rotate'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineJoin'
  | 'lineCap'
>

export interface CanvasSize {
  /** Drawing width in CSS pixels. */
  width: number
  /** Drawing height in CSS pixels. */
  height: number
}

export interface SpectrumInput {
  /** Frequency of every point, MHz. */
  frequencies: readonly number[]
  /** Live curve, dB. */
  amplitudes: readonly number[]
  /** Baseline curve, dB. */
  baselineAmplitudes: readonly number[]
  /** Valley position in `amplitudes`; −1 for none. */
  resonanceIndex: number
  /** Valley frequency, MHz; 0 for none. */
  resonanceFrequency: number
  isLoading: boolean
  compact: boolean
  /**
   * The surface is drawn at the size it is shown, which may be below the full
   * size form (700 × 260): the margins then shrink with it, the type does not.
   */
  atShownSize?: boolean
}

export interface ValueRange {
  min: number
  max: number
}

export interface PlotArea {
  left: number
  top: number
  width: number
  height: number
}

export const DEFAULT_CHART_SIZE: Readonly<CanvasSize> = Object.freeze({ width: 980, height: 560 })

export const CHART_TEXTS = Object.freeze({
  title: '实时频谱',
  subtitle: '参考桌面端频谱区：深色坐标底、主次网格、实时重绘与谷值跟踪。',
  resonanceFrequency: '谐振频率',
  valleyAmplitude: '谷值幅值',
  legendLive: '实时曲线',
  legendBaseline: '标准化基线',
  legendMarker: '谷值标记',
  loading: '正在采集频谱数据...',
  waiting: '等待开始扫频',
  axis: 'Frequency (MHz)',
  valley: '谷值',
})

export const CHART_COLORS = Object.freeze({
  background: '#0b1220',
  gridFaint: 'rgba(255, 255, 255, 0.07)',
  gridBright: 'rgba(255, 255, 255, 0.2)',
  label: '#cbd5e1',
  axis: '#94a3b8',
  message: '#94a3b8',
  baseline: 'rgba(255, 255, 255, 0.55)',
  live: '#3b82f6',
  markerLine: 'rgba(249, 115, 22, 0.7)',
  markerDot: '#f97316',
  markerRing: 'rgba(249, 115, 22, 0.45)',
  markerText: '#fdba74',
})

const MARGINS = Object.freeze({
  compact: { top: 36, right: 28, bottom: 78, left: 138 },
  full: { top: 30, right: 28, bottom: 78, left: 122 },
})

function round(value: number, decimals: number): number {
  const f = 10 ** decimals
  return Math.round(value * f) / f
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** "{f} MHz" as the number comes, or "--" when there is no resonance. */
export function formatResonanceFrequency(resonanceFrequency: number | null | undefined): string {
  return isNumber(resonanceFrequency) && resonanceFrequency !== 0 ? `${resonanceFrequency} MHz` : '--'
}

/** "{v} dB" with 3 decimals, or "--". */
export function formatValleyAmplitude(resonanceAmplitude: number | null | undefined): string {
  return isNumber(resonanceAmplitude) ? `${resonanceAmplitude.toFixed(3)} dB` : '--'
}

/**
 * The shared value range of both curves. A span below 2 dB is widened to 2 dB
 * around its middle, and a margin of at least 0.6 dB goes on each side, so the
 * range always spans at least 3.2 dB and a flat curve sits in the middle.
 */
export function computeValueRange(...curves: ReadonlyArray<readonly number[]>): ValueRange {
  let lo = Infinity
  let hi = -Infinity
  for (const curve of curves) {
    for (const v of curve) {
      if (!isNumber(v)) continue
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
  }
  if (lo === Infinity) return { min: -20, max: 20 }
  const span = Math.max(hi - lo, 2)
  const margin = Math.max(0.6, 0.08 * span)
  const mid = (lo + hi) / 2
  return { min: round(mid - span / 2 - margin, 3), max: round(mid + span / 2 + margin, 3) }
}

/** The full-size form of the compact chart: the smallest drawing the margins above are made for. */
export const FULL_SIZE_FORM = Object.freeze({ width: 700, height: 260 })

/**
 * Margins of a surface drawn at its shown size: below the full-size form they
 * shrink in proportion, but never below what the labels need (the value labels
 * of 14-pixel type at the left; at the bottom the frequency labels 25 pixels
 * under the plot and the axis title above the edge).
 */
function shownSizeMargins(size: CanvasSize, m: { top: number; right: number; bottom: number; left: number }) {
  const scale = Math.min(1, size.width / FULL_SIZE_FORM.width, size.height / FULL_SIZE_FORM.height)
  if (scale >= 1) return m
  return {
    top: Math.max(16, Math.round(m.top * scale)),
    right: Math.max(12, Math.round(m.right * scale)),
    bottom: Math.max(56, Math.round(m.bottom * scale)),
    left: Math.max(60, Math.round(m.left * scale)),
  }
}

export function plotArea(size: CanvasSize, compact: boolean, atShownSize = false): PlotArea {
  const base = compact ? MARGINS.compact : MARGINS.full
  const m = atShownSize ? shownSizeMargins(size, base) : base
  return {
    left: m.left,
    top: m.top,
    width: Math.max(1, size.width - m.left - m.right),
    height: Math.max(1, size.height - m.top - m.bottom),
  }
}

export interface ChartBoxes {
  card?: { width: number; height: number } | null
  meta?: { width: number; height: number } | null
  legend?: { width: number; height: number } | null
  surface?: { width: number; height: number } | null
}

/**
 * The drawing size from the laid-out boxes of the card, heading, legend and
 * surface; null when the card cannot be measured (draw at the current size).
 */
export function computeChartSize(boxes: ChartBoxes, compact: boolean, atShownSize = false): CanvasSize | null {
  const card = boxes.card
  if (!card || !(card.width > 0)) return null
  // Drawn at the size it is shown: no scaling, so the type shows at its own size.
  const surface = boxes.surface
  if (compact && atShownSize && surface && surface.width > 0 && surface.height > 0) {
    return { width: Math.floor(surface.width), height: Math.floor(surface.height) }
  }
  if (compact) {
    const surface = boxes.surface
    const baseWidth = surface && surface.width > 0 ? surface.width : card.width
    const width = Math.max(700, Math.floor(baseWidth))
    const height =
      surface && surface.height > 0 ? Math.max(260, Math.floor(surface.height)) : Math.max(260, Math.floor(0.56 * width))
    return { width, height }
  }
  const width = Math.max(700, Math.floor(card.width))
  const used = (boxes.meta?.height ?? 0) + (boxes.legend?.height ?? 0) + 24
  const height = Math.max(280, Math.floor(card.height - used))
  return { width, height }
}

function hasCurveValues(curve: readonly number[]): boolean {
  for (const v of curve) if (isNumber(v)) return true
  return false
}

/** Strokes one curve as a single polyline; a value that is not a number breaks the line. */
function traceCurve(ctx: DrawingContext, curve: readonly number[], area: PlotArea, range: ValueRange): void {
  const count = curve.length
  const denom = Math.max(count - 1, 1)
  const spanDb = range.max - range.min || 1
  ctx.beginPath()
  let penDown = false
  for (let i = 0; i < count; i += 1) {
    const v = curve[i]
    if (!isNumber(v)) {
      penDown = false
      continue
    }
    const x = area.left + (i / denom) * area.width
    const y = area.top + ((range.max - v) / spanDb) * area.height
    if (penDown) ctx.lineTo(x, y)
    else ctx.moveTo(x, y)
    penDown = true
  }
  ctx.stroke()
}

/** Draws the whole chart into a context already scaled to CSS pixels. */
export function drawSpectrum(ctx: DrawingContext, size: CanvasSize, input: SpectrumInput): void {
  const { width, height } = size
  ctx.save()
  ctx.setLineDash([])
  // The opaque fill clears the surface too; a separate clearRect would cost a
  // second full pass over every pixel on high-density screens.
  ctx.fillStyle = CHART_COLORS.background
  ctx.fillRect(0, 0, width, height)

  const freqs = input.frequencies
  if (!freqs.length || (!hasCurveValues(input.amplitudes) && !hasCurveValues(input.baselineAmplitudes))) {
    ctx.fillStyle = CHART_COLORS.message
    ctx.font = '24px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(input.isLoading ? CHART_TEXTS.loading : CHART_TEXTS.waiting, width / 2, height / 2)
    ctx.restore()
    return
  }

  const area = plotArea(size, input.compact, input.atShownSize)
  const range = computeValueRange(input.amplitudes, input.baselineAmplitudes)
  const right = area.left + area.width
  const bottom = area.top + area.height

  // Grid: tenths across, eighths down; the edges and the middle lines brighter.
  ctx.lineWidth = 1
  for (let i = 0; i <= 10; i += 1) {
    const x = area.left + (i / 10) * area.width
    ctx.strokeStyle = i % 5 === 0 ? CHART_COLORS.gridBright : CHART_COLORS.gridFaint
    ctx.beginPath()
    ctx.moveTo(x, area.top)
    ctx.lineTo(x, bottom)
    ctx.stroke()
  }
  for (let j = 0; j <= 8; j += 1) {
    const y = area.top + (j / 8) * area.height
    ctx.strokeStyle = j % 4 === 0 ? CHART_COLORS.gridBright : CHART_COLORS.gridFaint
    ctx.beginPath()
    ctx.moveTo(area.left, y)
    ctx.lineTo(right, y)
    ctx.stroke()
  }

  // Value labels: bottom, middle and top of the range.
  ctx.fillStyle = CHART_COLORS.label
  ctx.font = '14px sans-serif'
  ctx.textAlign = 'right'
  ctx.textBaseline = 'middle'
  const midValue = (range.min + range.max) / 2
  ctx.fillText(range.min.toFixed(1), area.left - 12, bottom)
  ctx.fillText(midValue.toFixed(1), area.left - 12, area.top + area.height / 2)
  ctx.fillText(range.max.toFixed(1), area.left - 12, area.top)

  // Frequency labels at the left end, the middle and the right end; a label
  // centred on the right end would run past the narrow right margin, so every
  // label is kept inside the surface.
  ctx.textAlign = 'center'
  const last = freqs.length - 1
  for (const f of [0, 0.5, 1]) {
    const value = freqs[Math.round(last * f)]
    const label = isNumber(value) ? value.toFixed(3) : '--'
    const half = (ctx.measureText(label).width || 0) / 2
    const x = Math.min(Math.max(area.left + f * area.width, half + 2), width - half - 2)
    ctx.fillText(label, x, bottom + 25)
  }
  ctx.fillStyle = CHART_COLORS.axis
  ctx.font = '12px sans-serif'
  ctx.fillText(CHART_TEXTS.axis, area.left + area.width / 2, height - 15)

  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  if (input.baselineAmplitudes.length) {
    ctx.setLineDash([5, 5])
    ctx.lineWidth = 1.5
    ctx.strokeStyle = CHART_COLORS.baseline
    traceCurve(ctx, input.baselineAmplitudes, area, range)
    ctx.setLineDash([])
  }
  if (input.amplitudes.length) {
    ctx.lineWidth = 3
    ctx.strokeStyle = CHART_COLORS.live
    traceCurve(ctx, input.amplitudes, area, range)
  }

  const idx = input.resonanceIndex
  const amps = input.amplitudes
  if (
    Number.isInteger(idx) &&
    idx >= 0 &&
    idx < amps.length &&
    isNumber(input.resonanceFrequency) &&
    input.resonanceFrequency !== 0 &&
    isNumber(amps[idx])
  ) {
    const x = area.left + (idx / Math.max(amps.length - 1, 1)) * area.width
    const y = area.top + ((range.max - amps[idx]) / (range.max - range.min || 1)) * area.height
    ctx.setLineDash([8, 6])
    ctx.lineWidth = 1.2
    ctx.strokeStyle = CHART_COLORS.markerLine
    ctx.beginPath()
    ctx.moveTo(x, area.top)
    ctx.lineTo(x, bottom)
    ctx.stroke()
    ctx.setLineDash([])

    ctx.fillStyle = CHART_COLORS.markerDot
    ctx.beginPath()
    ctx.arc(x, y, 8, 0, Math.PI * 2)
    ctx.fill()
    ctx.lineWidth = 2
    ctx.strokeStyle = CHART_COLORS.markerRing
    ctx.beginPath()
    ctx.arc(x, y, 14, 0, Math.PI * 2)
    ctx.stroke()

    ctx.fillStyle = CHART_COLORS.markerText
    ctx.font = '18px sans-serif'
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    ctx.fillText(CHART_TEXTS.valley, x + 14, y - 10)
  }
  ctx.restore()
}

export type FrameRequester = (callback: () => void) => unknown

function defaultRequestFrame(callback: () => void): unknown {
  const raf = (globalThis as { requestAnimationFrame?: (cb: FrameRequestCallback) => number }).requestAnimationFrame
  if (typeof raf === 'function') return raf(() => callback())
  return setTimeout(callback, 16)
}

export interface DrawScheduler {
  /** Asks for one drawing at the next frame; requests before it add nothing. */
  request(): void
  /** True while a drawing is pending. */
  readonly scheduled: boolean
  /** Forgets a pending drawing (the component went away). */
  cancel(): void
}

/** Coalesces any number of redraw requests into at most one drawing per animation frame. */
export function createDrawScheduler(draw: () => void, requestFrame: FrameRequester = defaultRequestFrame): DrawScheduler {
  let drawScheduled = false
  let cancelled = false
  return {
    request() {
      if (drawScheduled) return
      drawScheduled = true
      cancelled = false
      requestFrame(() => {
        if (!drawScheduled) return
        drawScheduled = false
        if (!cancelled) draw()
      })
    },
    get scheduled() {
      return drawScheduled
    },
    cancel() {
      cancelled = true
      drawScheduled = false
    },
  }
}
