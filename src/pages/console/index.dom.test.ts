// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, onUnmounted, type Component } from 'vue'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { PageStackView } from '@/platform/page-stack-view'
import { saveAppSettings } from '@/app/settings'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { setCurrentDoctor } from '@/utils/doctor-cache'
import { CURRENT_PATIENT_KEY, setCurrentPatient } from '@/utils/current-patient'
import { serialManager } from '@/utils/serial-manager'
import ConsoleHomeView from '@/components/ConsoleHomeView/ConsoleHomeView.vue'
import DoctorWorkbenchView from '@/components/DoctorWorkbenchView/DoctorWorkbenchView.vue'
import PatientsWorkbenchView from '@/components/PatientsWorkbenchView/PatientsWorkbenchView.vue'
import MeasureHistoryView from '@/components/MeasureHistoryView/MeasureHistoryView.vue'
import SensorWorkbenchView from '@/components/SensorWorkbenchView/SensorWorkbenchView.vue'
import SettingWorkbenchView from '@/components/SettingWorkbenchView/SettingWorkbenchView.vue'
import ConsolePage from './index.vue'
import { declaresSwitchView } from './console-page'

const net = vi.hoisted(() => ({ type: 'wifi' as string, listeners: new Set<(type: string) => void>() }))
vi.mock('@/platform/network', () => ({
  getNetworkType: () => net.type,
  onNetworkChange: (fn: (type: string) => void) => {
    net.listeners.add(fn)
    return () => net.listeners.delete(fn)
  },
}))

/** The platform reports a new network type to every listener. */
function networkBecomes(type: string): void {
  net.type = type
  for (const fn of [...net.listeners]) fn(type)
}

const ROUTES = [
  { path: '/pages/console/index', title: '总控制台' },
  { path: '/pages/measure/index', title: '核心测量' },
]
const MeasureStub = defineComponent({ render: () => h('div', { 'data-test': 'measure-stub' }, 'measure') })

/** Everything the hosted views did, in order: "patients:create", "patients:refresh", "patients:destroy". */
let events: string[] = []

/** A hosted view that records its life and its refresh calls, as the real views will have them. */
function recordingView(name: string, key: string, switches = false): Component {
  return defineComponent({
    name,
    emits: switches ? ['switch-view'] : [],
    setup(_, { emit, expose }) {
      events.push(`${key}:create`)
      onUnmounted(() => events.push(`${key}:destroy`))
      expose({ refresh: () => events.push(`${key}:refresh`) })
      return () => h('section', { 'data-test': `view-${key}`, onClick: () => emit('switch-view', 'console') }, name)
    },
  })
}

const VIEW_STUBS = {
  ConsoleHomeView: recordingView('ConsoleHomeView', 'console'),
  DoctorWorkbenchView: recordingView('DoctorWorkbenchView', 'doctor', true),
  PatientsWorkbenchView: recordingView('PatientsWorkbenchView', 'patients'),
  MeasureHistoryView: recordingView('MeasureHistoryView', 'measure'),
  SensorWorkbenchView: recordingView('SensorWorkbenchView', 'sensor'),
  SettingWorkbenchView: recordingView('SettingWorkbenchView', 'setting'),
}

let rec: RecordingScreen
let stack: PageStack
let wrapper: VueWrapper | null = null

beforeEach(() => {
  events = []
  net.type = 'wifi'
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  rec = createRecordingScreen()
  setScreenServices(rec)
  vi.spyOn(serialManager, 'getStatus').mockReturnValue({ isConnected: false, currentPort: null, mode: 'native', pluginName: '' })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setPageStack(null)
  setScreenServices(null)
  vi.restoreAllMocks()
})

async function openConsole(route: string, stubs: Record<string, Component> = VIEW_STUBS): Promise<VueWrapper> {
  stack = createPageStack({
    routes: ROUTES,
    resolveComponent: async (path) => (path === '/pages/console/index' ? ConsolePage : MeasureStub),
  })
  setPageStack(stack)
  wrapper = mount(PageStackView, { props: { stack }, global: { stubs }, attachTo: document.body })
  await stack.reLaunch(route)
  await flushPromises()
  return wrapper
}

const text = (testId: string) => wrapper!.get(`[data-test="${testId}"]`).text()
const tap = async (testId: string) => {
  await wrapper!.get(`[data-test="${testId}"]`).trigger('click')
  await flushPromises()
}
const activeMenu = () => wrapper!.findAll('.wb-sidebar__item--active').map((b) => b.text())

