import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { CLINIC_INFO_KEY, createSensor, getSensors, type SensorQuery } from '@/utils/api'
import { SENSOR_CACHE_KEY } from '@/measure/spectrum'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { startTestServer, type TestServer } from '../../../server/testing'
import { createSensorsPage, filterSensors, formFromSensor, readCalibration, sensorsOfAnswer, type SensorsPageApi } from './sensors-page'
import { logInTablet } from '@/utils/testing/clinic-login'

let server: TestServer
let screen: RecordingScreen
let queries: SensorQuery[]
let posted: Array<Record<string, unknown>>
let routes: string[]

const DEVICE = 'KV-TAB-DEMO-0001'

/** The real client against the dev server, recording what the page asks for. */
const recordingApi: SensorsPageApi = {
  getSensors: (query) => {
    queries.push(query)
    return getSensors(query)
  },
  createSensor: (body) => {
    posted.push(body)
    return createSensor(body)
  },
}

async function storedSensor(sid: string): Promise<Record<string, unknown> | undefined> {
  const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/sensors/?sid=${sid}&page_size=100` })
  const body = res.json() as { results?: Array<Record<string, unknown>>; data?: { results?: Array<Record<string, unknown>> } }
  return (body.results ?? body.data?.results ?? [])[0]
}

function page() {
  return createSensorsPage({ api: recordingApi, screen, readLinkStatus: () => '已连接 (NWT-1)', navigateTo: (r) => void routes.push(r) })
}

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  await server?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  kvSet(CLINIC_INFO_KEY, { name: '演示', device_id: ` ${DEVICE} ` })
  screen = createRecordingScreen()
  queries = []
  posted = []
  routes = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

describe('sensor rules', () => {
  it.each([
    ['results', { results: [{ sid: 'A' }] }, ['A']],
    ['data.results', { data: { results: [{ sid: 'B' }] } }, ['B']],
    ['data as a list', { data: [{ sid: 'C' }, 'junk'] }, ['C']],
    ['a bare list', [{ sid: 'D' }], []],
    ['results that are no list', { results: { sid: 'E' } }, []],
    ['nothing', null, []],
  ])('takes the sensors of %s', (_, answer, sids) => {
    expect(sensorsOfAnswer(answer).map((s) => s.sid)).toEqual(sids)
  })

  it('filters by sid, ignoring case and blanks around the search text', () => {
    const list = [{ sid: 'S-01' }, { sid: 's-012' }, { sid: 'X-9' }, { name: 'no sid' }]
    expect(filterSensors(list, ' s-01 ').map((s) => s.sid)).toEqual(['S-01', 's-012'])
    expect(filterSensors(list, '')).toHaveLength(4)
  })

  it('applies a sensor with "0" for missing numbers, "1" for a missing std, and no type', () => {
    expect(formFromSensor({ sid: 'S-1', a: 1.5, b: null, mean: 760, sensorType: '口腔专用' })).toEqual({
      sid: 'S-1',
      sensorType: '',
      a: '1.5',
      b: '0',
      c: '0',
      d: '0',
      mean: '760',
      std: '1',
    })
  })

  it.each([
    [{ a: '', b: '2', c: '-3', d: '1e-7', mean: '760', std: '40' }, { ok: true, values: { a: 0, b: 2, c: -3, d: 1e-7, mean: 760, std: 40 } }],
    [{ a: 'x', b: '0', c: '0', d: '0', mean: '0', std: '1' }, { ok: false, message: '标定参数需为有效数字' }],
    [{ a: '0', b: '0', c: '0', d: '0', mean: '0', std: '0' }, { ok: false, message: 'std 需大于 0' }],
    [{ a: '0', b: '0', c: '0', d: '0', mean: '0', std: '' }, { ok: false, message: 'std 需大于 0' }],
  ])('reads the calibration %j', (form, result) => {
    expect(readCalibration(form)).toEqual(result)
  })
})

describe('sensors page', () => {
  it('loads one page of 100 sensors of the clinic’s device; the form takes the first of the whole list', async () => {
    const p = page()
    await p.onLoad({ sid: 'nwt-002' })
    expect(queries).toEqual([{ sid: '', machineId: DEVICE, page: 1, pageSize: 100 }])
    expect(p.state.sensors).toHaveLength(3)
    expect(p.filtered.value.map((s) => s.sid)).toEqual(['SIM-NWT-002'])
    expect(p.state.form.sid).toBe(String(p.state.sensors[0].sid))
    expect(p.state.deviceStatus).toBe('已连接 (NWT-1)')
    expect(p.state.currentPatient).toBe('未选择')
    expect(p.figures.value.map((f) => f.value)).toEqual(['3', p.state.form.sid, '760', '40'])
    p.state.searchSid = 'nothing-like-it'
    expect(p.emptyText.value).toBe('没有匹配当前编号的传感器。')
    // the page keeps nothing on the tablet
    expect(kvGet(SENSOR_CACHE_KEY, null)).toBeNull()
  })

  it('saves with an empty field as 0 and the default type after a reset, then loads again', async () => {
    const p = page()
    await p.onLoad({})
    p.resetForm()
    Object.assign(p.state.form, { sid: ' SIM-NEW-1 ', a: '', b: '0.25', mean: '700', std: '35' })
    await p.saveSensor()
    expect(posted).toEqual([{ sid: 'SIM-NEW-1', a: 0, b: 0.25, c: 0, d: 0, mean: 700, std: 35, sensorType: '口腔专用', machine_id: DEVICE }])
    expect(screen.toasts()).toEqual(['传感器参数已保存'])
    expect(queries).toHaveLength(2)
    expect(p.state.sensors.map((s) => s.sid)).toContain('SIM-NEW-1')
    expect(await storedSensor('SIM-NEW-1')).toMatchObject({ a: 0, b: 0.25, std: 35, machine_id: DEVICE })
  })

  it('refuses a missing number, a bad figure and a std of 0 without sending', async () => {
    const p = page()
    p.state.form.sid = ''
    await p.saveSensor()
    Object.assign(p.state.form, { sid: 'S', a: 'abc' })
    await p.saveSensor()
    Object.assign(p.state.form, { a: '1', std: '0' })
    await p.saveSensor()
    expect(screen.toasts()).toEqual(['请先填写传感器编号', '标定参数需为有效数字', 'std 需大于 0'])
    expect(posted).toEqual([])
  })

  it('without a stored clinic the list and the save use an empty machine id', async () => {
    kvSet(CLINIC_INFO_KEY, null)
    const p = page()
    await p.onLoad({})
    Object.assign(p.state.form, { sid: 'SIM-NO-CLINIC' })
    await p.saveSensor()
    expect(queries[0].machineId).toBe('')
    expect(posted[0].machine_id).toBe('')
    expect(posted[0].sensorType).toBe('口腔专用')
  })

  it('a failed load keeps the list it had; a refused save shows the server’s text', async () => {
    const p = page()
    await p.onLoad({})
    const before = p.state.sensors.length
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await p.loadSensors()
    expect(p.state.sensors).toHaveLength(before)
    expect(screen.toasts()).toEqual(['加载传感器失败'])
    saveAppSettings({ baseUrl: server.baseUrl })
    Object.assign(p.state.form, { sid: 'x'.repeat(200) })
    await p.saveSensor()
    expect(screen.toasts()[1]).toMatch(/^传感器 ID：/)
    expect(p.state.saving).toBe(false)
  })

  it('a refused save in English (a server or library text) shows the Chinese failure instead', async () => {
    const api: SensorsPageApi = { ...recordingApi, createSensor: async () => Promise.reject(new Error('Authentication credentials were not provided.')) }
    const p = createSensorsPage({ api, screen, readLinkStatus: () => '已连接 (NWT-1)', navigateTo: () => undefined })
    Object.assign(p.state.form, { sid: 'SIM-EN-1' })
    await p.saveSensor()
    expect(screen.toasts()).toEqual(['保存失败'])
  })

  it('"前往测量台" opens the measure page without a pid', async () => {
    await page().goMeasure()
    expect(routes).toEqual(['/pages/measure/index'])
  })
})
