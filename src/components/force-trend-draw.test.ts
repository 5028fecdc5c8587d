import { describe, expect, it } from 'vitest'
import { createRecordingContext, type RecordedCall } from './testing/recording-context'
import { TREND_DRAW_COLORS, drawForceTrend, isDenseTrend, labelledKeyIndexes, trendAxisKeys, trendPlot, trendScaleTop } from './force-trend-draw'
import type { TrendSeries } from './trend-data'

const SIZE = { width: 900, height: 420 }
// plot: left 72, top 18, width 900 - 72 - 26 = 802, height 420 - 18 - 44 = 358
const PLOT = { left: 72, top: 18, width: 802, height: 358 }
const BOTTOM = PLOT.top + PLOT.height

function series(key: string, points: Array<[string, number]>, color = '#c96f48'): TrendSeries {
  return { key, name: `${key} 号牙`, color, points: points.map(([x, y]) => ({ x, xLabel: `L${x}`, y })) }
}

function draw(list: TrendSeries[], xTitle = '测量时间') {
  const ctx = createRecordingContext()
  drawForceTrend(ctx, SIZE, { series: list, xTitle })
  return ctx
}

const dots = (calls: RecordedCall[]) => calls.filter((c) => c.op === 'arc').map((c) => [c.args[0], c.args[1], c.args[2]])