describe('console page', () => {
  it('opens the view the route names, with its heading and highlighted entry', async () => {
    await openConsole('/pages/console/index?view=setting')
    expect(events).toEqual(['setting:create', 'setting:refresh'])
    expect(text('console-view')).toBe('SettingWorkbenchView')
    expect(activeMenu()).toEqual(['系统设置'])
    expect(text('console-eyebrow')).toBe('SETTINGS & SYNC')
    expect(text('console-title')).toBe('系统设置')
    expect(text('console-subtitle')).toBe('查看同步队列与串口日志，管理采样参数、设备连接与版本更新。')
  })

  it.each(['/pages/console/index', '/pages/console/index?view=report', '/pages/console/index?view='])(
    '%s opens the home view with the initial capsules',
    async (route) => {
      await openConsole(route)
      expect(events).toEqual(['console:create', 'console:refresh'])
      expect(activeMenu()).toEqual(['控制台'])
      expect(text('console-eyebrow')).toBe('CONTROL CENTER')
      expect(text('console-title')).toBe('你好，欢迎回来')
      expect(wrapper!.find('[data-test="console-subtitle"]').exists()).toBe(false)
      expect(text('capsule-patient')).toContain('未锁定患者')
      expect(text('capsule-doctor')).toContain('未选择')
      expect(text('capsule-device')).toContain('未连接')
      expect(text('capsule-network')).toContain('在线 WIFI')
    },
  )

  it('switching destroys the old view, creates the new one and refreshes the capsules', async () => {
    await openConsole('/pages/console/index?view=patients')
    events = []
    setCurrentPatient({ pid: 'P-000001', name: '张三' })
    net.type = '3g'

    await tap('menu-doctor')
    expect(events).toEqual(['patients:destroy', 'doctor:create'])
    expect(text('capsule-patient')).toContain('张三 (P-000001)')
    expect(text('capsule-network')).toContain('较弱 3G')
    expect(text('console-title')).toBe('医生管理')

    await tap('menu-patients')
    expect(events).toEqual(['patients:destroy', 'doctor:create', 'doctor:destroy', 'patients:create'])
    expect(activeMenu()).toEqual(['患者管理'])
    // A switch creates the view; only a page show calls refresh.
    expect(events.filter((e) => e.endsWith(':refresh'))).toEqual([])
  })

  it('the status capsules and the doctor view switch views too', async () => {
    await openConsole('/pages/console/index')
    await tap('capsule-device')
    expect(wrapper!.get('[data-test="console-view"]').attributes('data-view')).toBe('setting')
    await tap('capsule-doctor')
    expect(text('console-title')).toBe('医生管理')
    setCurrentDoctor({ name: '王医生', code: '13800000001' })
    await tap('view-doctor')
    expect(wrapper!.get('[data-test="console-view"]').attributes('data-view')).toBe('console')
    expect(text('console-title')).toBe('你好，王医生')
    expect(text('capsule-doctor')).toContain('王医生 (13800000001)')
  })

  it('tapping the entry of the view shown does nothing', async () => {
    await openConsole('/pages/console/index?view=patients')
    events = []
    // written behind the console's back (no change notice), so only a refresh would show it
    kvSet(CURRENT_PATIENT_KEY, { pid: 'P-000001', name: '张三' })
    net.type = 'none'

    await tap('menu-patients')
    await tap('capsule-patient')
    expect(events).toEqual([])
    expect(text('capsule-patient')).toContain('未锁定患者')
    expect(text('capsule-network')).toContain('在线 WIFI')
  })

  it('the network coming back refreshes the view on screen, once; not while a page is open on top', async () => {
    await openConsole('/pages/console/index?view=patients')
    events = []
    networkBecomes('none')
    expect(events).toEqual([])
    networkBecomes('wifi')
    networkBecomes('4g')
    await flushPromises()
    expect(events).toEqual(['patients:refresh'])

    await stack.navigateTo('/pages/measure/index?pid=P-000002')
    await flushPromises()
    events = []
    networkBecomes('none')
    networkBecomes('wifi')
    expect(events).toEqual([])
  })

  it('coming back from a page on top refreshes the capsules and the view, without re-creating it', async () => {
    await openConsole('/pages/console/index?view=patients')
    await stack.navigateTo('/pages/measure/index?pid=P-000002')
    await flushPromises()
    events = []
    setCurrentPatient({ pid: 'P-000002', name: '李四' })
    vi.mocked(serialManager.getStatus).mockReturnValue({
      isConnected: true,
      currentPort: { name: 'NWT 扫频仪', path: '/dev/ttyUSB0', id: '1', description: '' },
      mode: 'native',
      pluginName: 'UsbSerial',
    })
    net.type = 'none'

    await stack.navigateBack()
    await flushPromises()
    expect(events).toEqual(['patients:refresh'])
    expect(text('capsule-patient')).toContain('李四 (P-000002)')
    expect(text('capsule-device')).toContain('已连接 NWT 扫频仪')
    expect(text('capsule-network')).toContain('已离线')

    await tap('capsule-network')
    const dialog = rec.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string; content: string }
    expect(dialog.title).toBe('患者管理 · 状态说明')
    expect(dialog.content).toBe('当前联网状态：已离线\n\n联网正常时优先请求后端最新数据，离线时自动回退本地缓存。当前设备：已连接 (NWT 扫频仪)')
  })

  it('a patient chosen or a doctor saved inside a view, and the link opening or closing, show at once without a page show', async () => {
    await openConsole('/pages/console/index')
    setCurrentDoctor({ name: '陈医生', code: '13800000003' })
    await flushPromises()
    events = []

    setCurrentPatient({ pid: 'P-000007', name: '李四' })
    setCurrentDoctor({ name: '赵医生', code: '13900000009', title: '主治医师' })
    await flushPromises()
    expect(text('capsule-patient')).toContain('李四 (P-000007)')
    expect(text('capsule-doctor')).toContain('赵医生 (13900000009)')
    expect(text('console-title')).toBe('你好，赵医生')
    // the sidebar's doctor card names the same doctor as the greeting
    expect(text('doctor-name')).toBe('赵医生')
    expect(text('doctor-title')).toBe('主治医师')

    const port = { name: 'NWT 扫频仪', path: '/dev/ttyUSB0', id: '1', description: '' }
    const link = (connected: boolean, reason: string) => {
      vi.mocked(serialManager.getStatus).mockReturnValue({ isConnected: connected, currentPort: connected ? port : null, mode: 'native', pluginName: 'UsbSerial' })
      ;(serialManager as unknown as { notifyLinkChange(r: string): void }).notifyLinkChange(reason)
    }
    link(true, 'connected')
    await flushPromises()
    expect(text('capsule-device')).toContain('已连接 NWT 扫频仪')
    link(false, 'detached')
    await flushPromises()
    expect(text('capsule-device')).toContain('未连接')
    // the view itself is neither refreshed nor re-created
    expect(events).toEqual([])
  })

  it('a doctor known only by dentist_name: the badge shows it, the greeting and capsule read name only', async () => {
    setCurrentDoctor({ dentist_name: '赵医生', code: '13800000002' } as never)
    await openConsole('/pages/console/index')
    expect(text('doctor-name')).toBe('赵医生')
    expect(text('console-title')).toBe('你好，欢迎回来')
    expect(text('capsule-doctor')).toContain('-- (13800000002)')
  })
})

