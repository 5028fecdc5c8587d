import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen } from '@/platform/screen'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { createForceRecord, getForceRecords, msgRedirect, msgUnconfirmedUpload } from '@/utils/api'
import { setCurrentDoctor } from '@/utils/doctor-cache'
import { getLocalForceRecords, reloadLocalForceMirror, upsertLocalForceRecord } from '@/utils/local-force-db'
import { SerialManager } from '@/utils/serial-manager'
import { readSyncQueue, syncForceRecordsBidirectional } from '@/utils/sync-service'
import { faultOn, startFaultProxy, type Fault, type FaultProxy } from '@/utils/testing/fault-proxy'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { forceRecord } from '@/utils/testing/records'
import { startTestServer, type TestServer } from '../../server/testing'
import { createMeasureController } from './measure-controller'
import type { MeasurePageFields, RecordFlowContext } from './measure-page'
import { defaultRecordSaveDeps, getPatientScopedLocalRecords, loadRecords, RECORD_STATUS, saveRecord, type RecordSaveDeps } from './record-save'
import { normalizeSensorRecord } from './spectrum'
import { logInTablet } from '@/utils/testing/clinic-login'

let server: TestServer
let proxy: FaultProxy

beforeAll(async () => {
  server = await startTestServer()
  proxy = await startFaultProxy(server.baseUrl)
})

afterAll(async () => {
  await server?.close()
  await proxy?.close()
})

interface LogLine {
  level: string
  message: string
  extra: Record<string, unknown>
}

const quietConsole = { log() {}, warn() {}, error() {} }

function recordingLink() {
  const manager = new SerialManager({ UsbSerial: null, isDemoMode: () => false, console: quietConsole })
  const lines: LogLine[] = []
  const append = manager.appendLog.bind(manager)
  manager.appendLog = (level, message, extra = {}) => {
    lines.push({ level, message, extra })
    return append(level, message, extra)
  }
  return Object.assign(manager, { lines })
}

const unusedProtocol = {
  handshake: (): Promise<true> => Promise.reject(new Error('unused')),
  sweepSingle: (): Promise<never> => Promise.reject(new Error('unused')),
}

const sensor = normalizeSensorRecord({ sid: 'S-01', a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50 })

function fields(over: Partial<MeasurePageFields> = {}): MeasurePageFields {
  return reactive({
    patient: { pid: 'P-000001', name: '张三', step: '12', planId: '', brace_brand: '', periodontalStatus: '', note: '' },
    sensors: [],
    sensorCache: [sensor],
    sensorKeyword: '',
    selectedSensor: 'S-01',
    sensorSearchActive: false,
    sensorValidationError: false,
    selectedTooth: '11',
    surface: '舌侧',
    selectedRegion: '4*4',
    selectedPoint: '2,3',
    measuredMap: {},
    records: [],
    panelMode: '',
    openedPid: 'P-000001',
    ...over,
  }) as MeasurePageFields
}

let clock = 0

/** A measure page whose last frame found a valley at 801.25 MHz with a force of 1.37 N. */
function rig(over: Partial<MeasurePageFields> = {}) {
  const link = recordingLink()
  const pageFields = fields(over)
  const screen = createRecordingScreen()
  const controller = createMeasureController({
    selection: pageFields,
    serialManager: link,
    nwtProtocol: unusedProtocol,
    saveRecord: async () => undefined,
    screen,
    now: () => clock,
  })
  Object.assign(controller.state, {
    displayAmplitudes: [-3, -5, -9, -21.5, -9, -5, -3],
    resonanceIndex: 3,
    currentFreq: 801.25,
    currentForce: '1.37',
    noiseWarning: false,
    currentFrameStartedAt: clock - 250,
  })
  const page: RecordFlowContext = { controller, fields: pageFields }
  const deps: RecordSaveDeps = { ...defaultRecordSaveDeps(), link, now: () => clock }
  return { page, deps, link, controller, screen }
}

