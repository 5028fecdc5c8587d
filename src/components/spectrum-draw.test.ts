import { describe, expect, it, vi } from 'vitest'
import {
  CHART_COLORS,
  computeChartSize,
  computeValueRange,
  createDrawScheduler,
  drawSpectrum,
  formatResonanceFrequency,
  formatValleyAmplitude,
  plotArea,
  type SpectrumInput,
} from './spectrum-draw'
import { createRecordingContext } from './testing/recording-context'

function input(over: Partial<SpectrumInput> = {}): SpectrumInput {
  const frequencies = over.frequencies ?? Array.from({ length: 11 }, (_, i) => 600 + i)
  return {
    frequencies,
    amplitudes: Array.from({ length: frequencies.length }, (_, i) => -Math.abs(i - 5)),
    baselineAmplitudes: [],
    resonanceIndex: 5,
    resonanceFrequency: 605,
    isLoading: false,
    compact: false,
    ...over,
  }
}

const SIZE = { width: 980, height: 560 }

describe('computeValueRange', () => {
  it.each([
    ['no values', [[], []], { min: -20, max: 20 }],
    ['only non-numbers', [[Number.NaN, Infinity], []], { min: -20, max: 20 }],
    ['flat curve: 2 dB span and 0.6 dB margins', [[-5, -5, -5], []], { min: -6.6, max: -3.4 }],
    ['1 dB spread widened around its middle', [[0, 1], []], { min: -1.1, max: 2.1 }],
    ['wide curve: 8 % margins', [[-30, -10], []], { min: -31.6, max: -8.4 }],
    ['both curves share one range', [[-2, 0], [-40, -20]], { min: -43.2, max: 3.2 }],
    ['rounded to 3 decimals', [[0.1234, 10.1234], []], { min: -0.677, max: 10.923 }],
  ])('%s', (_name, curves, expected) => {
    const range = computeValueRange(...(curves as number[][]))
    expect(range.min).toBeCloseTo(expected.min, 6)
    expect(range.max).toBeCloseTo(expected.max, 6)
  })

  it('always spans at least 3.2 dB', () => {
    for (const curve of [[0], [3, 3.5], [-1, 0.9]]) {
      const r = computeValueRange(curve)
      expect(r.max - r.min).toBeGreaterThanOrEqual(3.2 - 1e-9)
    }
  })
})

