import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { CLINIC_INFO_KEY } from '@/utils/api'
import { readSensorCache, SENSOR_CACHE_KEY, SENSOR_META_KEY } from '@/utils/sensor-cache'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { startTestServer, type TestServer } from '../../../server/testing'
import { DEMO_DEVICE_ID } from '../../../server/seed'
import { createSensorWorkbench, type SensorWorkbenchOptions } from './sensor-workbench'
import { logInTablet } from '@/utils/testing/clinic-login'

let server: TestServer
let rec: RecordingScreen
let network: 'wifi' | 'none'
let relaunched: string[]

beforeAll(async () => {
  server = await startTestServer()
  // a second machine with exactly one full page of sensors
  const insert = server.app.kelvora.db.prepare(
    `INSERT INTO sensors (sid, a, b, c, d, mean, std, sensor_type, machine_id, calibration_date, created_at, updated_at)
     VALUES (?, 1, 0, 0, 0, 600, 1, '通用型', 'KV-100', '2026-01-01', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  )
  for (let i = 1; i <= 100; i += 1) insert.run(`H-${String(i).padStart(3, '0')}`)
})
afterAll(async () => {
  await server?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: DEMO_DEVICE_ID })
  rec = createRecordingScreen()
  network = 'wifi'
  relaunched = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

function bench(extra: SensorWorkbenchOptions = {}) {
  return createSensorWorkbench({
    screen: rec,
    getNetworkType: () => network,
    reLaunch: (route) => relaunched.push(route),
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    ...extra,
  })
}

const states = (b: ReturnType<typeof bench>) => b.state.sensors.map((s) => [s.sid, s.syncStateText])

async function serverSensor(sid: string): Promise<Record<string, unknown> | undefined> {
  const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/sensors/?sid=${sid}` })
  return (res.json() as { results: Array<Record<string, unknown>> }).results[0]
}

describe('loading the list', () => {
  it("shows the machine's sensors against the cache as it was, stores them, fills the form", async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'SIM-NWT-002', a: 999, b: 0, c: 0, d: 0, mean: 0, std: 1, pendingUpload: false }])
    const b = bench()
    expect(b.state.machineId).toBe(DEMO_DEVICE_ID)
    expect(b.machineIdText.value).toBe(DEMO_DEVICE_ID)
    await b.fetchSensors()
    expect(b.state.sensors.map((s) => s.sid).sort()).toEqual(['SIM-NWT-001', 'SIM-NWT-002', 'SIM-NWT-003'])
    expect(b.state.sensors.find((s) => s.sid === 'SIM-NWT-002')?.syncStateText).toBe('参数有变更')
    expect(b.state.sensors.find((s) => s.sid === 'SIM-NWT-001')?.syncStateText).toBe('仅云端存在')
    expect(b.cloudUpdateCount.value).toBe(3)
    expect(b.state.syncMessage).toBe('已获取当前医院设备对应的后端最新传感器列表，可直接在本地按编号即时筛选。')
    expect(readSensorCache().map((s) => s.sid).sort()).toEqual(['SIM-NWT-001', 'SIM-NWT-002', 'SIM-NWT-003'])
    expect(readSensorCache().some((s) => 'pendingUpload' in s)).toBe(false)
    expect(kvGet(SENSOR_META_KEY, null)).toEqual({ lastSyncTime: '--' })
    expect(b.state.form.sid).toBe(b.state.sensors[0].sid)
    expect(b.state.loading).toBe(false)
    expect(rec.toasts()).toEqual([])
  })

  it('a machine with exactly 100 sensors: the empty page after them ends the reading', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-100' })
    const b = bench()
    await b.fetchSensors()
    expect(b.state.sensors).toHaveLength(100)
    expect(rec.toasts()).toEqual([])
    expect(b.countText.value).toBe('100 / 100')
  })

  it('a server that sends bare pages without next links: the 404 after exactly 100 ends the reading', async () => {
    const requested: string[] = []
    const bare = createServer((req, res) => {
      requested.push(req.url ?? '')
      const page = new URL(req.url ?? '/', 'http://x').searchParams.get('page')
      if (page === '1') {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ sid: `B-${i}`, a: 1, std: 1 }))))
      } else {
        res.writeHead(404, { 'Content-Type': 'application/json' })
        res.end('{"detail":"无效页面。"}')
      }
    })
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.2', () => resolve()))
    try {
      const address = bare.address() as AddressInfo
      saveAppSettings({ baseUrl: `http://127.0.0.2:${address.port}/` })
      const b = bench()
      await b.fetchSensors()
      expect(b.state.sensors).toHaveLength(100)
      expect(rec.toasts()).toEqual([])
      expect(requested.map((u) => new URL(u, 'http://x').searchParams.get('page'))).toEqual(['1', '2'])
    } finally {
      await new Promise<void>((resolve) => bare.close(() => resolve()))
    }
  })

  it('an empty list leaves the cache alone', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-EMPTY' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'KEEP', a: 1, std: 1 }])
    const b = bench()
    await b.fetchSensors()
    expect(b.state.sensors).toEqual([])
    expect(b.state.syncMessage).toBe('当前医院设备下暂无传感器标定数据，请先在后台导入并确认设备标识一致。')
    expect(readSensorCache()).toEqual([{ sid: 'KEEP', a: 1, std: 1 }])
  })

  it('offline shows the cache, or says it is empty', async () => {
    network = 'none'
    const empty = bench()
    await empty.fetchSensors()
    expect(empty.state.syncMessage).toBe('当前离线，暂无本地缓存。')
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1 }])
    const b = bench()
    await b.fetchSensors()
    expect(states(b)).toEqual([['C-1', '本地已同步']])
    expect(b.state.syncMessage).toBe('当前离线，已加载本地缓存传感器。')
  })

  it('a failed load falls back to the cache with the message as toast', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1 }])
    const b = bench()
    await b.fetchSensors()
    expect(states(b)).toEqual([['C-1', '本地已同步']])
    expect(b.state.syncMessage).toBe('网络请求失败，已回退到本地缓存。')
    expect(rec.toasts()).toEqual([b.state.syncMessage])
  })
})

