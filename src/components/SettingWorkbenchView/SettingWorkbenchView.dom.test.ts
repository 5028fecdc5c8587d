// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { getAppSettings, saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { PageStackView } from '@/platform/page-stack-view'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { MEASURE_SETTINGS_KEY } from '@/measure/spectrum'
import { serialManager } from '@/utils/serial-manager'
import { saveForceRecordToLocalDatabase } from '@/utils/sync-service'
import { forceRecord } from '@/utils/testing/records'
import { deadServerUrl, startRecordingServer } from '@/utils/testing/http-recorder'
import { useServerOrigin } from '@/utils/testing/dom-fetch'
import { startTestServer, type TestServer } from '../../../server/testing'
import ConsolePage from '@/pages/console/index.vue'
import { logInTabletAfresh } from '@/utils/testing/clinic-login'
import { forgetLoginSession } from '@/utils/clinic-session'

vi.mock('@/platform/network', () => ({ getNetworkType: () => 'wifi', onNetworkChange: () => () => undefined }))

const ROUTES = [
  { path: '/pages/index/login', title: '登录' },
  { path: '/pages/console/index', title: '总控制台' },
  { path: '/pages/report/preview', title: '临床报告' },
]
const Stub = (name: string) => defineComponent({ render: () => h('div', { 'data-test': `page-${name}` }, name) })

let server: TestServer
let rec: RecordingScreen
let stack: PageStack
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  server = await startTestServer()
  useServerOrigin(server.baseUrl)
})
afterAll(async () => {
  await server?.close()
})

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  saveAppSettings({ baseUrl: server.baseUrl, deviceMode: 'demo' })
  // Tests here log out, which revokes the token: each test logs in on its own.
  await logInTabletAfresh(server)
  rec = createRecordingScreen()
  setScreenServices(rec)
  serialManager.logs = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  setPageStack(null)
  setScreenServices(null)
  await new Promise((resolve) => setTimeout(resolve, 20))
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

/** The console on the settings view, inside a real page stack. */
async function openSettings(): Promise<VueWrapper> {
  stack = createPageStack({
    routes: ROUTES,
    resolveComponent: async (path) => (path === '/pages/console/index' ? ConsolePage : Stub(path.split('/')[2])),
  })
  setPageStack(stack)
  wrapper = mount(PageStackView, { props: { stack }, attachTo: document.body })
  await stack.reLaunch('/pages/console/index?view=setting')
  await vi.waitFor(() => expect(wrapper!.find('[data-test="update-detail"]').text()).not.toBe('尚未检查更新'))
  await flushPromises()
  return wrapper
}

const text = (id: string) => wrapper!.get(`[data-test="${id}"]`).text()
const tap = async (id: string) => {
  await wrapper!.get(`[data-test="${id}"]`).trigger('click')
  await flushPromises()
}