describe('drawSpectrum', () => {
  it.each([
    ['no frequencies', { frequencies: [], amplitudes: [] }, '等待开始扫频'],
    ['loading without curves', { amplitudes: [], isLoading: true }, '正在采集频谱数据...'],
    ['no curve values', { amplitudes: [], baselineAmplitudes: [] }, '等待开始扫频'],
  ])('%s shows one message and no grid', (_name, over, text) => {
    const ctx = createRecordingContext()
    drawSpectrum(ctx, SIZE, input(over))
    expect(ctx.texts()).toEqual([text])
    const msg = ctx.ops('fillText')[0]
    expect(msg.args.slice(1)).toEqual([490, 280])
    expect(msg.style.font).toContain('24px')
    expect(ctx.ops('stroke')).toHaveLength(0)
    expect(ctx.ops('fillRect')[0].style.fillStyle).toBe(CHART_COLORS.background)
  })

  it('draws the grid, labels, both curves and the marker', () => {
    const ctx = createRecordingContext()
    const frequencies = Array.from({ length: 401 }, (_, i) => Math.round((600 + i * 1) * 1e6) / 1e6)
    const amplitudes = frequencies.map((_, i) => -10 + Math.abs(i - 200) / 20)
    drawSpectrum(
      ctx,
      SIZE,
      input({ frequencies, amplitudes, baselineAmplitudes: frequencies.map(() => -1), resonanceIndex: 200, resonanceFrequency: 800 }),
    )
    const texts = ctx.texts()
    // the range: lo -10, hi 0 -> margin 0.8
    expect(texts.slice(0, 3)).toEqual(['-10.8', '-5.0', '0.8'])
    expect(texts.slice(3, 6)).toEqual(['600.000', '800.000', '1000.000'])
    expect(texts).toContain('Frequency (MHz)')
    expect(texts[texts.length - 1]).toBe('谷值')

    // 11 + 9 grid lines, 6 of them bright
    const gridStrokes = ctx.ops('stroke').filter((c) => c.style.lineWidth === 1)
    expect(gridStrokes).toHaveLength(20)
    expect(gridStrokes.filter((c) => c.style.strokeStyle === CHART_COLORS.gridBright)).toHaveLength(6)

    // each curve is one polyline of all its points
    const curves = ctx.ops('stroke').filter((c) => c.style.lineWidth === 1.5 || c.style.lineWidth === 3)
    expect(curves.map((c) => [c.style.lineWidth, c.style.lineDash])).toEqual([
      [1.5, [5, 5]],
      [3, []],
    ])
    expect(ctx.ops('lineTo').length).toBeGreaterThanOrEqual(2 * 400)

    // marker: plot area full form left 122, top 30, width 830, height 452
    const dot = ctx.ops('arc').find((c) => c.args[2] === 8)!
    expect(dot.args[0]).toBeCloseTo(122 + 0.5 * 830, 6)
    expect(dot.args[1]).toBeCloseTo(30 + (0.8 - -10) / 11.6 * 452, 6)
    expect(ctx.ops('arc').find((c) => c.args[2] === 14)).toBeTruthy()
    const label = ctx.ops('fillText').find((c) => c.args[0] === '谷值')!
    expect(label.args.slice(1)).toEqual([(dot.args[0] as number) + 14, (dot.args[1] as number) - 10])
    expect(label.style.font).toContain('18px')
  })

  it('keeps the right-end frequency label inside the surface', () => {
    const ctx = createRecordingContext()
    const frequencies = Array.from({ length: 401 }, (_, i) => 600 + i)
    drawSpectrum(ctx, SIZE, input({ frequencies, amplitudes: frequencies.map(() => -3) }))
    const label = ctx.ops('fillText').find((c) => c.args[0] === '1000.000')!
    const halfWidth = (8 * 14 * 0.6) / 2
    expect(label.args[1] as number).toBeLessThanOrEqual(SIZE.width - halfWidth - 2)
    const left = ctx.ops('fillText').find((c) => c.args[0] === '600.000')!
    expect(left.args[1]).toBe(122)
  })

  it('uses the compact margins', () => {
    const ctx = createRecordingContext()
    drawSpectrum(ctx, SIZE, input({ compact: true }))
    const firstGridMove = ctx.ops('moveTo')[0]
    expect(firstGridMove.args).toEqual([138, 36])
    const valueLabel = ctx.ops('fillText')[0]
    expect(valueLabel.args[1]).toBe(138 - 12)
  })

  it.each([
    ['index −1', { resonanceIndex: -1 }],
    ['frequency 0 (index given, as the workbench preview passes)', { resonanceFrequency: 0 }],
    ['index beyond the curve', { resonanceIndex: 11 }],
    ['value at the index not a number', { amplitudes: [0, 1, 2, 3, 4, Number.NaN, 6, 7, 8, 9, 10] }],
  ])('draws no marker with %s', (_name, over) => {
    const ctx = createRecordingContext()
    drawSpectrum(ctx, SIZE, input(over))
    expect(ctx.ops('arc')).toHaveLength(0)
    expect(ctx.texts()).not.toContain('谷值')
  })

  it('breaks a curve at values that are not numbers instead of drawing to NaN', () => {
    const ctx = createRecordingContext()
    drawSpectrum(ctx, SIZE, input({ amplitudes: [0, 1, Number.NaN, 3, 4], frequencies: [1, 2, 3, 4, 5], resonanceIndex: -1 }))
    for (const c of [...ctx.ops('lineTo'), ...ctx.ops('moveTo')]) {
      expect(c.args.every((a) => Number.isFinite(a as number))).toBe(true)
    }
  })
})

describe('drawing at the shown size', () => {
  const shown = { width: 410, height: 206 }

  it('keeps the margins of the full-size form at or above 700 × 260', () => {
    expect(plotArea({ width: 980, height: 560 }, true, true)).toEqual(plotArea({ width: 980, height: 560 }, true))
    expect(plotArea({ width: 700, height: 260 }, true, true)).toEqual({ left: 138, top: 36, width: 700 - 138 - 28, height: 260 - 36 - 78 })
  })

  it('below it shrinks the margins, never below what the labels need, and keeps the type at its size', () => {
    const area = plotArea(shown, true, true)
    expect(area).toEqual({ left: 81, top: 21, width: 410 - 81 - 16, height: 206 - 21 - 56 })
    const ctx = createRecordingContext()
    drawSpectrum(ctx, shown, input({ compact: true, atShownSize: true, frequencies: Array.from({ length: 401 }, (_, i) => 600 + i), amplitudes: Array.from({ length: 401 }, (_, i) => 22 + 0.04 * Math.abs(i - 224)), resonanceIndex: 224, resonanceFrequency: 0 }))
    const fonts = new Set(ctx.ops('fillText').map((c) => c.style.font))
    expect(fonts).toEqual(new Set(['14px sans-serif', '12px sans-serif']))
    // every label stays on the surface, the value labels left of the plot, the axis title under the frequency labels
    for (const c of ctx.ops('fillText')) {
      const [text, x, y] = c.args as [string, number, number]
      expect(x, text).toBeGreaterThanOrEqual(0)
      expect(x, text).toBeLessThanOrEqual(shown.width)
      expect(y, text).toBeLessThanOrEqual(shown.height)
    }
    const freqY = (ctx.ops('fillText').find((c) => c.args[0] === '600.000')!.args[2] as number) + 7
    const titleY = (ctx.ops('fillText').find((c) => c.args[0] === 'Frequency (MHz)')!.args[2] as number) - 6
    expect(freqY).toBeLessThan(titleY)
  })
})

