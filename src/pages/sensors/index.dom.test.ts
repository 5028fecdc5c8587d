// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { PageStackView } from '@/platform/page-stack-view'
import { CLINIC_INFO_KEY } from '@/utils/api'
import { setCurrentPatient } from '@/utils/current-patient'
import SpectrumChart from '@/components/SpectrumChart.vue'
import ToothImage from '@/components/ToothImage.vue'
import WorkbenchPreview from '@/components/WorkbenchPreview.vue'
import { startTestServer, type TestServer } from '../../../server/testing'
import SensorsPage from './index.vue'
import { logInTablet } from '@/utils/testing/clinic-login'
import { useServerOrigin } from '@/utils/testing/dom-fetch'

vi.mock('@/platform/network', () => ({ getNetworkType: () => 'wifi', onNetworkChange: () => () => undefined }))

const ROUTES = [
  { path: '/pages/sensors/index', title: '传感器' },
  { path: '/pages/measure/index', title: '核心测量' },
]
const MeasureStub = defineComponent({ render: () => h('div', 'measure') })

let server: TestServer
let screen: RecordingScreen
let stack: PageStack
let wrapper: VueWrapper | null = null
/** Every request the page made, to wait for their answers. */
let requests: Array<Promise<unknown>> = []

beforeAll(async () => {
  server = await startTestServer()
  // The token goes along now, and happy-dom keeps it only on same-origin requests.
  useServerOrigin(server.baseUrl)
})

afterAll(async () => {
  await server?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  kvSet(CLINIC_INFO_KEY, { device_id: 'KV-TAB-DEMO-0001' })
  screen = createRecordingScreen()
  setScreenServices(screen)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  requests = []
  const realFetch = globalThis.fetch.bind(globalThis)
  vi.spyOn(globalThis, 'fetch').mockImplementation((...args: Parameters<typeof fetch>) => {
    const answer = realFetch(...args)
    requests.push(answer.catch(() => undefined))
    return answer
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setPageStack(null)
  setScreenServices(null)
  vi.restoreAllMocks()
})

async function open(route: string, ready: () => unknown = () => text('sensor-row-SIM-NWT-002')): Promise<void> {
  stack = createPageStack({ routes: ROUTES, resolveComponent: async (path) => (path === '/pages/sensors/index' ? SensorsPage : MeasureStub) })
  setPageStack(stack)
  wrapper = mount(PageStackView, { props: { stack }, attachTo: document.body })
  await stack.reLaunch(route)
  await vi.waitFor(async () => {
    await flushPromises()
    ready()
  })
}

const text = (id: string) => wrapper!.get(`[data-test="${id}"]`).text()

describe('sensors page', () => {
  it('shows the frame, the demo preview and the sensors matching the route’s sid', async () => {
    setCurrentPatient({ pid: 'P-1', name: '' })
    await open('/pages/sensors/index?sid=NWT-002')
    expect(text('lw-eyebrow')).toBe('SENSOR CALIBRATION')
    expect(text('lw-subtitle')).toBe('按设备关联传感器，集中维护标定参数。')
    expect(wrapper!.get('.wb-sidebar__item--active').text()).toBe('传感器')
    expect(text('capsule-patient')).toContain('-- (P-1)')
    expect((wrapper!.get('[data-test="search-sid"] input').element as HTMLInputElement).value).toBe('NWT-002')
    expect(wrapper!.findAll('[data-test^="sensor-row-"]').map((r) => r.attributes('data-test'))).toEqual(['sensor-row-SIM-NWT-002'])

    const preview = wrapper!.getComponent(WorkbenchPreview)
    expect(preview.text()).toContain('标定频谱占位')
    expect(preview.text()).toContain('传感器参数页也保持牙位主视觉稳定，方便跨页面切换。')
    const chart = preview.getComponent(SpectrumChart)
    expect(chart.props('frequencies')).toHaveLength(401)
    expect(chart.props('resonanceIndex')).toBe(224)
    expect(chart.props('resonanceFrequency')).toBe(824)
    // a tooth tap changes nothing on this page
    preview.getComponent(ToothImage).vm.$emit('select', '21')
    await flushPromises()
    expect(preview.emitted('select-tooth')).toEqual([['21']])
    expect(preview.getComponent(ToothImage).props('selectedTooth')).toBe('')
  })

  it('a row fills the card and the form; "保存参数" posts it; "重置表单" empties the number', async () => {
    await open('/pages/sensors/index')
    await wrapper!.get('[data-test="sensor-row-SIM-NWT-002"]').trigger('click')
    expect(text('sensor-card-sid')).toBe('SIM-NWT-002')
    expect(wrapper!.get('[data-test="sensor-row-SIM-NWT-002"]').classes()).toContain('sp-row--active')
    await wrapper!.get('[data-test="form-mean"] input').setValue('765')
    expect(text('figure-mean')).toContain('765')
    await wrapper!.get('[data-test="btn-save"]').trigger('click')
    await vi.waitFor(() => expect(screen.toasts()).toEqual(['传感器参数已保存']))
    const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/sensors/?sid=SIM-NWT-002' })
    expect(JSON.stringify(res.json())).toContain('"mean":765')

    await wrapper!.get('[data-test="btn-reset"]').trigger('click')
    expect(text('sensor-card-sid')).toBe('未选择传感器')
    expect(text('figure-当前编号')).toContain('--')
    await wrapper!.get('[data-test="btn-measure"]').trigger('click')
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('/pages/measure/index'))
  })

  it('with an empty search and no sensors, asks to load them', async () => {
    kvSet(CLINIC_INFO_KEY, { device_id: 'NO-SUCH-DEVICE' })
    await open('/pages/sensors/index', () => expect(requests).toHaveLength(1))
    await Promise.all(requests)
    await flushPromises()
    expect(screen.toasts()).toEqual([])
    expect(text('sensor-empty')).toBe('暂无传感器参数，请先点击“加载传感器”。')
    expect(text('figure-传感器数量')).toContain('0')
    expect(text('capsule-patient')).toContain('未选择')
  })
})
