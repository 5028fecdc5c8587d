// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices } from '@/platform/screen'
import { createRecordingContext } from '@/components/testing/recording-context'

// Vitest hoists this call above the imports, so index.vue gets the replaced canvas module even
// though its import stands further down. createRecordingContext is called inside prepareCanvas,
// not while the factory runs, so the imported helper has been loaded by the time it is needed.
vi.mock('@/platform/canvas', () => ({
  prepareCanvas: () => createRecordingContext(),
  // Hands back a callable unsubscribe, so view code that stops listening has something to call.
  onWindowResize: () => () => undefined,
}))

// The view's bindings without a page stack (its hooks then stay idle) and without a device.
import MeasurePage from './index.vue'

beforeEach(() => {
  // the serial link writes its console lines
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // A fresh in-memory store per test keeps cached values from leaking into the next one. It must
  // be in place before the kvSet below, or the sensor would be written to the store being
  // replaced.
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  setScreenServices(createRecordingScreen())
  // The single cached sensor; the sensor field test depends on there being exactly one entry that
  // starts with "S-0".
  kvSet('orthodontic-sensor-cache', [{ sid: 'S-0012', a: 1, std: 1 }])
})

/**
 * Uses find, not get, so a missing element yields a wrapper whose exists() is false. Reading
 * text() or classes() from such a wrapper throws, which fails the test.
 */
const byTest = (w: ReturnType<typeof mount>, id: string) => w.find(`[data-test="${id}"]`)

describe('measure page view', () => {
  it('shows the initial texts top to bottom', () => {
    const w = mount(MeasurePage)
    expect(w.text()).toContain('MAIN MEASURE')
    expect(byTest(w, 'param-sensor').text()).toBe('未选择传感器')
    expect(byTest(w, 'param-step').text()).toBe('第 -- 步')
    expect(byTest(w, 'tooth-heading').text()).toBe('点击牙位选择测量位置')
    expect(byTest(w, 'notice').text()).toContain('当前尚未标准化')
    expect(byTest(w, 'status-box').text()).toBe('未就绪')
    expect(byTest(w, 'control-hint').text()).toBe('未标准化')
    expect(byTest(w, 'btn-toggle').text()).toBe('自动开始')
    expect(byTest(w, 'reading-force').text()).toBe('--')
    expect(byTest(w, 'capsule-patient').text()).toContain('未选择患者 (--)')
    expect(byTest(w, 'records-badge').exists()).toBe(false)
    w.unmount()
  })

  it('a tap anywhere on a switch row turns its switch', async () => {
    const w = mount(MeasurePage)
    // Matches the row by its exact text and searches again on each call, so every expectation sees
    // the current DOM.
    const row = (label: string) => w.findAll('.mp-switch-row').find((r) => r.text() === label)!
    expect(row('异常过滤').find('.van-switch').classes()).toContain('van-switch--on')
    // The click lands on the label, not on the switch, so it is the row's own handling that turns
    // it.
    await row('异常过滤').find('span').trigger('click')
    expect(row('异常过滤').find('.van-switch').classes()).not.toContain('van-switch--on')
    await row('自动保存').find('span').trigger('click')
    expect(row('自动保存').find('.van-switch').classes()).not.toContain('van-switch--on')
    await row('自动保存').find('span').trigger('click')
    expect(row('自动保存').find('.van-switch').classes()).toContain('van-switch--on')
    w.unmount()
  })

  // Selecting another region has to clear the current point, since a cell chosen in one grid need
  // not mean the same place in another.
  it('the 8×8 grid hides the cell labels and resets the point', async () => {
    const w = mount(MeasurePage)
    await byTest(w, 'cell-1-1').trigger('click')
    expect(byTest(w, 'current-point').text()).toBe('1,1')
    expect(byTest(w, 'cell-1-1').text()).toBe('1-1')
    await byTest(w, 'toggle-params').trigger('click')
    expect(byTest(w, 'toggle-params').text()).toBe('收起参数')
    await byTest(w, 'region-8*8').trigger('click')
    expect(byTest(w, 'current-point').text()).toBe('--')
    // The prefix selector counts the cells: 8 × 8 = 64.
    expect(w.findAll('[data-test^="cell-"]')).toHaveLength(64)
    expect(byTest(w, 'cell-1-1').text()).toBe('')
    expect(byTest(w, 'param-region').text()).toBe('8×8')
    // The ids spell the region with "*", while the parameter bar shows "×". Going back to 5*5
    // brings the labels back, checked on the cell with the highest row and column.
    await byTest(w, 'region-5*5').trigger('click')
    expect(byTest(w, 'cell-5-5').text()).toBe('5-5')
    w.unmount()
  })

  it('the step typed in 牙套步数 shows in the parameter bar; an emptied field shows --', async () => {
    const w = mount(MeasurePage)
    await byTest(w, 'toggle-params').trigger('click')
    const input = w.find('[data-test="step-field"] input')
    expect(input.attributes('placeholder')).toBe('未填写，例如 3')
    // setValue also fires the input event, so the bar follows while typing, without a blur or a
    // save.
    await input.setValue('7')
    expect(byTest(w, 'param-step').text()).toBe('第 7 步')
    await input.setValue('')
    expect(byTest(w, 'param-step').text()).toBe('第 -- 步')
    w.unmount()
  })

  it('tabs open, switch and close the panels', async () => {
    const w = mount(MeasurePage)
    await byTest(w, 'tab-records').trigger('click')
    expect(byTest(w, 'panel-records').exists()).toBe(true)
    expect(byTest(w, 'records-empty').text()).toContain('暂无测量记录')
    expect(byTest(w, 'tab-records').classes()).toContain('mp-tab--active')
    await byTest(w, 'tab-spectrum').trigger('click')
    expect(byTest(w, 'panel-spectrum').exists()).toBe(true)
    expect(w.text()).toContain('实时频谱（S21）')
    expect(w.text()).toContain('扫描点数')
    // A second tap on the open tab closes it. The overlay is checked, not just the spectrum panel,
    // so no other panel may have opened in its place.
    await byTest(w, 'tab-spectrum').trigger('click')
    expect(byTest(w, 'panel-overlay').exists()).toBe(false)
    w.unmount()
  })

  // No page hook runs here to read the seeded cache, so the test calls restoreLocalSensorCache on
  // the page object itself before typing.
  it('the sensor field suggests, selects and marks a missing sensor', async () => {
    const w = mount(MeasurePage)
    ;(w.vm as unknown as { page: { restoreLocalSensorCache(): void } }).page.restoreLocalSensorCache()
    await flushPromises()
    await byTest(w, 'toggle-params').trigger('click')
    const input = w.find('[data-test="sensor-field"] input')
    await input.trigger('focus')
    await input.setValue('S-0')
    expect(byTest(w, 'sensor-tip').text()).toBe('当前关键字“S-0”匹配到 1 条本地传感器。')
    await byTest(w, 'suggestion-S-0012').trigger('click')
    expect(byTest(w, 'sensor-suggestions').exists()).toBe(false)
    expect(byTest(w, 'param-sensor').text()).toBe('S-0012')
    // Text that matches no sensor also drops the earlier choice: the bar falls back from S-0012 to
    // the unselected text, and that is the state in which the normalize button is then refused.
    await input.setValue('zz')
    expect(byTest(w, 'param-sensor').text()).toBe('未选择传感器')
    await input.trigger('focus')
    expect(byTest(w, 'sensor-suggestions').text()).toContain('未匹配到本地传感器编号')
    await byTest(w, 'btn-normalize').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('请先选择有效传感器，再执行标准化或开始测量。')
    w.unmount()
  })
})