describe('the missing device id', () => {
  it('a clinic without device id: "未配置", and load and sync open the dialog', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1 }])
    rec.confirmAnswers.push(false, true)
    const b = bench()
    expect(b.state.machineId).toBe('')
    expect(b.machineIdText.value).toBe('未配置')
    await b.fetchSensors()
    expect(states(b)).toEqual([['C-1', '本地已同步']])
    expect(b.state.syncMessage).toBe('当前医院尚未配置设备标识，无法按设备同步传感器。')
    expect(b.state.loading).toBe(false)
    const dialog = rec.calls.find((c) => c.method === 'confirm')!.args[0]
    expect(dialog).toMatchObject({ title: '缺少设备标识', confirmText: '重新登录', cancelText: '留在此页' })
    expect(relaunched).toEqual([])

    const pending = b.syncSensors()
    // nothing was asked, so nothing is busy or half-way
    expect(b.state.syncing).toBe(false)
    expect(b.state.syncProgress).toBe(0)
    await pending
    expect(relaunched).toEqual(['/pages/index/login'])
    expect(rec.calls.filter((c) => c.method === 'confirm')).toHaveLength(2)
  })

  it('no clinic record at all: the tablet is its own machine', () => {
    kvSet(CLINIC_INFO_KEY, null)
    expect(bench({ systemInfo: () => ({ deviceId: 'TAB-XYZ' }) }).state.machineId).toBe('TAB-XYZ')
    expect(bench({ systemInfo: () => ({}) }).state.machineId).toBe('LOCAL-MACHINE')
  })
})

describe('synchronising', () => {
  it('replaces the cache, marks every row synced, stores the time and counts the changes', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'SIM-NWT-003', ...(await serverSensor('SIM-NWT-003')) }])
    const b = bench()
    const progress: number[] = []
    const running = b.syncSensors()
    progress.push(b.state.syncProgress)
    expect(b.state.syncing).toBe(true)
    expect(b.state.syncMessage).toBe('开始检查设备关联的云端传感器...')
    await running
    progress.push(b.state.syncProgress)
    expect(progress).toEqual([10, 100])
    expect(b.state.syncMessage).toBe('同步完成，共校验 3 个传感器，新增/更新 2 个。')
    expect(new Set(states(b).map(([, s]) => s))).toEqual(new Set(['本地已同步']))
    expect(b.state.lastSyncTime).not.toBe('--')
    expect(kvGet(SENSOR_META_KEY, null)).toEqual({ lastSyncTime: b.state.lastSyncTime })
    expect(rec.calls.find((c) => c.method === 'toast')!.args).toEqual(['同步完成', { icon: 'success' }])
    expect(b.state.syncing).toBe(false)
  })

  it('an empty list clears the cache', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-EMPTY' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'GONE', a: 1, std: 1 }])
    const b = bench()
    await b.syncSensors()
    expect(readSensorCache()).toEqual([])
    expect(b.state.syncMessage).toBe('同步完成，但当前医院设备下没有对应的传感器数据。')
  })

  it('a failure resets the progress and leaves cache and list', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1 }])
    const b = bench()
    await b.syncSensors()
    expect(b.state.syncProgress).toBe(0)
    expect(rec.toasts()).toEqual([b.state.syncMessage])
    expect(readSensorCache()).toEqual([{ sid: 'C-1', a: 1, std: 1 }])
    expect(b.state.lastSyncTime).toBe('--')
  })
})