/** A patient the dev server holds no records of yet, so a pull brings nothing else back for it. */
const racePatient = (pid: string): Partial<MeasurePageFields> => ({
  patient: { pid, name: '李四', step: '12', planId: '', brace_brand: '', periodontalStatus: '', note: '' },
  openedPid: pid,
})

const messages = (lines: LogLine[], level?: string) => lines.filter((l) => !level || l.level === level).map((l) => l.message)

async function serverCopies(uuid: string): Promise<number> {
  const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?page_size=1000' })
  const body = res.json() as { results?: Array<{ uuid: string }>; data?: { results?: Array<{ uuid: string }> } }
  return (body.results ?? body.data?.results ?? []).filter((d) => d.uuid === uuid).length
}

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  proxy.rule = null
  setCurrentDoctor({ name: '王医生', code: '13800000001', phone: '13800000001' })
  clock = Date.UTC(2026, 2, 5, 1, 0, 0)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

describe('saveRecord', () => {
  it('online: stores the row synced, lists it as "已同步" and uploads it once', async () => {
    const { page, deps, link, controller } = rig()
    await saveRecord(page, deps)
    expect(controller.state.saveBusy).toBe(false)

    const rows = await getLocalForceRecords({ patientPid: 'P-000001' })
    expect(rows).toHaveLength(1)
    const [row] = rows
    expect(row).toMatchObject({ sync_status: 'synced', source: 'device' })
    expect(row.payload).toMatchObject({
      patient_info: { pid: 'P-000001', name: '张三', doctor_id: '13800000001' },
      sensor_params: { sensor_id: 'S-01' },
      measurement_detail: { tooth_number: 11, tooth_side: 'lingual', grid_config: { point_coord: '2-3', layout: '4x4' }, result: { force_n: 1.37 } },
    })
    expect(await serverCopies(row.uuid)).toBe(1)
    expect(readSyncQueue()).toEqual([])

    expect(page.fields.records).toEqual([
      expect.objectContaining({ id: row.uuid, tooth: 11, surface: '舌侧', point: '2-3', force: 1.37, status: RECORD_STATUS.synced, sensor: 'S-01' }),
    ])
    expect(page.fields.measuredMap).toEqual({ '11': true })
    expect(messages(link.lines)).toEqual(
      expect.arrayContaining(['测量页准备保存记录', '测量页开始写入本地记录', '测量页本地记录写入完成', '测量页本地记录已写入并插入列表', '测量页开始上传记录到后端', '测量页自动保存成功']),
    )
    const prepared = link.lines.find((l) => l.message === '测量页准备保存记录')
    expect(prepared?.extra).toMatchObject({ sensor: 'S-01', force: 1.37, freqMHz: 801.25, freqHz: 801250000 })
  })

  it('server down: keeps the row pending, queues the uuid once and lists "本地待同步"; the next sync uploads it once', async () => {
    const { page, deps, link } = rig()
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await saveRecord(page, deps)

    const [row] = await getLocalForceRecords({ patientPid: 'P-000001' })
    expect(row.sync_status).toBe('pending')
    expect(readSyncQueue().map((e) => e.id)).toEqual([row.uuid])
    expect(page.fields.records.map((i) => [i.id, i.status])).toEqual([[row.uuid, RECORD_STATUS.pending]])
    expect(messages(link.lines, 'warn')).toEqual(expect.arrayContaining(['测量页后端上传失败，准备转离线缓存', '测量页保存失败，已转离线缓存']))
    expect(await serverCopies(row.uuid)).toBe(0)

    saveAppSettings({ baseUrl: server.baseUrl })
    const result = await syncForceRecordsBidirectional({ patient: '', pageSize: 500 })
    expect(result.uploaded).toEqual([row.uuid])
    expect(await serverCopies(row.uuid)).toBe(1)
    expect(readSyncQueue()).toEqual([])
    const after = (await getLocalForceRecords({ patientPid: 'P-000001' })).find((r) => r.uuid === row.uuid)
    // Uploaded from the device, then replaced by the server's copy that the pull brought back.
    expect(after).toMatchObject({ sync_status: 'synced', source: 'server' })

    await syncForceRecordsBidirectional()
    expect(await serverCopies(row.uuid)).toBe(1)
    await loadRecords(page, deps)
    expect(page.fields.records.find((i) => i.id === row.uuid)?.status).toBe(RECORD_STATUS.synced)
  })

  it.each([
    ['online', true, RECORD_STATUS.uploaded, RECORD_STATUS.synced],
    ['offline', false, RECORD_STATUS.queued, RECORD_STATUS.pending],
  ])('%s: the list shows "自动保存中", then the upload outcome, then the stored status', async (_case, online, outcome, final) => {
    const { page, deps } = rig()
    if (!online) saveAppSettings({ baseUrl: await deadServerUrl() })
    const seen: string[][] = []
    const spied: RecordSaveDeps = {
      ...deps,
      getLocalForceRecords: async (options) => {
        seen.push(page.fields.records.map((i) => i.status))
        return deps.getLocalForceRecords(options)
      },
    }
    await saveRecord(page, spied)
    expect(seen).toEqual([[RECORD_STATUS.saving], [RECORD_STATUS.saving], [RECORD_STATUS.pending], [outcome]])
    expect(page.fields.records.map((i) => i.status)).toEqual([final])
  })

  it.each([
    ['no tooth', { selectedTooth: '' }],
    ['no patient', { patient: { pid: '--', name: '', step: '', planId: '', brace_brand: '', periodontalStatus: '', note: '' } }],
    ['no grid point', { selectedPoint: '--' }],
    ['a point outside the grid', { selectedPoint: '5,1' }],
    ['no sensor and no matching search text', { selectedSensor: '', sensorKeyword: 'nothing' }],
  ])('saves nothing with %s', async (_case, over) => {
    const { page, deps, link, screen } = rig(over as Partial<MeasurePageFields>)
    await saveRecord(page, deps)
    expect(await getLocalForceRecords()).toEqual([])
    expect(page.fields.records).toEqual([])
    expect(messages(link.lines)).not.toContain('测量页准备保存记录')
    expect(screen.calls).toEqual([])
  })

  it('saves with the sensor that the search text names', async () => {
    const { page, deps } = rig({ selectedSensor: '', sensorKeyword: 's-01' })
    await saveRecord(page, deps)
    expect(page.fields.selectedSensor).toBe('S-01')
    expect(await getLocalForceRecords()).toHaveLength(1)
  })

  it('refuses a second save while one is being stored', async () => {
    const { page, deps } = rig()
    let release: () => void = () => undefined
    let held = false
    const slow: RecordSaveDeps = {
      ...deps,
      saveForceRecordToLocalDatabase: (doc, status) => {
        if (held) return deps.saveForceRecordToLocalDatabase(doc, status)
        held = true
        return new Promise((resolve) => (release = () => resolve(deps.saveForceRecordToLocalDatabase(doc, status))))
      },
    }
    const first = saveRecord(page, slow)
    await vi.waitFor(() => expect(held).toBe(true))
    expect(page.controller.state.saveBusy).toBe(true)
    await saveRecord(page, slow)
    release()
    await first
    expect(await getLocalForceRecords()).toHaveLength(1)
    expect(page.controller.state.saveBusy).toBe(false)
  })

  it('stores the next reading at once while the upload before it still waits for a slow server; each goes up once', async () => {
    const { page, deps } = rig(racePatient('P-SLOW-01'))
    let release: () => void = () => undefined
    let held = false
    const slow: RecordSaveDeps = {
      ...deps,
      createForceRecord: (doc) => {
        if (held) return deps.createForceRecord(doc)
        held = true
        return new Promise((resolve, reject) => (release = () => deps.createForceRecord(doc).then(resolve, reject)))
      },
    }
    const first = saveRecord(page, slow)
    await vi.waitFor(() => expect(held).toBe(true))
    // stored and listed: the page may save again while the upload waits
    expect(page.controller.state.saveBusy).toBe(false)
    expect(page.fields.records.map((r) => r.status)).toEqual([RECORD_STATUS.pending])

    page.fields.selectedTooth = '12'
    clock += 4000
    await saveRecord(page, slow)
    const rows = await getLocalForceRecords({ patientPid: 'P-SLOW-01' })
    expect(rows).toHaveLength(2)
    const second = rows.find((r) => r.payload.measurement_detail.tooth_number === 12)!
    expect(second.sync_status).toBe('synced')
    expect(rows.find((r) => r.payload.measurement_detail.tooth_number === 11)!.sync_status).toBe('pending')

    release()
    await first
    const after = await getLocalForceRecords({ patientPid: 'P-SLOW-01' })
    expect(after.map((r) => r.sync_status)).toEqual(['synced', 'synced'])
    for (const row of after) expect(await serverCopies(row.payload.uuid)).toBe(1)
    expect(page.controller.state.saveBusy).toBe(false)
  })

  it('posts the record once when a synchronisation reaches it while the save is uploading it', async () => {
    const { page, deps } = rig(racePatient('P-RACE-01'))
    const posts: string[] = []
    let release: () => void = () => undefined
    let held = false
    const post = async (doc: unknown) => {
      posts.push((doc as { uuid: string }).uuid)
      return deps.createForceRecord(doc as never)
    }
    const slow: RecordSaveDeps = {
      ...deps,
      createForceRecord: (doc) => new Promise((resolve, reject) => {
        held = true
        release = () => post(doc).then(resolve, reject)
      }),
    }
    const saving = saveRecord(page, slow)
    await vi.waitFor(() => expect(held).toBe(true))
    const syncing = syncForceRecordsBidirectional({}, { createForceRecord: post, getForceRecords: (q) => getForceRecords(q) })
    // The synchronisation has read the pending row and reached it before the save's answer comes back.
    await vi.waitFor(() =>
      expect(vi.mocked(console.debug).mock.calls.some((c) => c[0] === '[sync-service] upload pending payload start')).toBe(true),
    )
    release()
    await saving
    const result = await syncing
    const [row] = await getLocalForceRecords({ patientPid: 'P-RACE-01' })
    expect(posts).toEqual([row.uuid])
    expect(result.uploadFailed).toEqual([])
    expect(row.sync_status).toBe('synced')
    expect(page.fields.records.map((i) => i.status)).toEqual([RECORD_STATUS.synced])
    expect(await serverCopies(row.uuid)).toBe(1)
  })

  it('posts the record once when a synchronisation uploaded it before the save got to it', async () => {
    const { page, deps } = rig(racePatient('P-RACE-02'))
    const posts: string[] = []
    const post = async (doc: unknown) => {
      posts.push((doc as { uuid: string }).uuid)
      return createForceRecord(doc)
    }
    let synced: Promise<unknown> = Promise.resolve()
    const racing: RecordSaveDeps = {
      ...deps,
      // The synchronisation starts right after the pending row is written, before the save uploads it.
      saveForceRecordToLocalDatabase: async (doc, status) => {
        const row = await deps.saveForceRecordToLocalDatabase(doc, status)
        if (status === 'pending' && posts.length === 0) {
          synced = syncForceRecordsBidirectional({}, { createForceRecord: post, getForceRecords: (q) => getForceRecords(q) })
          await synced
        }
        return row
      },
      createForceRecord: (doc) => post(doc),
    }
    await saveRecord(page, racing)
    await synced
    const [row] = await getLocalForceRecords({ patientPid: 'P-RACE-02' })
    expect(posts).toEqual([row.uuid])
    expect(row.sync_status).toBe('synced')
    expect(readSyncQueue()).toEqual([])
    expect(page.fields.records.map((i) => i.status)).toEqual([RECORD_STATUS.synced])
  })

  it('ends with an error when the local database fails, and clears saveBusy', async () => {
    const { page, deps, link } = rig()
    await useSqliteDriver({ name: 'broken', open: async () => Promise.reject(new Error('disk I/O error')) })
    await expect(saveRecord(page, deps)).rejects.toThrow('disk I/O error')
    expect(page.controller.state.saveBusy).toBe(false)
    expect(link.lines.find((l) => l.message === '测量页保存记录主流程失败')).toMatchObject({ level: 'error', extra: { message: 'disk I/O error' } })
  })
  it('keeps the pending row when writing the offline queue fails, and the next sync uploads it', async () => {
    const { page, deps, link } = rig(racePatient('P-QUEUE-FAIL'))
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const failing: RecordSaveDeps = {
      ...deps,
      pushToSyncQueue: () => {
        throw new Error('QuotaExceededError')
      },
    }
    await expect(saveRecord(page, failing)).rejects.toThrow('QuotaExceededError')
    expect(page.controller.state.saveBusy).toBe(false)
    const [row] = await getLocalForceRecords({ patientPid: 'P-QUEUE-FAIL' })
    expect(row.sync_status).toBe('pending')
    expect(link.lines.find((l) => l.message === '测量页保存记录主流程失败')).toMatchObject({
      level: 'error',
      extra: { uuid: row.uuid, message: 'QuotaExceededError' },
    })

    saveAppSettings({ baseUrl: server.baseUrl })
    const result = await syncForceRecordsBidirectional()
    expect(result.uploaded).toContain(row.uuid)
    expect(await serverCopies(row.uuid)).toBe(1)
  })
})