describe('drawForceTrend', () => {
  it('without a point only fills the surface white', () => {
    for (const list of [[], [series('11', [])]]) {
      const ctx = draw(list)
      expect(ctx.ops('fillRect').map((c) => [c.args, c.style.fillStyle])).toEqual([[[0, 0, 900, 420], TREND_DRAW_COLORS.background]])
      expect(ctx.texts()).toEqual([])
      expect(ctx.ops('stroke')).toHaveLength(0)
    }
  })

  it('puts a single key in the middle of the plot and scales to 1.15 times the largest force', () => {
    const ctx = draw([series('11', [['k1', 4]])])
    const [[x, y, r]] = dots(ctx.calls)
    expect(x).toBeCloseTo(PLOT.left + PLOT.width / 2, 6)
    expect(y).toBeCloseTo(PLOT.top + PLOT.height * (1 - 4 / 4.6), 6)
    expect(r).toBe(4.5)
    // one dot, no line
    expect(ctx.ops('lineTo')).toHaveLength(5) // the five grid lines only
    expect(ctx.texts().slice(0, 5)).toEqual(['4.60', '3.45', '2.30', '1.15', '0.00'])
  })

  it('labels five grid lines on the left, the bottom one stronger', () => {
    const ctx = draw([series('11', [['a', 1], ['b', 1.5]])])
    const gridLabels = ctx.ops('fillText').slice(0, 5)
    expect(gridLabels.map((c) => [c.args[1], c.args[2], c.style.textAlign, c.style.font])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [PLOT.left - 12, PLOT.top + (PLOT.height * i) / 4, 'right', '13px sans-serif']),
    )
    const gridStrokes = ctx.ops('stroke').slice(0, 5)
    expect(gridStrokes.map((c) => c.style.strokeStyle)).toEqual([...Array(4).fill(TREND_DRAW_COLORS.grid), TREND_DRAW_COLORS.gridBottom])
    expect(gridStrokes[4].style.lineWidth).toBeGreaterThan(gridStrokes[0].style.lineWidth)
  })

  it('with all forces zero the scale top is 1 and every dot lies on the bottom line', () => {
    const ctx = draw([series('11', [['a', 0], ['b', 0]]), series('21', [['a', 0]])])
    expect(ctx.texts()[0]).toBe('1.00')
    expect(dots(ctx.calls).map(([, y]) => y)).toEqual([BOTTOM, BOTTOM, BOTTOM])
  })

  it('joins the finite points of each series with a 2.5 px line in its colour, in the series order', () => {
    const ctx = draw([series('11', [['a', 1], ['b', Number.NaN], ['c', 3]], '#215f7a')])
    const strokeAt = ctx.calls.findIndex((c) => c.op === 'stroke' && c.style.lineWidth === 2.5)
    expect(ctx.calls[strokeAt].style.strokeStyle).toBe('#215f7a')
    const pathStart = ctx.calls.slice(0, strokeAt).map((c) => c.op).lastIndexOf('beginPath')
    const path = ctx.calls.slice(pathStart + 1, strokeAt)
    // keys a, b, c at 0, 0.5, 1: the NaN point is skipped, so the line goes from a straight to c
    expect(path.map((c) => [c.op, c.args[0]])).toEqual([
      ['moveTo', PLOT.left],
      ['lineTo', PLOT.left + PLOT.width],
    ])
    // both dots filled in the series colour
    expect(dots(ctx.calls).map(([x]) => x)).toEqual([PLOT.left, PLOT.left + PLOT.width])
    expect(ctx.ops('fill').map((c) => c.style.fillStyle)).toEqual(['#215f7a', '#215f7a'])
  })

  it('labels twelve keys at 0, 2, 4, 6, 8 and 10, each centred under its key and kept inside the plot, and titles the axis', () => {
    const keys = Array.from({ length: 12 }, (_, i) => `step-${i + 1}`)
    const ctx = draw([series('11', keys.map((k, i) => [k, i / 10] as [string, number]))], '牙套步数')
    const labels = ctx.ops('fillText').slice(5, 11)
    expect(labels.map((c) => c.args[0])).toEqual(['Lstep-1', 'Lstep-3', 'Lstep-5', 'Lstep-7', 'Lstep-9', 'Lstep-11'])
    expect(labels.every((c) => c.style.textAlign === 'center' && c.style.font === '12px sans-serif')).toBe(true)
    // the recording context measures 0.6 × 12 px per character
    const half = (text: string) => (text.length * 7.2) / 2
    // the first key sits on the left edge: its label starts there
    expect(labels[0].args[1]).toBeCloseTo(PLOT.left + half('Lstep-1'), 6)
    expect(labels[0].args[2]).toBe(BOTTOM + 24)
    for (const [n, label] of [[2, labels[1]], [10, labels[5]]] as const) expect(label.args[1]).toBeCloseTo(PLOT.left + (n / 11) * PLOT.width, 6)
    const title = ctx.ops('fillText')[11]
    expect([title.args[0], title.args[1], title.args[2], title.style.textAlign]).toEqual(['牙套步数', PLOT.left + PLOT.width / 2, SIZE.height - 8, 'center'])
  })

  it('puts the label of a lone key under its dot in the middle, and ends the last key label at the right edge', () => {
    const lone = draw([series('11', [['step-8', 1], ['step-8', 1.2]])])
    const [label] = lone.ops('fillText').slice(5, 6)
    expect(label.args[0]).toBe('Lstep-8')
    expect(label.args[1]).toBeCloseTo(PLOT.left + PLOT.width / 2, 6)
    const seven = draw([series('11', Array.from({ length: 7 }, (_, i) => [`step-${i}`, 1] as [string, number]))])
    const last = seven.ops('fillText').slice(5, 9).at(-1)!
    expect(last.args[0]).toBe('Lstep-6')
    expect(last.args[1]).toBeCloseTo(PLOT.left + PLOT.width - ('Lstep-6'.length * 7.2) / 2, 6)
  })
})

