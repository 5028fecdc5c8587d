// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { PAGE_ENTRY_KEY, type PageEntry } from '@/platform/page-stack'
import { SENSOR_CACHE_KEY } from '@/measure/spectrum'
import ManualForcePage from './index.vue'

function fakeEntry(): PageEntry {
  return {
    id: 1,
    route: '/pages/manual-force/index',
    path: '/pages/manual-force/index',
    query: {},
    title: '手动测力',
    state: 'visible',
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    markMounted: () => {},
    mounted: Promise.resolve(),
  }
}

let screen: RecordingScreen

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  screen = createRecordingScreen()
  setScreenServices(screen)
})

afterEach(() => {
  setScreenServices(null)
})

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
    expect(wrapper.get('[data-test="step"]').text()).toBe('1.000000 MHz')
    expect(wrapper.get('[data-test="loop-status"]').text()).toBe('disable')
    expect(wrapper.get('[data-test="force"]').text()).toBe('--')
    expect(wrapper.get('[data-test="valley-freq"]').text()).toBe('--')
    expect(text).toContain('本地暂无传感器标定缓存，请先到传感器管理页同步。')
    for (const label of ['刷新串口', '连接并握手', '单次扫频', '标准化', '开始连续扫频', '当前频率换算力值', '手动频率换算力值']) {
      expect(wrapper.findAll('button').some((b) => b.text() === label)).toBe(true)
    }
    expect(wrapper.findComponent({ name: 'WorkbenchSidebar' }).props('activePath')).toBe('/pages/manual-force/index')
    const top = wrapper.findComponent({ name: 'ConsoleTopStatusBar' })
    expect(top.props('patientValue')).toBe('手动串口测试')
    expect(top.props('deviceValue')).toBe('待连接')
    expect(top.props('networkDetailTitle')).toBe('手动测力页状态说明')
    expect(top.props('networkDetailText')).toBe('当前用于 USB 串口真机联调。\n目标：先确认手动扫频能否稳定返回频谱、谷值频率与读包字节。\n当前端口：未选择')
  })

  it('reacts to typed ranges and the loop button without a baseline', async () => {
    const { wrapper } = await mountPage()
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
    await input.setValue('s-')
    const items = wrapper.findAll('[data-test="sensor-suggestions"] li')
    expect(items.map((i) => i.text())).toEqual(['S-7mean 790 / std 12'])
    await items[0].trigger('click')
    expect((wrapper.get('[data-test="cal-mean"] input').element as HTMLInputElement).value).toBe('790')
    expect((wrapper.get('[data-test="cal-a"] input').element as HTMLInputElement).value).toBe('')
    expect((input.element as HTMLInputElement).value).toBe('S-7')
    expect(wrapper.find('[data-test="sensor-suggestions"]').exists()).toBe(false)
  })
})
