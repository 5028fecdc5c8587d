// The sensor workbench against Django REST servers set up in the usual ways
// (a stock pagination of 20, English messages) and against odd answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { CLINIC_INFO_KEY } from '@/utils/api'
import { readSensorCache, SENSOR_CACHE_KEY } from '@/utils/sensor-cache'
import { faultOn, startFaultProxy, type FaultProxy } from '@/utils/testing/fault-proxy'
import { startTestServer, type TestServer } from '../../../server/testing'
import { createSensorWorkbench } from './sensor-workbench'
import { logInTablet } from '@/utils/testing/clinic-login'

const MACHINE = 'KV-STOCK-1'
let server: TestServer
let proxy: FaultProxy
let rec: RecordingScreen

beforeAll(async () => {
  server = await startTestServer({ answerStyle: { stockPaging: true, english: true } })
  proxy = await startFaultProxy(server.baseUrl)
  const insert = server.app.kelvora.db.prepare(
    `INSERT INTO sensors (sid, a, b, c, d, mean, std, sensor_type, machine_id, calibration_date, created_at, updated_at)
     VALUES (?, 1, 0, 0, 0, 600, 1, '口腔专用', ?, '2026-01-01', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  )
  for (let i = 1; i <= 45; i += 1) insert.run(`ST-${String(i).padStart(3, '0')}`, MACHINE)
})
afterAll(async () => {
  await proxy?.close()
  await server?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: proxy.baseUrl })
  logInTablet({ baseUrl: proxy.baseUrl, token: server.token })
  kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: MACHINE })
  proxy.rule = null
  proxy.requests.length = 0
  rec = createRecordingScreen()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

const bench = () => createSensorWorkbench({ screen: rec, getNetworkType: () => 'wifi', reLaunch: () => undefined, now: () => new Date(2026, 0, 2, 3, 4, 5) })

describe('a stock pagination of 20 a page', () => {
  it('reads all 45 sensors of the machine over three pages; the complete read replaces the cache', async () => {
    saveAppSettings({ baseUrl: server.baseUrl })
    logInTablet(server)
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'GONE', a: 1, std: 1 }, { sid: 'MINE', a: 2, std: 1, pendingUpload: true }])
    const b = bench()
    await b.syncSensors()
    expect(b.state.syncMessage).toBe('同步完成，共校验 45 个传感器，新增/更新 45 个。')
    const cached = readSensorCache().map((s) => s.sid)
    expect(cached).toHaveLength(46)
    expect(cached).toContain('MINE')
    expect(cached).not.toContain('GONE')
  })
})

describe('odd answers', () => {
  it('a next link back to the same page ends the read: 100 sensors, not 5,000, and the cache only grows', async () => {
    const page = JSON.stringify({
      count: 100,
      next: `${proxy.baseUrl}api/orthodontic/sensors/?sid=&machine_id=${MACHINE}&page=1&page_size=100`,
      previous: null,
      results: Array.from({ length: 100 }, (_, i) => ({ sid: `L-${i}`, a: 1, b: 0, c: 0, d: 0, mean: 600, std: 1 })),
    })
    proxy.rule = faultOn('GET', '/api/orthodontic/sensors/', { kind: 'answer', status: 200, body: page, contentType: 'application/json' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'KEEP', a: 1, std: 1 }])
    const b = bench()
    await b.syncSensors()
    expect(b.state.syncMessage).toMatch(/^同步完成，共校验 100 个传感器/)
    expect(b.state.syncMessage).toContain('已与本地缓存合并')
    expect(readSensorCache()).toHaveLength(101)
  })

  it.each([
    ['{"results":{}}'],
    ['{"detail":"ok"}'],
    ['null'],
  ])('%s is a failed load, never "no sensors on this device"', async (body) => {
    proxy.rule = faultOn('GET', '/api/orthodontic/sensors/', { kind: 'answer', status: 200, body, contentType: 'application/json' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'KEEP', a: 1, std: 1 }])
    const b = bench()
    await b.fetchSensors()
    expect(b.state.syncMessage).toBe('服务器返回的列表数据格式不正确，已回退到本地缓存。')
    expect(readSensorCache().map((s) => s.sid)).toEqual(['KEEP'])
  })
})

describe('a validation refusal', () => {
  it('is shown as a refusal naming the field in Chinese and kept with its reason, not as a network failure', async () => {
    const b = bench()
    b.state.form = { sid: 'S'.repeat(70), sensorType: '口腔专用', a: '1', b: '0', c: '0', d: '0', mean: '600', std: '1' }
    await b.saveSensor('upload')
    const reason = '传感器 ID：请确保这个字段不能超过 64 个字符。'
    expect(b.state.syncMessage).toBe(`云端拒绝保存，已保留在本地：${reason}`)
    expect(b.state.syncMessage).not.toContain('网络异常')
    expect(rec.toasts()).toEqual(['云端拒绝了该标定，已保留在本地，请修改后重新上传'])
    const kept = readSensorCache().find((s) => s.sid === 'S'.repeat(70))
    expect(kept).toMatchObject({ pendingUpload: true, uploadRefused: reason })
    expect(b.state.sensors.find((s) => s.sid === 'S'.repeat(70))?.syncStateText).toBe('云端拒绝')
  })

  it('a failure a retry may mend stays "待上传" with its own message', async () => {
    proxy.rule = faultOn('POST', '/api/orthodontic/sensors/', { kind: 'reset' })
    const b = bench()
    b.state.form = { sid: 'S-NET', sensorType: '口腔专用', a: '1', b: '0', c: '0', d: '0', mean: '600', std: '1' }
    await b.saveSensor('upload')
    expect(b.state.syncMessage).toBe('云端上传失败，已保存到本地（待上传）：网络请求失败')
    expect(b.state.sensors.find((s) => s.sid === 'S-NET')?.syncStateText).toBe('待上传')
  })
})
