import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAppSettings, saveAppSettings } from '@/app/settings'
import { readRuntimeLogs } from '@/app/runtime-log'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { MEASURE_SETTINGS_KEY } from '@/measure/spectrum'
import { getLocalForceSyncSummary } from '@/utils/local-force-db'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { DEMO_PORT, SELECTED_PORT_KEY, SerialManager, type LinkStatus, type PortInfo } from '@/utils/serial-manager'
import { saveForceRecordToLocalDatabase, syncForceRecordsBidirectional } from '@/utils/sync-service'
import { forceRecord } from '@/utils/testing/records'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { startTestServer, type TestServer } from '../../../server/testing'
import { createSettingWorkbench, REFRESH_INTERVAL_MS, type SettingSerialLink, type SettingUpdates, type SettingWorkbenchOptions } from './setting-workbench'
import { logInTabletAfresh } from '@/utils/testing/clinic-login'

let server: TestServer
let rec: RecordingScreen
let link: SerialManager
let relaunched: string[]
let navigated: string[]

beforeAll(async () => {
  server = await startTestServer()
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
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined }
  link = new SerialManager({ UsbSerial: null, isDemoMode: () => true, console: quiet, setTimer: () => null })
  relaunched = []
  navigated = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(async () => {
  vi.useRealTimers()
  // let the statistics refreshes a test started without waiting finish before the database closes
  await new Promise((resolve) => setTimeout(resolve, 20))
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

const updatesLatest = (): SettingUpdates => ({
  getAppRuntimeInfo: () => ({ versionName: '1.0.2' }),
  checkAppUpdate: async () => ({ hasUpdate: false, payload: { has_update: false, latest_version: '1.0.2', release_date: '2026-01-05' } }),
  runAppUpdate: async ({ onStatusChange }) => {
    onStatusChange({ stage: 'checked', message: '当前已是最新版本', payload: { latest_version: '1.0.2' } })
    return { action: 'latest', payload: { latest_version: '1.0.2' } }
  },
})

function bench(extra: SettingWorkbenchOptions = {}) {
  return createSettingWorkbench({
    serialManager: link,
    nwtProtocol: new NwtProtocol(link),
    updates: updatesLatest(),
    screen: rec,
    navigateTo: (route) => navigated.push(route),
    reLaunch: (route) => relaunched.push(route),
    runtimeVersion: () => '1.0.2',
    setInterval: () => 1,
    clearInterval: () => undefined,
    ...extra,
  })
}

const messages = () => link.getLogs().map((l) => l.message)

describe('opening', () => {
  it('reads the version, the sweep defaults, the switch, the update summary and the figures', async () => {
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 800, stepFreq: 0.5, points: 9999 })
    saveAppSettings({ ...getAppSettings(), syncMode: 'auto' })
    kvSet('orthodontic-measure-draft', { updatedAt: '2026-01-02 10:00' })
    await saveForceRecordToLocalDatabase(forceRecord(), 'pending')
    const b = bench()
    expect(b.state.appVersionText).toBe('读取中')
    await b.open()
    expect(b.state.appVersionText).toBe('1.0.2')
    expect(b.state.measureSettings).toEqual({ startFreq: '800', stepFreq: '0.5', points: '401' })
    expect(b.samplingText.value).toBe('800 / 0.5 / 401')
    expect(b.state.autoSync).toBe(true)
    expect(b.state.syncStats).toEqual({ pending: '1 条', lastSync: '--', draft: '2026-01-02 10:00', serialMode: 'demo' })
    expect(b.state.updateMeta).toEqual({ latestVersion: '1.0.2', releaseDate: '2026-01-05', fileSize: '--', detail: '当前已是最新版本' })
    expect(b.updateBadge.value.text).toBe('已检查')
    expect(messages()).toContain('设置页已加载，开始监听真机串口与同步状态')
    expect(b.state.syncLogs.some((r) => r.content === '设置页已加载，开始监听真机串口与同步状态')).toBe(true)
  })

  it('a database that does not open is a warning, and the figures read 0 and "--"', async () => {
    await useSqliteDriver(null)
    const b = bench({ initLocalForceDb: () => Promise.reject(new Error('no OPFS')), getLocalForceSyncSummary: () => Promise.reject(new Error('no db')) })
    kvSet('orthodontic-measure-draft', 'something')
    await b.open()
    expect(link.getLogs().find((l) => l.message === '本地测量数据库初始化失败，同步统计将不可用')).toMatchObject({ level: 'warn', extra: { error: 'no OPFS' } })
    expect(b.state.syncStats).toMatchObject({ pending: '0 条', lastSync: '--', draft: '有草稿' })
    expect(b.health.value.text).toBe('需要关注')
  })

  it('a value typed while the database still opens is kept', async () => {
    let opened: () => void = () => undefined
    const b = bench({ initLocalForceDb: () => new Promise<void>((resolve) => (opened = resolve)) })
    const opening = b.open()
    b.state.measureSettings.startFreq = '900'
    opened()
    await opening
    expect(b.state.measureSettings.startFreq).toBe('900')
  })

  it('an update check that fails shows its message', async () => {
    const b = bench({ updates: { ...updatesLatest(), checkAppUpdate: () => Promise.reject(new Error('网络请求失败')) } })
    await b.open()
    expect(b.state.updateMeta).toMatchObject({ latestVersion: '1.0.2', detail: '网络请求失败' })
    expect(b.updateBadge.value.text).toBe('需处理')
  })

  it('an available update reads "可更新"', async () => {
    const b = bench({ updates: { ...updatesLatest(), checkAppUpdate: async () => ({ hasUpdate: true, payload: { latest_version: '1.0.3', file_size_display: '8 MB' } }) } })
    await b.open()
    expect(b.state.updateMeta).toMatchObject({ latestVersion: '1.0.3', fileSize: '8 MB', detail: '检测到可更新版本 1.0.3' })
    expect(b.updateBadge.value.text).toBe('可更新')
  })
})

describe('the refresh timer', () => {
  it('ticks every 2500 ms, starts once, stops on hide and on removal', async () => {
    vi.useFakeTimers()
    const b = createSettingWorkbench({ serialManager: link, updates: updatesLatest(), screen: rec, getLocalForceSyncSummary: async () => ({ pendingCount: 0, lastSyncAt: '--' }) })
    const spy = vi.spyOn(link, 'getStatus')
    await b.open()
    await b.refresh()
    spy.mockClear()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS)
    // one tick: the runtime state and the statistics (which reads the state again)
    expect(spy).toHaveBeenCalledTimes(2)
    b.stopTimer()
    spy.mockClear()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3)
    expect(spy).not.toHaveBeenCalled()
    await b.refresh()
    spy.mockClear()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS)
    expect(spy).toHaveBeenCalledTimes(2)
    b.dispose()
    await b.refresh()
    spy.mockClear()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2)
    expect(spy).toHaveBeenCalledTimes(0)
  })

  it('shows the last synchronisation in local time', async () => {
    const at = new Date(2026, 2, 5, 9, 8, 7)
    const b = bench({ getLocalForceSyncSummary: async () => ({ pendingCount: 0, lastSyncAt: at.toISOString() }) })
    await b.refreshStatistics()
    expect(b.state.syncStats.lastSync).toBe('2026-03-05 09:08:07')
  })

  it('skips the statistics while a refresh still runs', async () => {
    let release: () => void = () => undefined
    const summary = vi.fn(() => new Promise<{ pendingCount: number; lastSyncAt: string }>((resolve) => (release = () => resolve({ pendingCount: 2, lastSyncAt: '--' }))))
    const b = bench({ getLocalForceSyncSummary: summary })
    const first = b.refreshStatistics()
    await b.refreshStatistics()
    expect(summary).toHaveBeenCalledTimes(1)
    release()
    await first
    expect(b.state.syncStats.pending).toBe('2 条')
  })
})

