// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createRecordingContext, type RecordingContext } from './testing/recording-context'
import type { TrendSeries } from './trend-data'

const canvasMock = vi.hoisted(() => ({ ctx: null as unknown, prepared: [] as Array<[number, number]> }))
vi.mock('@/platform/canvas', () => ({
  prepareCanvas: (_canvas: HTMLCanvasElement, w: number, h: number) => {
    canvasMock.prepared.push([w, h])
    return canvasMock.ctx
  },
  onWindowResize: () => () => undefined,
}))

import ForceTrendChart from './ForceTrendChart.vue'

let ctx: RecordingContext
let frames: Array<() => void>
let body: { width: number; height: number }

const runFrames = () => frames.splice(0).forEach((cb) => cb())
/** Every drawing starts with the white fill of the whole surface. */
const draws = () => ctx.ops('fillRect').filter((c) => c.args[0] === 0 && c.args[1] === 0).length

const series = (points: Array<[string, number]>): TrendSeries[] => [
  { key: '11', name: '11 号牙', color: '#215f7a', points: points.map(([x, y]) => ({ x, xLabel: x, y })) },
]

beforeEach(() => {
  vi.useFakeTimers()
  ctx = createRecordingContext()
  canvasMock.ctx = ctx
  canvasMock.prepared.length = 0
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  body = { width: 0, height: 0 }
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const b = this.classList.contains('trend-chart__body') ? body : { width: 0, height: 0 }
    return { x: 0, y: 0, left: 0, top: 0, right: b.width, bottom: b.height, width: b.width, height: b.height, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('ForceTrendChart', () => {
  it('draws at 900×420 first, measures its body 300 ms after it appears and draws again 80 ms later', async () => {
    body = { width: 1300.6, height: 380.2 }
    const w = mount(ForceTrendChart, { props: { series: series([['a', 1], ['b', 2]]), xTitle: '测量时间' } })
    runFrames()
    expect(canvasMock.prepared).toEqual([[900, 420]])
    vi.advanceTimersByTime(299)
    expect(draws()).toBe(1)
    vi.advanceTimersByTime(1)
    await nextTick()
    vi.advanceTimersByTime(79)
    expect(draws()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(canvasMock.prepared).toEqual([
      [900, 420],
      [1300, 380],
    ])
    expect(draws()).toBe(2)
    // later size changes are not followed
    body = { width: 800, height: 300 }
    vi.advanceTimersByTime(5000)
    expect(canvasMock.prepared).toHaveLength(2)
    w.unmount()
  })

  it.each([
    [{ width: 320, height: 100 }, [600, 240]],
    [{ width: 0, height: 0 }, [600, 420]],
  ])('a body of %j gives a surface of %j', (box, size) => {
    body = box
    const w = mount(ForceTrendChart, { props: { series: series([['a', 1]]) } })
    vi.advanceTimersByTime(380)
    expect(canvasMock.prepared.at(-1)).toEqual(size)
    w.unmount()
  })

  it('draws once for any number of series changes that arrive together', async () => {
    const w = mount(ForceTrendChart, { props: { series: series([['a', 1]]) } })
    runFrames()
    const before = draws()
    await w.setProps({ series: series([['a', 1], ['b', 2]]) })
    await w.setProps({ series: series([['a', 1], ['b', 3]]), xTitle: '牙套步数' })
    await w.setProps({ series: series([['a', 2], ['b', 3]]) })
    expect(frames).toHaveLength(1)
    runFrames()
    expect(draws()).toBe(before + 1)
    expect(ctx.texts()).toContain('牙套步数')
    w.unmount()
  })

  it('shows the head line and the legend with data, the notice without', async () => {
    const w = mount(ForceTrendChart, { props: { series: series([['a', 1]]), xTitle: '牙套步数', emptyText: '单点无法构成趋势' } })
    expect(w.find('[data-test="trend-axes"]').text()).toBe('横轴：牙套步数\u3000纵轴：力值 (N)')
    expect(w.find('[data-test="trend-legend"]').text()).toBe('11 号牙')
    // the empty text is not shown while there is something to draw
    expect(w.find('[data-test="trend-empty"]').exists()).toBe(false)
    await w.setProps({ series: [] })
    expect(w.find('[data-test="trend-empty"]').text()).toBe('单点无法构成趋势')
    await w.setProps({ emptyText: '' })
    expect(w.find('[data-test="trend-empty"]').text()).toBe('暂无可绘制的趋势数据')
    expect(w.find('[data-test="trend-axes"]').exists()).toBe(false)
    w.unmount()
  })

  it('without inputs it titles the axis "时间" and stops drawing once removed', () => {
    const w = mount(ForceTrendChart)
    expect(w.props()).toMatchObject({ series: [], xTitle: '时间', emptyText: '' })
    w.unmount()
    vi.advanceTimersByTime(1000)
    runFrames()
    expect(canvasMock.prepared).toHaveLength(0)
  })
})
