// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createRecordingContext, type RecordingContext } from './testing/recording-context'

const canvasMock = vi.hoisted(() => ({
  ctx: null as unknown,
  prepared: [] as Array<[number, number]>,
  resizeHandlers: new Set<() => void>(),
}))

vi.mock('@/platform/canvas', () => ({
  prepareCanvas: (_canvas: HTMLCanvasElement, w: number, h: number) => {
    canvasMock.prepared.push([w, h])
    return canvasMock.ctx
  },
  onWindowResize: (fn: () => void) => {
    canvasMock.resizeHandlers.add(fn)
    return () => canvasMock.resizeHandlers.delete(fn)
  },
}))

import SpectrumChart from './SpectrumChart.vue'

let ctx: RecordingContext
let frames: Array<() => void>
let boxes: Record<string, { width: number; height: number }>

function runFrames(): void {
  const pending = frames.splice(0)
  for (const cb of pending) cb()
}

/** Every drawing starts with the background fill of the whole surface. */
function draws(): number {
  return ctx.ops('fillRect').filter((c) => c.args[0] === 0 && c.args[1] === 0).length
}

beforeEach(() => {
  vi.useFakeTimers()
  ctx = createRecordingContext()
  canvasMock.ctx = ctx
  canvasMock.prepared.length = 0
  canvasMock.resizeHandlers.clear()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  boxes = {}
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const key = Object.keys(boxes).find((k) => this.classList.contains(k))
    const b = key ? boxes[key] : { width: 0, height: 0 }
    return { x: 0, y: 0, left: 0, top: 0, right: b.width, bottom: b.height, width: b.width, height: b.height, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const curve = (n: number, low = 5) => Array.from({ length: n }, (_, i) => -Math.abs(i - low))

describe('SpectrumChart', () => {
  it('draws the waiting text at the default size when it cannot be measured', async () => {
    mount(SpectrumChart, { props: { compact: true } })
    await nextTick()
    expect(canvasMock.prepared[0]).toEqual([980, 560])
    expect(ctx.texts()).toEqual(['等待开始扫频'])
  })

  it('measures the compact surface at once and again after 80 and 220 ms', async () => {
    boxes = { 'spectrum-card': { width: 900, height: 500 }, 'spectrum-card__surface': { width: 600, height: 300 } }
    mount(SpectrumChart, { props: { compact: true } })
    await nextTick()
    expect(canvasMock.prepared).toEqual([[700, 300]])
    boxes['spectrum-card__surface'] = { width: 1000, height: 420 }
    vi.advanceTimersByTime(80)
    expect(canvasMock.prepared.at(-1)).toEqual([1000, 420])
    const before = draws()
    vi.advanceTimersByTime(140)
    expect(draws()).toBe(before + 1)
  })

  it('re-measures on window resize and stops when it goes away', async () => {
    boxes = { 'spectrum-card': { width: 1200, height: 700 }, 'spectrum-card__meta': { width: 0, height: 60 }, 'spectrum-card__legend': { width: 0, height: 20 } }
    const w = mount(SpectrumChart)
    await nextTick()
    vi.advanceTimersByTime(300)
    expect(canvasMock.prepared.at(-1)).toEqual([1200, 596])
    boxes['spectrum-card'] = { width: 1500, height: 800 }
    for (const fn of canvasMock.resizeHandlers) fn()
    await nextTick()
    expect(canvasMock.prepared.at(-1)).toEqual([1500, 696])
    w.unmount()
    expect(canvasMock.resizeHandlers.size).toBe(0)
    const count = draws()
    vi.advanceTimersByTime(500)
    expect(draws()).toBe(count)
  })

  it('draws once per animation frame however many inputs change together', async () => {
    const w = mount(SpectrumChart, { props: { compact: true } })
    await nextTick()
    vi.advanceTimersByTime(300)
    const before = draws()
    await w.setProps({
      frequencies: curve(11).map((_, i) => 600 + i),
      amplitudes: curve(11),
      baselineAmplitudes: curve(11, 3),
      resonanceIndex: 5,
      resonanceFrequency: 605,
      resonanceAmplitude: 0,
      isLoading: true,
    })
    expect(frames).toHaveLength(1)
    expect(draws()).toBe(before)
    runFrames()
    expect(draws()).toBe(before + 1)
    expect(ctx.texts()).toContain('谷值')
  })

  it('shows the resonance chips and the loading text', async () => {
    const w = mount(SpectrumChart, { props: { compact: true, isLoading: true, resonanceFrequency: 812.5, resonanceAmplitude: -7.25 } })
    await nextTick()
    expect(w.find('[data-test="chart-resonance-frequency"]').text()).toBe('812.5 MHz')
    expect(w.find('[data-test="chart-valley-amplitude"]').text()).toBe('-7.250 dB')
    expect(ctx.texts()).toEqual(['正在采集频谱数据...'])
    expect(w.text()).not.toContain('实时频谱')
    const full = mount(SpectrumChart)
    expect(full.text()).toContain('实时频谱')
    expect(full.text()).toContain('实时曲线')
    expect(full.text()).toContain('标准化基线')
    expect(full.text()).toContain('谷值标记')
    expect(full.find('[data-test="chart-resonance-frequency"]').text()).toBe('--')
  })
})