/** How a built view shows that it has finished opening, so that none of its work runs on after the test. */
const BUILT_VIEW_SETTLED: Record<string, (w: VueWrapper) => boolean> = {
  measure: (w) => w.find('[data-test="stat-source"]').text() === '离线-无缓存',
}

describe('hosted views', () => {
  it.each([
    ['console', ConsoleHomeView],
    ['doctor', DoctorWorkbenchView],
    ['patients', PatientsWorkbenchView],
    ['measure', MeasureHistoryView],
    ['sensor', SensorWorkbenchView],
    ['setting', SettingWorkbenchView],
  ])('%s is hosted and offers refresh', async (key, component) => {
    // Offline, with a server address where nothing listens: the views read only what the tablet holds.
    net.type = 'none'
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await openConsole(`/pages/console/index?view=${key}`, {})
    const view = wrapper!.findComponent(component as Component)
    expect(view.exists()).toBe(true)
    const settled = BUILT_VIEW_SETTLED[key]
    if (settled) await vi.waitFor(() => expect(settled(wrapper!)).toBe(true))
    // a built view renders its own content, a placeholder its one line
    expect(view.text()).not.toBe('')
    expect(typeof (view.vm as unknown as { refresh?: unknown }).refresh).toBe('function')
    expect(declaresSwitchView(component)).toBe(key === 'doctor')
  })

  it("the doctor view's switch-view reaches the console", async () => {
    await openConsole('/pages/console/index?view=doctor', {})
    wrapper!.findComponent(DoctorWorkbenchView).vm.$emit('switch-view', 'console')
    await flushPromises()
    expect(wrapper!.findComponent(ConsoleHomeView).exists()).toBe(true)
    expect(wrapper!.findComponent(DoctorWorkbenchView).exists()).toBe(false)
  })
})
