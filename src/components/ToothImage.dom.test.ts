// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createRecordingContext, type RecordingContext } from './testing/recording-context'
import { layoutTeeth, TOOTH_COLORS, UPPER_TEETH } from './tooth-layout'

const canvasMock = vi.hoisted(() => ({ ctx: null as unknown, prepared: [] as Array<[number, number]> }))
vi.mock('@/platform/canvas', () => ({
  prepareCanvas: (_c: HTMLCanvasElement, w: number, h: number) => {
    canvasMock.prepared.push([w, h])
    return canvasMock.ctx
  },
  onWindowResize: () => () => undefined,
}))

import ToothImage from './ToothImage.vue'

let ctx: RecordingContext
let frames: Array<() => void>
let panelBox: { left: number; top: number; width: number; height: number }
let measures: number

beforeEach(() => {
  vi.useFakeTimers()
  ctx = createRecordingContext()
  canvasMock.ctx = ctx
  canvasMock.prepared.length = 0
  frames = []
  measures = 0
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  panelBox = { left: 100, top: 50, width: 800, height: 300 }
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const b = this.classList.contains('tooth-image__panel') ? panelBox : { left: 0, top: 0, width: 0, height: 0 }
    if (this.classList.contains('tooth-image__panel')) measures += 1
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('ToothImage', () => {
  it('shows both jaws and draws each panel at its measured size', () => {
    const w = mount(ToothImage)
    expect(w.text()).toContain('上颌')
    expect(w.text()).toContain('11 - 28')
    expect(w.text()).toContain('下颌')
    expect(w.text()).toContain('31 - 48')
    expect(canvasMock.prepared).toEqual([
      [800, 300],
      [800, 300],
    ])
    expect(ctx.texts()).toHaveLength(32)
  })

  it('retries the measure after 240 ms at most twice more while a panel has no size', () => {
    panelBox = { left: 0, top: 0, width: 0, height: 0 }
    mount(ToothImage)
    expect(measures).toBe(2)
    vi.advanceTimersByTime(240)
    expect(measures).toBe(4)
    vi.advanceTimersByTime(240)
    expect(measures).toBe(6)
    vi.advanceTimersByTime(2000)
    expect(measures).toBe(6)
    expect(canvasMock.prepared).toHaveLength(0)
  })

  it('draws once the panels are laid out on a retry', () => {
    panelBox = { left: 0, top: 0, width: 0, height: 0 }
    mount(ToothImage)
    panelBox = { left: 0, top: 0, width: 640, height: 240 }
    vi.advanceTimersByTime(240)
    expect(canvasMock.prepared).toEqual([
      [640, 240],
      [640, 240],
    ])
    vi.advanceTimersByTime(1000)
    expect(measures).toBe(4)
  })

  it('a tap near a tooth centre selects it, relative to the panel corner', async () => {
    const w = mount(ToothImage)
    const tooth = layoutTeeth('upper', 800, 300)[UPPER_TEETH.indexOf('11')]
    await w.find('[data-test="tooth-tap-upper"]').trigger('click', { clientX: panelBox.left + tooth.x + 3, clientY: panelBox.top + tooth.y - 2 })
    const lower = layoutTeeth('lower', 800, 300)[3]
    await w.find('[data-test="tooth-tap-lower"]').trigger('click', { clientX: panelBox.left + lower.x, clientY: panelBox.top + lower.y })
    expect(w.emitted('select')).toEqual([['11'], ['45']])
  })

  it('a tap farther than 34 px from every tooth selects nothing', async () => {
    const w = mount(ToothImage)
    await w.find('[data-test="tooth-tap-upper"]').trigger('click', { clientX: panelBox.left + 400, clientY: panelBox.top + 295 })
    expect(w.emitted('select')).toBeUndefined()
  })

  it('redraws both panels once when the selection and the marks change', async () => {
    const w = mount(ToothImage)
    ctx.reset()
    await w.setProps({ selectedTooth: '16', measuredMap: { '11': true } })
    expect(frames).toHaveLength(1)
    frames[0]()
    expect(ctx.texts()).toHaveLength(32)
    const fills = ctx.ops('fill').slice(0, 16).map((c) => c.style.fillStyle)
    expect(fills[UPPER_TEETH.indexOf('16')]).toBe(TOOTH_COLORS.selected.fill)
    expect(fills[UPPER_TEETH.indexOf('11')]).toBe(TOOTH_COLORS.measured.fill)
  })
})