describe('manual calibration', () => {
  it('a save uploads the record and stores it without the pending mark', async () => {
    const b = bench()
    Object.assign(b.state.form, { sid: 'MAN-001', sensorType: '通用型', a: '1.5', b: '0.01', c: '0', d: '0', mean: '650', std: '20' })
    await b.saveSensor('activate')
    expect(await serverSensor('MAN-001')).toMatchObject({ a: 1.5, std: 20, sensorType: '通用型', machine_id: DEMO_DEVICE_ID })
    expect(readSensorCache()).toEqual([{ sid: 'MAN-001', a: 1.5, b: 0.01, c: 0, d: 0, mean: 650, std: 20, sensorType: '通用型', machine_id: DEMO_DEVICE_ID }])
    expect(b.state.syncMessage).toBe('标定参数已保存并激活。')
    expect(rec.calls.find((c) => c.method === 'toast')!.args).toEqual(['保存成功', { icon: 'success' }])
    await b.saveSensor('upload')
    expect(b.state.syncMessage).toBe('标定参数已上传至云端。')
    expect(rec.toasts()).toEqual(['保存成功', '上传成功'])
  })

  it('validation stops the save before any request', async () => {
    const createSensor = vi.fn()
    const b = bench({ api: { ...(await import('@/utils/api')), createSensor } })
    Object.assign(b.state.form, { sid: 'X', std: '0' })
    await b.saveSensor('activate')
    expect(rec.toasts()).toEqual(['std 需大于 0，请核对标定文件'])
    expect(createSensor).not.toHaveBeenCalled()
  })

  it('a calibration saved while the server is away survives loads and syncs until it is uploaded', async () => {
    const live = server.baseUrl
    const b = bench()
    await b.fetchSensors()

    // the server is out of reach: the calibration stays on the tablet as waiting for upload
    saveAppSettings({ baseUrl: await deadServerUrl() })
    Object.assign(b.state.form, { sid: 'SIM-NWT-002', a: '7.5', b: '0', c: '0', d: '0', mean: '600', std: '1' })
    await b.saveSensor('activate')
    expect(b.state.syncMessage).toMatch(/^云端上传失败，已保存到本地（待上传）：.+/)
    expect(rec.toasts()).toEqual(['已保存到本地，联网后可重新上传'])
    const cache = readSensorCache()
    const listed = cache.length
    expect(cache.findIndex((s) => s.sid === 'SIM-NWT-002')).toBeGreaterThanOrEqual(0)
    expect(cache.find((s) => s.sid === 'SIM-NWT-002')).toMatchObject({ a: 7.5, pendingUpload: true })
    Object.assign(b.state.form, { sid: 'LOCAL-NEW', a: '1', std: '1' })
    await b.saveSensor('activate')
    expect(readSensorCache()[0]).toMatchObject({ sid: 'LOCAL-NEW', pendingUpload: true })
    expect(readSensorCache()).toHaveLength(listed + 1)

    // the server is back: a new view loads, then synchronises; both pending entries stay
    saveAppSettings({ baseUrl: live })
    const again = bench()
    await again.fetchSensors()
    expect(again.state.sensors.find((s) => s.sid === 'SIM-NWT-002')).toMatchObject({ a: 7.5, syncStateText: '待上传' })
    expect(again.state.sensors[0]).toMatchObject({ sid: 'LOCAL-NEW', syncStateText: '待上传' })
    await again.syncSensors()
    expect(again.state.sensors.filter((s) => s.syncStateText === '待上传').map((s) => s.sid).sort()).toEqual(['LOCAL-NEW', 'SIM-NWT-002'])
    expect(readSensorCache().filter((s) => s.pendingUpload === true)).toHaveLength(2)

    // uploading it again clears the mark, and the next load shows it synced
    again.applySensor(again.state.sensors.find((s) => s.sid === 'SIM-NWT-002')!)
    await again.saveSensor('upload')
    expect(readSensorCache().find((s) => s.sid === 'SIM-NWT-002')?.pendingUpload).toBeUndefined()
    const third = bench()
    await third.fetchSensors()
    expect(third.state.sensors.find((s) => s.sid === 'SIM-NWT-002')).toMatchObject({ a: 7.5, syncStateText: '本地已同步' })
    expect(third.state.sensors.find((s) => s.sid === 'LOCAL-NEW')?.syncStateText).toBe('待上传')
  })
})