describe('saving the settings', () => {
  it.each([
    [{ startFreq: '3001' }, '起始频率需在 400-3000 MHz 之间'],
    [{ stepFreq: '0' }, '步长需在 0-20 MHz 之间'],
    [{ points: '49' }, '扫描点数需在 50-801 之间'],
  ])('%j is refused and nothing is stored', (sweep, toast) => {
    const b = bench()
    Object.assign(b.state.measureSettings, sweep)
    b.state.settings.baseUrl = 'http://10.0.0.9:8000'
    b.saveSettings()
    expect(rec.toasts()).toEqual([toast])
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toBeNull()
    expect(getAppSettings().baseUrl).toBe(server.baseUrl)
  })

  it.each([
    [{ deviceMode: 'bluetooth' }, '设备模式仅支持 usb-serial 或 demo'],
    [{ baseUrl: 'http://127.0.0.1:8000/api' }, '当前接口地址仍是本机回环地址，请改成平板可访问的 Django 服务器地址'],
    [{ baseUrl: 'ftp://10.0.0.9/' }, '请输入以 http:// 或 https:// 开头的服务器地址'],
  ])('refuses %j through the shared editing rules, storing nothing', (edit, toast) => {
    const b = bench()
    Object.assign(b.state.settings, edit)
    b.state.measureSettings.startFreq = '800'
    b.saveSettings()
    expect(rec.toasts()).toEqual([toast])
    expect(getAppSettings().baseUrl).toBe(server.baseUrl)
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toBeNull()
  })

  it('stores the edges, the trimmed mode, the switch and the address with a slash', async () => {
    const b = bench()
    Object.assign(b.state.measureSettings, { startFreq: '3000', stepFreq: '20', points: '801' })
    Object.assign(b.state.settings, { deviceMode: ' demo ', baseUrl: 'http://10.0.0.9:8000', exportFormat: 'pdf', debugLogEnabled: false })
    b.state.autoSync = true
    rec.confirmAnswers.push(true)
    await b.saveSettings()
    expect(rec.calls.find((c) => c.method === 'toast')!.args).toEqual(['配置已保存', { icon: 'success' }])
    expect(getAppSettings()).toMatchObject({ deviceMode: 'demo', baseUrl: 'http://10.0.0.9:8000/', syncMode: 'auto', exportFormat: 'pdf', debugLogEnabled: false })
    expect(b.state.settings.baseUrl).toBe('http://10.0.0.9:8000/')
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toMatchObject({ startFreq: 3000, stepFreq: 20, points: 801, updatedAt: expect.any(String) })
    expect(messages()).toContain('设置页配置已保存（采样 3000/20/801）')
  })

  it('the overview shows what is stored: typed and refused values never reach it, a save does', async () => {
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 2, points: 201 })
    const b = bench()
    await b.open()
    expect(b.samplingText.value).toBe('700 / 2 / 201')
    Object.assign(b.state.measureSettings, { startFreq: '900', stepFreq: '0', points: '0' })
    Object.assign(b.state.settings, { deviceMode: 'demo', baseUrl: 'http://10.0.0.9:8000/', debugLogEnabled: false })
    b.state.autoSync = true
    // typed, not saved
    expect(b.samplingText.value).toBe('700 / 2 / 201')
    expect(b.state.stored.settings).toMatchObject({ baseUrl: server.baseUrl, syncMode: 'manual', debugLogEnabled: true })
    // refused
    b.saveSettings()
    expect(rec.toasts()).toEqual(['步长需在 0-20 MHz 之间'])
    b.toggleParamPanel()
    b.toggleParamPanel()
    expect(b.samplingText.value).toBe('700 / 2 / 201')
    expect(b.state.stored.sweep).toEqual({ startFreq: '700', stepFreq: '2', points: '201' })
    // saved
    Object.assign(b.state.measureSettings, { stepFreq: '1', points: '401' })
    // another server: the login ends with the save, once confirmed
    rec.confirmAnswers.push(true)
    await b.saveSettings()
    expect(b.samplingText.value).toBe('900 / 1 / 401')
    expect(b.state.stored.settings).toMatchObject({ baseUrl: 'http://10.0.0.9:8000/', syncMode: 'auto', debugLogEnabled: false, deviceMode: 'demo' })
  })

  it('"刷新状态" drops unsaved sweep and switch changes but keeps the other fields', async () => {
    const b = bench()
    await b.open()
    b.state.measureSettings.startFreq = '900'
    b.state.autoSync = true
    b.state.settings.exportFormat = 'pdf'
    await b.runOpening()
    expect(b.state.measureSettings.startFreq).toBe('600')
    expect(b.state.autoSync).toBe(false)
    expect(b.state.settings.exportFormat).toBe('pdf')
  })
})