describe('computeChartSize', () => {
  it.each([
    ['full form from the card', false, { card: { width: 1000.7, height: 700 }, meta: { width: 0, height: 80 }, legend: { width: 0, height: 30 } }, { width: 1000, height: 566 }],
    ['full form floors', false, { card: { width: 500, height: 200 }, meta: { width: 0, height: 80 }, legend: { width: 0, height: 30 } }, { width: 700, height: 280 }],
    ['compact from the surface', true, { card: { width: 1200, height: 800 }, surface: { width: 1100.4, height: 520.9 } }, { width: 1100, height: 520 }],
    ['compact narrower than 700 is drawn 700 wide', true, { card: { width: 640, height: 400 }, surface: { width: 600, height: 300 } }, { width: 700, height: 300 }],
    ['compact without a surface height: 0.56 of the width', true, { card: { width: 1000, height: 400 }, surface: { width: 0, height: 0 } }, { width: 1000, height: 560 }],
    ['compact height floor 260', true, { card: { width: 1000, height: 400 }, surface: { width: 900, height: 120 } }, { width: 900, height: 260 }],
  ])('%s', (_name, compact, boxes, expected) => {
    expect(computeChartSize(boxes, compact)).toEqual(expected)
  })

  it.each([
    // a preview card: the drawing is the size the card shows, however small
    ['below the full-size form', { width: 410.6, height: 206.2 }, { width: 410, height: 206 }],
    ['above it', { width: 1100.4, height: 520.9 }, { width: 1100, height: 520 }],
  ])('compact drawn at its shown size: %s', (_name, surface, expected) => {
    expect(computeChartSize({ card: { width: 900, height: 600 }, surface }, true, true)).toEqual(expected)
    // without a measured surface the full-size form's rule holds
    expect(computeChartSize({ card: { width: 640, height: 400 }, surface: { width: 0, height: 0 } }, true, true)).toEqual({ width: 700, height: 392 })
  })

  it('gives null when the card cannot be measured', () => {
    expect(computeChartSize({ card: null }, false)).toBeNull()
    expect(computeChartSize({ card: { width: 0, height: 0 } }, true)).toBeNull()
  })
})

describe('displayed texts', () => {
  it.each([
    [800.125, '800.125 MHz'],
    [800, '800 MHz'],
    [0, '--'],
    [null, '--'],
  ])('resonance frequency %s -> %s', (value, text) => {
    expect(formatResonanceFrequency(value)).toBe(text)
  })

  it.each([
    [-12.5, '-12.500 dB'],
    [0, '0.000 dB'],
    [null, '--'],
  ])('valley value %s -> %s', (value, text) => {
    expect(formatValleyAmplitude(value)).toBe(text)
  })
})

describe('createDrawScheduler', () => {
  it('draws once per frame however many requests arrive', () => {
    const frames: Array<() => void> = []
    const draw = vi.fn()
    const scheduler = createDrawScheduler(draw, (cb) => frames.push(cb))
    scheduler.request()
    scheduler.request()
    scheduler.request()
    expect(frames).toHaveLength(1)
    expect(scheduler.scheduled).toBe(true)
    frames[0]()
    expect(draw).toHaveBeenCalledTimes(1)
    expect(scheduler.scheduled).toBe(false)
    scheduler.request()
    expect(frames).toHaveLength(2)
  })

  it('a cancelled drawing does not run', () => {
    const frames: Array<() => void> = []
    const draw = vi.fn()
    const scheduler = createDrawScheduler(draw, (cb) => frames.push(cb))
    scheduler.request()
    scheduler.cancel()
    frames[0]()
    expect(draw).not.toHaveBeenCalled()
  })
})
