// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { PAGE_ENTRY_KEY, type PageEntry } from '@/platform/page-stack'
import { computeForceFromFrequency, SENSOR_CACHE_KEY } from '@/measure/spectrum'
import ManualForcePage from './index.vue'

/**
 * Mounts the manual force page with a hand-made page entry and checks it through its rendered
 * fields, buttons and texts. mountPage provides the entry, runs the load and show hooks found in
 * it and flushes, so a test starts from a page that has already loaded. A new key-value store and
 * a new recording screen replace the shared ones before each test. A test that needs cached
 * sensors must therefore write them after that reset and before it mounts the page.
 */
function fakeEntry(): PageEntry {
  return {
    id: 1,
    route: '/pages/manual-force/index',
    path: '/pages/manual-force/index',
    query: {},
    title: '手动测力',
    state: 'visible',
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    // Nothing waits to be told about the mount here: the mounted promise beside it is already
    // resolved.
    markMounted: () => {},
    mounted: Promise.resolve(),
  }
}

/**
 * Replaced before each test, so the toasts a test reads are its own.
 */
let screen: RecordingScreen

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  screen = createRecordingScreen()
  setScreenServices(screen)
})

afterEach(() => {
  setScreenServices(null)
})

/**
 * Stands in for the page stack. The entry goes in through provide under PAGE_ENTRY_KEY, and the
 * functions in its hook sets are then called by hand, load before show. The entry is returned with
 * the wrapper so that a test could fire further hooks.
 */
async function mountPage() {
  const entry = fakeEntry()
  const wrapper = mount(ManualForcePage, {
    global: {
      provide: { [PAGE_ENTRY_KEY as symbol]: entry },
      stubs: { SpectrumChart: true, WorkbenchSidebar: true, ConsoleTopStatusBar: true },
    },
  })
  for (const fn of entry.hooks.load) fn({})
  for (const fn of entry.hooks.show) fn()
  await flushPromises()
  return { wrapper, entry }
}

describe('manual force page view', () => {
  it('shows the unnormalised state, the defaults and the derived step', async () => {
    const { wrapper } = await mountPage()
    const text = wrapper.text()
    expect(text).toContain('当前尚未标准化：请先在探头空载状态下点击“标准化”，再开始连续测量。')
    expect(text).toContain('尚未执行标准化')
    // A derived value: nothing has been typed yet, so it comes from the default range and point
    // count.
    expect(wrapper.get('[data-test="step"]').text()).toBe('1.000000 MHz')
    expect(wrapper.get('[data-test="loop-status"]').text()).toBe('disable')
    expect(wrapper.get('[data-test="force"]').text()).toBe('--')
    expect(wrapper.get('[data-test="valley-freq"]').text()).toBe('--')
    expect(text).toContain('本地暂无传感器标定缓存，请先到传感器管理页同步。')
    // Compares the whole label, because "标准化" also occurs inside the notice text and a substring
    // match would prove little.
    for (const label of ['刷新串口', '连接并握手', '单次扫频', '标准化', '开始连续扫频', '当前频率换算力值', '手动频率换算力值']) {
      expect(wrapper.findAll('button').some((b) => b.text() === label)).toBe(true)
    }
    // The stubbed components still carry their name and props, so what the page hands to them can
    // be read without rendering them.
    expect(wrapper.findComponent({ name: 'WorkbenchSidebar' }).props('activePath')).toBe('/pages/manual-force/index')
    const top = wrapper.findComponent({ name: 'ConsoleTopStatusBar' })
    expect(top.props('patientValue')).toBe('手动串口测试')
    expect(top.props('deviceValue')).toBe('待连接')
    expect(top.props('networkDetailTitle')).toBe('手动测力页状态说明')
    expect(top.props('networkDetailText')).toBe('当前用于 USB 串口真机联调。\n目标：先确认手动扫频能否稳定返回频谱、谷值频率与读包字节。\n当前端口：未选择')
  })

  it('reacts to typed ranges and the loop button without a baseline', async () => {
    const { wrapper } = await mountPage()
    // A single point leaves no interval to divide the range by, so the step shows a placeholder
    // instead of Infinity or NaN. With 201 points there are 200 intervals, and 2 MHz × 200 gives a
    // 400 MHz range.
    await wrapper.get('[data-test="points"] input').setValue('1')
    expect(wrapper.get('[data-test="step"]').text()).toBe('-- MHz')
    await wrapper.get('[data-test="points"] input').setValue('201')
    expect(wrapper.get('[data-test="step"]').text()).toBe('2.000000 MHz')

    const loop = wrapper.findAll('button').find((b) => b.text() === '开始连续扫频')
    await loop!.trigger('click')
    expect(screen.toasts()).toContain('请先标准化后再开始连续测量')
  })

  it('fills the calibration from a suggestion of the sensor cache', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'S-7', mean: 790, std: 12 }])
    const { wrapper } = await mountPage()
    const input = wrapper.get('[data-test="sensor-id"] input')
    await input.trigger('focus')
    // Lower case on purpose: "s-" must still find "S-7".
    await input.setValue('s-')
    const items = wrapper.findAll('[data-test="sensor-suggestions"] li')
    // Name and figures sit in adjacent elements, so their texts join without a space.
    expect(items.map((i) => i.text())).toEqual(['S-7mean 790 / std 12'])
    await items[0].trigger('click')
    expect((wrapper.get('[data-test="cal-mean"] input').element as HTMLInputElement).value).toBe('790')
    // The cached sensor has no "a", and the field must stay empty rather than show 0 or
    // "undefined".
    expect((wrapper.get('[data-test="cal-a"] input').element as HTMLInputElement).value).toBe('')
    expect((input.element as HTMLInputElement).value).toBe('S-7')
    expect(wrapper.find('[data-test="sensor-suggestions"]').exists()).toBe(false)
  })
})