describe('settings workbench view', () => {
  it('opens with the figures, the chips, the version and the merged log', async () => {
    await saveForceRecordToLocalDatabase(forceRecord(), 'pending')
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 2, points: 301 })
    await openSettings()
    await vi.waitFor(() => expect(text('setting-pending')).toBe('1 条'))
    expect(text('setting-serial-mode')).toBe('demo')
    expect(text('setting-draft')).toBe('无')
    expect(text('chip-sync-mode')).toBe('手动同步')
    expect(text('chip-log')).toBe('已开启')
    expect(text('chip-sampling')).toBe('700 / 2 / 301')
    expect(text('param-sampling')).toBe('700/2/301')
    expect(text('param-base-url')).toBe(server.baseUrl)
    expect(text('update-current')).toBe('1.0.2')
    // the dev server publishes nothing newer here: an up-to-date check reads "已检查", not "可更新"
    expect(text('update-detail')).toBe('当前已是最新版本')
    expect(text('update-badge')).toBe('已检查')
    expect(text('setting-foot')).toMatch(/ · 版本：1\.0\.2$/)
    const contents = wrapper!.findAll('[data-test="log-row"]').map((r) => r.text())
    expect(contents.some((c) => c.includes('设置页已加载，开始监听真机串口与同步状态'))).toBe(true)
    // the same line once classified by its text, once as the serial link's copy in the runtime log
    await tap('log-filter-同步')
    expect(wrapper!.findAll('[data-test="log-source"]').every((s) => s.text() === '同步')).toBe(true)
    expect(wrapper!.get('[data-test="log-filter-同步"]').classes()).toContain('wv-segment-item--active')
    expect(text('log-count')).toBe(`${wrapper!.findAll('[data-test="log-row"]').length} 条`)
    await tap('log-filter-串口')
    expect(wrapper!.findAll('[data-test="log-source"]').every((s) => s.text() === '串口')).toBe(true)
    // no update line yet: the table says so
    await tap('log-filter-更新')
    expect(wrapper!.findAll('[data-test="log-row"]')).toHaveLength(0)
    expect(text('log-empty')).toBe('暂无日志')
    // what "导出患者" sends, not the stored csv
    expect(text('param-export')).toBe('Excel（.xlsx）')
  })

  it('saves the sweep defaults after checking them; the measure page reads them', async () => {
    // Without a login a change of address ends nothing; the http question remains.
    forgetLoginSession()
    await openSettings()
    await tap('param-toggle')
    expect(text('param-toggle')).toBe('收起')
    // the update and action cards stay beside the open panel (a lower screen folds them, by its height)
    expect(wrapper!.find('[data-test="update-card"]').exists()).toBe(true)
    expect(wrapper!.find('[data-test="actions-card"]').classes()).toContain('st-card--beside-panel')
    await wrapper!.get('[data-test="input-start"] input').setValue('3001')
    await tap('param-save')
    expect(rec.toasts()).toEqual(['起始频率需在 400-3000 MHz 之间'])
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toBeNull()
    // typed and refused: the overview still shows what is in force
    expect(text('chip-sampling')).toBe('600 / 1 / 401')
    expect(text('param-sampling')).toBe('600/1/401')
    await wrapper!.get('[data-test="input-start"] input').setValue('800')
    await wrapper!.get('[data-test="input-points"] input').setValue('201')
    await wrapper!.get('[data-test="input-device-mode"] input').setValue(' demo ')
    await wrapper!.get('[data-test="input-base-url"] input').setValue('http://10.1.2.3:8000')
    // a tap on a switch's label turns it, not only one on the small switch itself
    const switchRow = (label: string) => wrapper!.findAll('.st-switch').find((row) => row.text().includes(label))!
    await switchRow('自动同步').trigger('click')
    await switchRow('保存串口日志').trigger('click')
    // A new plain http address: the warning under the field, and a confirm before it is stored.
    expect(text('base-url-warning')).toBe('使用 http 时账号、令牌和患者数据以明文传输，建议使用 https')
    rec.confirmAnswers.push(true)
    await tap('param-save')
    await vi.waitFor(() => expect(rec.toasts()).toEqual(['起始频率需在 400-3000 MHz 之间', '配置已保存']))
    expect(rec.calls.find((c) => c.method === 'confirm')!.args[0]).toMatchObject({ title: '使用 http 地址', content: '使用 http 时账号、令牌和患者数据以明文传输，建议使用 https。仍要保存该地址吗？' })
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toMatchObject({ startFreq: 800, stepFreq: 1, points: 201 })
    expect(getAppSettings()).toMatchObject({ baseUrl: 'http://10.1.2.3:8000/', deviceMode: 'demo', syncMode: 'auto', debugLogEnabled: false })
    expect(text('param-base-url')).toBe('http://10.1.2.3:8000/')
    expect(text('chip-sampling')).toBe('800 / 1 / 201')
  })

  it('"立即同步" uploads a pending record to the dev server', async () => {
    await saveForceRecordToLocalDatabase(forceRecord(), 'pending')
    await openSettings()
    await tap('action-sync')
    await vi.waitFor(() => expect(rec.toasts()).toContain('已同步 1 条'))
    await vi.waitFor(() => expect(text('setting-pending')).toBe('0 条'))
    expect(text('setting-last-sync')).not.toBe('--')
  })

  it('"立即同步" against a server that is gone shows the error and keeps the record', async () => {
    await saveForceRecordToLocalDatabase(forceRecord(), 'pending')
    await openSettings()
    saveAppSettings({ ...getAppSettings(), baseUrl: await deadServerUrl() })
    await tap('action-sync')
    await vi.waitFor(() => expect(rec.toasts()).toHaveLength(1))
    expect(rec.toasts()[0]).not.toBe('')
    await vi.waitFor(() => expect(text('setting-health')).toBe('存在异常'))
    expect(text('setting-pending')).toBe('1 条')
  })

  it('"手动检查更新" finds the newer release of the dev server; declining it toasts', async () => {
    server.app.kelvora.setUpdateAvailable(true)
    try {
      await openSettings()
      expect(text('update-badge')).toBe('可更新')
      expect(text('update-latest')).toBe('1.0.3')
      await tap('action-update')
      await vi.waitFor(() => expect(rec.calls.some((c) => c.method === 'confirm')).toBe(true))
      await vi.waitFor(() => expect(rec.toasts()).toContain('已取消本次更新'))
      expect((rec.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string }).title).toBe('发现新版本')
      expect(text('update-detail')).toBe('检测到可更新版本 1.0.3')
      expect(serialManager.getLogs().some((l) => l.message === '版本更新：检测到新版本 1.0.3')).toBe(true)
    } finally {
      server.app.kelvora.setUpdateAvailable(false)
    }
  })

  it('an update check the server refuses reads "需处理" with a Chinese detail', async () => {
    const failing = await startRecordingServer({ status: 500, body: '<html>Server Error</html>', contentType: 'text/html' })
    try {
      saveAppSettings({ baseUrl: failing.baseUrl, deviceMode: 'demo' })
      await openSettings()
      expect(text('update-badge')).toBe('需处理')
      expect(text('update-detail')).toMatch(/[\u4e00-\u9fff]/)
      expect(text('update-detail')).not.toContain('<html>')
    } finally {
      await failing.close()
    }
  })

  it('"重新连接串口" in demo mode connects and shakes hands', async () => {
    await openSettings()
    await tap('action-reconnect')
    await vi.waitFor(() => expect(rec.toasts()).toContain('串口连接成功'))
    expect(serialManager.getStatus().isConnected).toBe(true)
    await serialManager.disconnect()
  })

  it('pauses its refresh while a page covers the console and resumes on return', async () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    await openSettings()
    const intervals = () => started.mock.calls.filter(([, ms]) => ms === 2500).length
    expect(intervals()).toBe(1)
    await stack.navigateTo('/pages/report/preview')
    await flushPromises()
    expect(stopped).toHaveBeenCalled()
    await stack.navigateBack()
    await flushPromises()
    expect(intervals()).toBe(2)
  })

  it('"前往临床报告" opens the report on top; logout replaces the stack with the login page', async () => {
    for (const key of ['orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache']) kvSet(key, { x: 1 })
    kvSet('orthodontic-doctor-list', [{ name: 'a', code: '1' }])
    await openSettings()
    await tap('action-report')
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('/pages/report/preview'))
    await stack.navigateBack()
    await flushPromises()
    rec.confirmAnswers.push(true)
    await tap('action-logout')
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('/pages/index/login'))
    expect(stack.entries.value).toHaveLength(1)
    for (const key of ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache']) {
      expect(kvGet(key, null)).toBeNull()
    }
    // The clinic's cached lists go with the login; the settings stay.
    expect(kvGet('orthodontic-doctor-list', [])).toEqual([])
    expect(getAppSettings().baseUrl).toBe(server.baseUrl)
  })
})