describe('reconnecting the serial link', () => {
  it('with one port found: stores it, connects, shakes hands', async () => {
    const b = bench()
    await b.handleReconnectTap()
    expect(kvGet<PortInfo | null>(SELECTED_PORT_KEY, null)).toMatchObject({ id: DEMO_PORT.id })
    expect(link.getStatus().isConnected).toBe(true)
    expect(link.isHandshakeOk()).toBe(true)
    expect(messages()).toContain(`设置页准备连接串口 ${DEMO_PORT.name}`)
    expect(rec.calls.find((c) => c.method === 'toast')!.args).toEqual(['串口连接成功', { icon: 'success' }])
    expect(b.state.busy.connecting).toBe(false)
    await b.handleReconnectTap()
    expect(messages()).toContain(`设置页检测到串口已连接，直接执行握手校验 ${DEMO_PORT.name}`)
  })

  function fakeLink(overrides: Partial<SettingSerialLink>): SettingSerialLink {
    const status: LinkStatus = { isConnected: false, currentPort: null, mode: 'native', pluginName: 'tovek-usb-serial' }
    return {
      getStatus: () => status,
      listPorts: async () => [],
      connect: async () => true,
      appendLog: (level, message, extra) => link.appendLog(level, message, extra),
      getLogs: () => link.getLogs(),
      getPersistedLogs: () => [],
      ...overrides,
    }
  }

  it.each([
    ['no device', [], '未扫描到可连接的 USB 串口设备'],
    ['two devices and no stored port', [{ id: '1', name: 'A', path: 'A' }, { id: '2', name: 'B', path: 'B' }], '检测到多个串口设备，请先在登录页选择目标设备'],
  ])('%s', async (_label, ports, toast) => {
    const b = bench({ serialManager: fakeLink({ listPorts: async () => ports as PortInfo[] }) })
    await b.handleReconnectTap()
    expect(rec.toasts()).toEqual([toast])
    expect(link.getLogs().find((l) => l.message === '设置页连接串口失败')).toMatchObject({ level: 'error', extra: { message: toast } })
  })

  it('"Same Name Already Open" reuses the open port', async () => {
    kvSet(SELECTED_PORT_KEY, { id: '9', name: 'NWT', path: '/dev/ttyUSB0' })
    const b = bench({ serialManager: fakeLink({ connect: () => Promise.reject({ errMsg: 'connect:fail Same Name Already Open' }) }) })
    await b.handleReconnectTap()
    expect(rec.toasts()).toEqual(['已复用当前串口连接'])
    expect(link.getLogs().find((l) => l.message === '设置页检测到串口已被当前应用打开，改为复用现有连接')?.level).toBe('warn')
  })

  it.each([
    [{ errMsg: 'USB 串口连接失败，请检查权限授权' }, 'USB 串口连接失败，请检查权限授权'],
    [{ msg: '设备未连接' }, '设备未连接'],
    // a plugin's own English stays in the log; the toast says it in Chinese
    [{ code: 'E_PERMISSION' }, '串口连接失败'],
    [new Error('NetworkError: Failed to open serial port.'), '串口连接失败'],
  ])('a plugin failure %j toasts %j', async (failure, toast) => {
    kvSet(SELECTED_PORT_KEY, { id: '9', name: 'NWT' })
    const b = bench({ serialManager: fakeLink({ connect: () => Promise.reject(failure) }) })
    await b.handleReconnectTap()
    expect(rec.toasts()).toEqual([toast])
    const detail = failure instanceof Error ? failure.message : Object.values(failure)[0]
    expect(link.getLogs().find((l) => l.message === '设置页连接串口失败')?.extra).toEqual({ message: detail })
  })
})