describe('saveRecord against odd answers', () => {
  it.each<[string, Fault, string]>([
    ['a captive portal page with status 200', { kind: 'answer', status: 200, body: '<html><body>Wi-Fi 认证</body></html>' }, msgUnconfirmedUpload(200)],
    ['a 201 with an empty body', { kind: 'answer', status: 201, body: '' }, msgUnconfirmedUpload(201)],
    ['a redirect', { kind: 'answer', status: 307, body: '', headers: { Location: '/login/' } }, msgRedirect(307)],
  ])('treats %s as a failed upload: the row stays pending and the document is queued', async (_case, fault, message) => {
    const pid = `P-ODD-SAVE-${fault.kind === 'answer' ? fault.status : 0}`
    const { page, deps, link } = rig(racePatient(pid))
    saveAppSettings({ baseUrl: proxy.baseUrl })
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', fault)
    await saveRecord(page, deps)
    const [row] = await getLocalForceRecords({ patientPid: pid })
    expect(row.sync_status).toBe('pending')
    expect(readSyncQueue().map((e) => e.id)).toEqual([row.uuid])
    expect(page.fields.records.map((i) => i.status)).toEqual([RECORD_STATUS.pending])
    expect(link.lines.find((l) => l.message === '测量页后端上传失败，准备转离线缓存')?.extra.message).toBe(message)
    expect(await serverCopies(row.uuid)).toBe(0)
    proxy.rule = null
  })

  it('keeps a record the server refuses for good as "上传被拒" with the reason; only a manual synchronisation posts it again', async () => {
    const pid = 'P-REFUSED-SAVE'
    const { page, deps } = rig(racePatient(pid))
    saveAppSettings({ baseUrl: proxy.baseUrl })
    logInTablet({ baseUrl: proxy.baseUrl, token: server.token })
    const refusal: Fault = { kind: 'answer', status: 422, body: '{"measurement_detail": ["tooth_number 必须是 11-48 之间的整数"]}', contentType: 'application/json' }
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', refusal)
    const posts = () => proxy.requests.filter((r) => r.method === 'POST').length
    const before = posts()
    await saveRecord(page, deps)
    const [row] = await getLocalForceRecords({ patientPid: pid })
    expect([row.sync_status, row.sync_reason, row.sync_tries]).toEqual(['sync_error', '测量数据：tooth_number 必须是 11-48 之间的整数', '1'])
    expect(page.fields.records.map((i) => i.status)).toEqual([RECORD_STATUS.refused])
    expect(readSyncQueue().map((e) => e.id)).toEqual([row.uuid])
    expect(posts() - before).toBe(1)
    // An automatic synchronisation leaves it alone; a manual one posts it once more.
    await syncForceRecordsBidirectional({ retryRefused: false })
    expect(posts() - before).toBe(1)
    await syncForceRecordsBidirectional({ retryRefused: true })
    expect(posts() - before).toBe(2)
    expect((await getLocalForceRecords({ patientPid: pid }))[0].sync_tries).toBe('2')
    proxy.rule = null
  })

  it('keeps 600 records saved with the server down in a memory-only table across a restart; one sync puts each on the server once', async () => {
    const pid = 'P-MEMORY-600'
    const { page, deps } = rig(racePatient(pid))
    saveAppSettings({ baseUrl: await deadServerUrl() })
    for (let i = 0; i < 600; i++) {
      clock += 3500
      await saveRecord(page, deps)
    }
    const saved = (await getLocalForceRecords({ patientPid: pid, limit: 1000 })).map((r) => r.uuid)
    expect(new Set(saved).size).toBe(600)
    expect(readSyncQueue()).toHaveLength(600)

    // Restart: the memory-only table is gone; the key-value store (mirror, queue) stays.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    reloadLocalForceMirror()
    await useSqliteDriver(createNodeSqliteDriver())
    saveAppSettings({ baseUrl: server.baseUrl })
    const result = await syncForceRecordsBidirectional({ patient: '', pageSize: 500 })
    expect(result.uploadFailed).toEqual([])
    expect([...result.uploaded].sort()).toEqual([...saved].sort())
    const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/force-records/?patient=${pid}&page_size=1000` })
    const onServer = (res.json() as { results: Array<{ uuid: string }> }).results.map((d) => d.uuid)
    expect([...onServer].sort()).toEqual([...saved].sort())
    expect(readSyncQueue()).toEqual([])
    const rows = await getLocalForceRecords({ patientPid: pid, limit: 1000 })
    expect(rows.filter((r) => r.sync_status === 'synced')).toHaveLength(600)
    // 1200 writes and 600 uploads take about 15 s alone; the whole suite on a shared machine takes longer.
  }, 60000)
})

describe('getPatientScopedLocalRecords', () => {
  it('falls back to the newest 300 rows when the stored pid differs by white space', async () => {
    const { deps, link } = rig()
    const doc = forceRecord({ pid: '  P-000007 ' })
    await upsertLocalForceRecord(doc)
    await upsertLocalForceRecord(forceRecord({ pid: 'P-OTHER' }))
    const rows = await getPatientScopedLocalRecords('P-000007', deps)
    expect(rows.map((r) => r.uuid)).toEqual([doc.uuid])
    expect(link.lines.find((l) => l.message === '测量页按 patientPid 直查为空，已回退全表过滤本地记录')).toMatchObject({
      level: 'warn',
      extra: { pid: 'P-000007', directCount: 0, totalCount: 2, keptCount: 1 },
    })
    expect(await getPatientScopedLocalRecords('   ', deps)).toEqual([])
  })
})

describe('loadRecords', () => {
  it('turns valid rows into list items and rebuilds the measured teeth', async () => {
    const { page, deps } = rig()
    await upsertLocalForceRecord(forceRecord({ tooth: 21, utc: '2026-03-01T00:00:00.000Z' }), { sync_status: 'synced' })
    await upsertLocalForceRecord(forceRecord({ tooth: 36, utc: '2026-03-02T00:00:00.000Z' }))
    await loadRecords(page, deps)
    expect(page.fields.records.map((i) => [i.tooth, i.status, i.surface])).toEqual([
      [36, RECORD_STATUS.pending, '唇侧'],
      [21, RECORD_STATUS.synced, '唇侧'],
    ])
    expect(page.fields.measuredMap).toEqual({ '21': true, '36': true })
  })

  it('empties the list without a patient', async () => {
    const { page, deps } = rig({ records: [{ id: 'x', patientId: '', patientName: '', sensor: '', tooth: 11, surface: '', point: '', force: 1, time: '', status: '' }] })
    page.fields.patient.pid = '--'
    await loadRecords(page, deps)
    expect(page.fields.records).toEqual([])
    expect(page.fields.measuredMap).toEqual({})
  })
})