describe('dense trend charts', () => {
  // 900×420: a plot of 802 × 358 px; a dot covers π × 4.5² ≈ 63.6 px², so above 451 points the dots cover a tenth of it
  const many = (n: number, teeth: number) =>
    Array.from({ length: teeth }, (_, t) =>
      series(String(11 + t), Array.from({ length: Math.ceil(n / teeth) }, (_, i) => [`k${String(i * teeth + t).padStart(4, '0')}`, 1 + ((i * 7 + t) % 10) / 10] as [string, number])),
    )

  it.each([
    [20, SIZE, false],
    [451, SIZE, false],
    [452, SIZE, true],
    // one patient's whole treatment (28 teeth at 12 visits) on the history's chart at 1920×1080, and the whole clinic's records
    [336, { width: 1690, height: 520 }, false],
    [1500, { width: 1690, height: 520 }, true],
  ])('%i points on %j: dense %s', (points, size, dense) => {
    expect(isDenseTrend(points, trendPlot(size))).toBe(dense)
  })

  it('draws the lines of a dense chart one device pixel wide and leaves out the dots, but that of a series with a single point', () => {
    const list = [...many(600, 6), series('48', [['k9999', 2]])]
    const ctx = draw(list)
    const lines = ctx.ops('stroke').slice(5)
    expect(lines).toHaveLength(6)
    expect(lines.every((c) => c.style.lineWidth === 1)).toBe(true)
    expect(dots(ctx.calls)).toHaveLength(1)
    expect(ctx.ops('fill').map((c) => c.style.fillStyle)).toEqual(['#c96f48'])
    // a canvas scaled for a device pixel ratio of 2 gets lines of half a CSS pixel
    const scaled = Object.assign(createRecordingContext(), { getTransform: () => ({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 }) })
    drawForceTrend(scaled, SIZE, { series: list, xTitle: '测量时间' })
    expect(scaled.ops('stroke').slice(5).every((c) => c.style.lineWidth === 0.5)).toBe(true)
  })

  it('keeps the full lines and a dot on every point below the limit', () => {
    const ctx = draw(many(440, 4))
    expect(ctx.ops('stroke').slice(5).map((c) => c.style.lineWidth)).toEqual([2.5, 2.5, 2.5, 2.5])
    expect(dots(ctx.calls)).toHaveLength(440)
  })

  it('draws points of a series on the same spot once', () => {
    const ctx = draw([series('11', [['step-1', 1], ['step-1', 1], ['step-2', 1.5], ['step-2', 1.5], ['step-2', 1.2]])])
    expect(dots(ctx.calls).map(([x]) => x)).toEqual([PLOT.left, PLOT.left + PLOT.width, PLOT.left + PLOT.width])
    expect(ctx.ops('lineTo')).toHaveLength(5 + 2)
    // a series whose points all stand on one spot is a single dot, without a line
    const lone = draw([series('11', [['a', 1], ['a', 1]])])
    expect(dots(lone.calls)).toHaveLength(1)
    expect(lone.ops('stroke')).toHaveLength(5)
  })
})

describe('trend axis', () => {
  it('collects the keys of all series once, in axis order, with their labels', () => {
    const keys = trendAxisKeys([series('11', [['step-10', 1], ['step-2', 1]]), series('21', [['step-9', 1], ['step-2', 2]])])
    expect(keys.map((k) => [k.key, k.label, k.position])).toEqual([
      ['step-2', 'Lstep-2', 0],
      ['step-9', 'Lstep-9', 0.5],
      ['step-10', 'Lstep-10', 1],
    ])
    const timed = trendAxisKeys([series('11', [['2026-03-05T08:30:00+08:00', 1], ['2026-03-05T01:15:00Z', 1], ['', 1]])])
    expect(timed.map((k) => k.key)).toEqual(['2026-03-05T08:30:00+08:00', '2026-03-05T01:15:00Z', '--'])
  })

  it.each([
    [1, [0]],
    [6, [0, 1, 2, 3, 4, 5]],
    [7, [0, 2, 4, 6]],
    [12, [0, 2, 4, 6, 8, 10]],
    [13, [0, 3, 6, 9, 12]],
  ])('%i keys are labelled at %j', (n, indexes) => {
    expect(labelledKeyIndexes(n)).toEqual(indexes)
  })

  it('scales to 1 without a positive force', () => {
    expect(trendScaleTop([series('11', [['a', -1], ['b', Number.NaN]])])).toBe(1)
    expect(trendScaleTop([series('11', [['a', 2]])])).toBeCloseTo(2.3, 9)
  })
})