describe('manual synchronisation', () => {
  it('with nothing pending says so and asks no server', async () => {
    const sync = vi.fn()
    const b = bench({ syncForceRecordsBidirectional: sync })
    await b.manualSync()
    expect(rec.toasts()).toEqual(['没有待同步记录'])
    expect(sync).not.toHaveBeenCalled()
    expect(messages()).toEqual(expect.arrayContaining(['设置页开始手动同步', '设置页手动同步：没有待上传记录']))
  })

  it('uploads a pending record through the dev server', async () => {
    await saveForceRecordToLocalDatabase(forceRecord({ pid: 'P-000001' }), 'pending')
    const b = bench()
    await b.manualSync()
    expect(rec.toasts()).toEqual([expect.stringMatching(/^已同步 1 条$/)])
    expect((await getLocalForceSyncSummary()).pendingCount).toBe(0)
    expect(link.getLogs().find((l) => l.message.startsWith('设置页同步完成：上传 1 条，回拉 '))?.level).toBe('info')
    expect(b.state.busy.syncing).toBe(false)
    await vi.waitFor(() => expect(b.state.syncStats.pending).toBe('0 条'))
  })

  it('two failed uploads and no success: the failure toast and a warning line', async () => {
    const b = bench({
      getLocalForceSyncSummary: async () => ({ pendingCount: 2, lastSyncAt: '--' }),
      syncForceRecordsBidirectional: async () => ({ uploadedCount: 0, remoteCount: 0, uploadFailedCount: 2 }),
    })
    await b.manualSync()
    expect(rec.toasts()).toEqual(['有 2 条上传失败，请稍后重试'])
    const line = link.getLogs().find((l) => l.message.startsWith('设置页同步完成'))!
    expect(line).toMatchObject({ level: 'warn', message: '设置页同步完成：上传 0 条，回拉 0 条，失败 2 条' })
  })

  it.each([
    [{ uploadedCount: 0, remoteCount: 4, uploadFailedCount: 0 }, '已回拉 4 条', true],
    [{ uploadedCount: 3, remoteCount: 4, uploadFailedCount: 0 }, '已同步 3 条', true],
    // a record that failed stays pending: the toast says so and shows no success icon
    [{ uploadedCount: 3, remoteCount: 4, uploadFailedCount: 1 }, '已同步 3 条，1 条上传失败，请稍后重试', false],
    [{ uploadedCount: 0, remoteCount: 4, uploadFailedCount: 2 }, '有 2 条上传失败，请稍后重试', false],
    [{ uploadedCount: 0, remoteCount: 0, uploadFailedCount: 0 }, '没有可同步的记录', false],
  ])('%j toasts %j', async (result, toast, success) => {
    const b = bench({ getLocalForceSyncSummary: async () => ({ pendingCount: 1, lastSyncAt: '--' }), syncForceRecordsBidirectional: async () => result })
    await b.manualSync()
    const call = rec.calls.find((c) => c.method === 'toast')!
    expect(call.args[0]).toBe(toast)
    expect(call.args[1]).toEqual(success ? { icon: 'success' } : undefined)
  })

  it('a failed pull is an error line and a toast', async () => {
    await saveForceRecordToLocalDatabase(forceRecord(), 'pending')
    saveAppSettings({ ...getAppSettings(), baseUrl: await deadServerUrl() })
    const b = bench({ syncForceRecordsBidirectional: (o) => syncForceRecordsBidirectional(o) })
    await b.manualSync()
    expect(rec.toasts()).toHaveLength(1)
    expect(link.getLogs().find((l) => l.message === 'SQLite 测力记录同步失败')?.level).toBe('error')
    expect((await getLocalForceSyncSummary()).pendingCount).toBe(1)
  })
})

