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

  it('lays a named button over every tooth: number, side, chosen and measured', async () => {
    const w = mount(ToothImage, { props: { selectedTooth: '21', measuredMap: { '36': true } }, attachTo: document.body })
    await w.vm.$nextTick()
    const keys = w.findAll('[data-test^="tooth-key-"]')
    expect(keys).toHaveLength(32)
    const key = (code: string) => w.find(`[data-test="tooth-key-${code}"]`)
    expect(key('21').attributes()).toMatchObject({ 'aria-label': '21 号牙，左上', 'aria-pressed': 'true', tabindex: '0' })
    expect(key('36').attributes()).toMatchObject({ 'aria-label': '36 号牙，左下，已测量', 'aria-pressed': 'false', tabindex: '-1' })
    // each sits on its tooth's drawing
    const tooth = layoutTeeth('upper', 800, 300)[UPPER_TEETH.indexOf('21')]
    const style = (key('21').element as HTMLElement).style
    expect(parseFloat(style.left)).toBeCloseTo(tooth.x, 3)
    expect(parseFloat(style.top)).toBeCloseTo(tooth.y, 3)
    expect(w.findAll('[role="group"]').map((g) => g.attributes('aria-label'))).toEqual(['32 牙位图', '上颌 11 - 28', '下颌 31 - 48'])
    w.unmount()
  })

  it('is one tab stop; the arrows move the focus along the arch and Enter or Space chooses', async () => {
    const w = mount(ToothImage, { attachTo: document.body })
    const key = (code: string) => w.find(`[data-test="tooth-key-${code}"]`)
    const stops = () => w.findAll('[data-test^="tooth-key-"]').filter((k) => k.attributes('tabindex') === '0')
    expect(stops().map((k) => k.attributes('data-test'))).toEqual(['tooth-key-18'])
    ;(key('18').element as HTMLElement).focus()
    await key('18').trigger('focus')
    await key('18').trigger('keydown', { key: 'ArrowRight' })
    await vi.runAllTimersAsync()
    expect(document.activeElement).toBe(key('17').element)
    expect(stops().map((k) => k.attributes('data-test'))).toEqual(['tooth-key-17'])
    await key('17').trigger('keydown', { key: 'ArrowDown' })
    await vi.runAllTimersAsync()
    expect(document.activeElement).toBe(key('47').element)
    // moving the focus chooses nothing; Enter and Space are the button's own click
    expect(w.emitted('select')).toBeUndefined()
    await key('47').trigger('click')
    expect(w.emitted('select')).toEqual([['47']])
    w.unmount()
  })

  it('a later visit to the chart starts at the chosen tooth', async () => {
    const w = mount(ToothImage, { props: { selectedTooth: '33' }, attachTo: document.body })
    const key = (code: string) => w.find(`[data-test="tooth-key-${code}"]`)
    await key('33').trigger('focus')
    await key('33').trigger('keydown', { key: 'Home' })
    await vi.runAllTimersAsync()
    expect(key('48').attributes('tabindex')).toBe('0')
    // the focus leaves the chart
    await w.find('.tooth-image').trigger('focusout', { relatedTarget: null })
    expect(key('33').attributes('tabindex')).toBe('0')
    expect(key('48').attributes('tabindex')).toBe('-1')
    w.unmount()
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