describe('calibration fields', () => {
  // Takes the first suggestion, so the caller should seed a cache in which the typed sid leads to
  // the wanted sensor.
  async function fillFrom(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], sid: string) {
    const input = wrapper.get('[data-test="sensor-id"] input')
    await input.trigger('focus')
    await input.setValue(sid)
    await wrapper.findAll('[data-test="sensor-suggestions"] li')[0].trigger('click')
  }

  // JavaScript prints numbers below 1e-6 with an exponent, so a and c appear as "1.5e-7" and
  // "-2.5e-7".
  const realistic = { sid: 'S-E', a: 1.5e-7, b: 1, c: -2.5e-7, d: 1, mean: 800, std: 1 }
  // The edges of a double: its largest finite value in b, its smallest magnitude in c, and in d a
  // number beyond the safe integers that still prints as plain digits.
  const extreme = { sid: 'S-X', a: 1e-300, b: 1.7976931348623157e308, c: -5e-324, d: 123456789012345680000, mean: 0.1, std: 5e-7 }

  it.each([realistic, extreme])('values of %j come back exactly from the fields, also when typed back', async (cached) => {
    kvSet(SENSOR_CACHE_KEY, [cached])
    const { wrapper } = await mountPage()
    await fillFrom(wrapper, cached.sid)
    for (const key of ['a', 'b', 'c', 'd', 'mean', 'std'] as const) {
      const field = wrapper.get(`[data-test="cal-${key}"] input`)
      const shown = (field.element as HTMLInputElement).value
      // Exact equality, so rounding for display would fail: 1.5e-7 with six decimals would read
      // back as 0.
      expect(Number(shown), key).toBe(cached[key])
      // Typing the shown text back sends it through the input handling, which must keep the "e"
      // and both signs.
      await field.setValue(shown)
      expect(Number((field.element as HTMLInputElement).value), key).toBe(cached[key])
    }
  })

  it('the force from exponent-notation calibration is the one the cached values give', async () => {
    kvSet(SENSOR_CACHE_KEY, [realistic])
    const { wrapper } = await mountPage()
    await fillFrom(wrapper, realistic.sid)
    await wrapper.get('[data-test="manual-freq"] input').setValue('815')
    await wrapper.findAll('button').find((b) => b.text() === '手动频率换算力值')!.trigger('click')
    // Computed from the cached object, not from the fields, so a digit lost on the way through the
    // form makes the two differ. The literal below pins the result as well, in case the shared
    // formula itself changes.
    const expected = computeForceFromFrequency(815, realistic).toFixed(4)
    expect(expected).toBe('-0.3269')
    expect(wrapper.get('[data-test="force"]').text()).toBe(expected)
  })
})