describe('manual update check', () => {
  it('applies every report, logs it and ends on the latest state', async () => {
    const b = bench()
    await b.manualUpdateCheck()
    expect(messages()).toContain('版本更新：当前已是最新版本')
    expect(b.state.updateMeta.detail).toBe('当前已是最新版本')
    expect(b.updateBadge.value.text).toBe('已检查')
    expect(readRuntimeLogs().some((e) => e.message === '版本更新：当前已是最新版本' && e.source === '串口')).toBe(true)
  })

  it('a verification report reads "需处理" while a declined update toasts', async () => {
    const details: string[] = []
    const b = bench({
      updates: {
        ...updatesLatest(),
        runAppUpdate: async ({ onStatusChange }) => {
          onStatusChange({ stage: 'verifying', message: '下载完成，正在校验安装包完整性', payload: { latest_version: '1.0.3' } })
          details.push(b.state.updateMeta.detail)
          return { action: 'cancelled', payload: { latest_version: '1.0.3' } }
        },
      },
    })
    await b.manualUpdateCheck()
    expect(details).toEqual(['下载完成，正在校验安装包完整性'])
    expect(updateBadgeFor('下载完成，正在校验安装包完整性')).toBe('需处理')
    expect(b.state.updateMeta.detail).toBe('检测到可更新版本 1.0.3')
    expect(rec.toasts()).toEqual(['已取消本次更新'])
  })

  it('a failed run is a warning and a toast', async () => {
    const b = bench({ updates: { ...updatesLatest(), runAppUpdate: () => Promise.reject(new Error('网络请求失败')) } })
    await b.manualUpdateCheck()
    expect(rec.toasts()).toEqual(['网络请求失败'])
    expect(link.getLogs().find((l) => l.message === '版本检查失败')).toMatchObject({ level: 'warn', extra: { message: '网络请求失败' } })
    expect(b.state.busy.checkingUpdate).toBe(false)
  })
})

function updateBadgeFor(detail: string): string {
  const b = bench()
  b.state.updateMeta.detail = detail
  return b.updateBadge.value.text
}

describe('report and logout', () => {
  it('opens the report preview on top', () => {
    bench().openReport()
    expect(navigated).toEqual(['/pages/report/preview'])
  })

  it('logs out after consent only, to the login page, keeping the settings', async () => {
    for (const key of ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache']) kvSet(key, { x: 1 })
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 1, points: 401 })
    const b = bench()
    await b.logout()
    expect(relaunched).toEqual([])
    expect(kvGet('orthodontic-auth-token', null)).not.toBeNull()
    rec.confirmAnswers.push(true)
    await b.logout()
    const dialog = rec.calls.filter((c) => c.method === 'confirm')[1].args[0]
    expect(dialog).toEqual({ title: '退出登录', content: '退出后将返回登录页，但保留接口地址、串口模式和测量参数。' })
    expect(relaunched).toEqual(['/pages/index/login'])
    for (const key of ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache']) {
      expect(kvGet(key, null)).toBeNull()
    }
    expect(getAppSettings().baseUrl).toBe(server.baseUrl)
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toMatchObject({ startFreq: 700 })
  })
})

describe('the login and the records waiting for upload', () => {
  it('names the pending records in the logout question, ends the login on the server and keeps them', async () => {
    await saveForceRecordToLocalDatabase(forceRecord({ pid: 'P-WAIT' }), 'pending')
    await saveForceRecordToLocalDatabase(forceRecord({ pid: 'P-WAIT' }), 'pending')
    const token = kvGet<string>('orthodontic-auth-token', '')
    rec.confirmAnswers.push(true)
    await bench().logout()
    const dialog = rec.calls.find((c) => c.method === 'confirm')!.args[0] as { content: string }
    expect(dialog.content).toBe('退出后将返回登录页，但保留接口地址、串口模式和测量参数。\n\n本诊所还有 2 条测力记录待上传，将保留在本机，在本诊所下次登录后上传。')
    expect(relaunched).toEqual(['/pages/index/login'])
    const probe = await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/', headers: { authorization: `Token ${token}` } })
    expect(probe.statusCode).toBe(401)
    await logInTabletAfresh(server)
    expect((await getLocalForceSyncSummary()).pendingCount).toBe(2)
  })

  it('a change of server while logged in ends the login on the old server first, then stores the address and goes to the gate', async () => {
    const token = kvGet<string>('orthodontic-auth-token', '')
    const b = bench()
    b.state.settings.baseUrl = 'https://other-clinic.example/'
    await b.saveSettings()
    // Declined: nothing stored, still logged in.
    expect(getAppSettings().baseUrl).toBe(server.baseUrl)
    expect(kvGet('orthodontic-auth-token', '')).toBe(token)
    rec.confirmAnswers.push(true)
    await b.saveSettings()
    expect((rec.calls.filter((c) => c.method === 'confirm')[1].args[0] as { title: string }).title).toBe('更改服务器地址')
    expect(getAppSettings().baseUrl).toBe('https://other-clinic.example/')
    expect(kvGet('orthodontic-auth-token', null)).toBeNull()
    expect(relaunched).toEqual(['/pages/index/login'])
    const probe = await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/', headers: { authorization: `Token ${token}` } })
    expect(probe.statusCode).toBe(401)
  })

  it('counts the records kept for other clinics under the figures', async () => {
    const b = bench({ countPendingOfOtherClinics: async () => 3 })
    await b.refreshStatistics()
    expect(b.state.otherClinics).toBe('另有 3 条待上传记录属于其他诊所，将在该诊所下次登录后上传')
    const none = bench({ countPendingOfOtherClinics: async () => 0 })
    await none.refreshStatistics()
    expect(none.state.otherClinics).toBe('')
  })
})
