import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readRuntimeLogs } from '@/app/runtime-log'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { useSqliteDriver } from '@/platform/sqlite'
import { extractListData } from '@/utils/api'
import { SerialManager } from '@/utils/serial-manager'
import { MEASURE_SETTINGS_KEY, SENSOR_CACHE_KEY } from './spectrum'
import { NORMALIZE_CACHE_KEY, NOT_READY_MESSAGES, SELECTED_PORT_KEY } from './measure-controller'
import { createMeasurePage, MEASURE_TEXTS, type MeasurePageApi, type MeasurePageOptions } from './measure-page'

// How the measure page starts: what it restores before any server answer, what
// it refuses until then, and what it says when the local database is gone.

const quietConsole = { log() {}, warn() {}, error() {} }

let screen: RecordingScreen
const NOW = Date.parse('2026-04-27T02:00:00Z')

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function page(over: Partial<MeasurePageOptions> = {}, api: Partial<MeasurePageApi> = {}) {
  const link = new SerialManager({ UsbSerial: null, isDemoMode: () => false, console: quietConsole })
  return createMeasurePage({
    serialManager: link,
    nwtProtocol: { handshake: () => Promise.reject(new Error('unused')), sweepSingle: () => Promise.reject(new Error('unused')) },
    api: { getSensors: async () => ({ results: [] }), getPatient: async () => ({}), extractListData, ...api },
    screen,
    navigateTo: async () => undefined,
    now: () => NOW,
    ...over,
  })
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  screen = createRecordingScreen()
})

describe('while the server has not answered yet', () => {
  it('sweep settings, baseline, port and records are restored, and start and normalisation are refused', async () => {
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 0.5, points: 601, updatedAt: '' })
    const baseline = Array.from({ length: 601 }, (_, i) => 40 + i / 1000)
    kvSet(NORMALIZE_CACHE_KEY, { amplitudes: baseline, startFreq: 700, stepFreq: 0.5, points: 601, port: 'CH340', updatedAt: new Date(NOW - 60_000).toISOString() })
    kvSet(SELECTED_PORT_KEY, { name: 'CH340', path: '/dev/usb/1' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'S-01', a: 1, std: 1 }])
    kvSet('orthodontic-current-patient', { pid: 'P-000001', name: '张三' })
    const patient = deferred<unknown>()
    const sensors = deferred<unknown>()
    let recordLoads = 0
    const p = page(
      {
        initLocalForceDb: async () => undefined,
        createRecordFlow: () => ({ saveRecord: async () => undefined, loadRecords: async () => void recordLoads++ }),
      },
      { getPatient: () => patient.promise, getSensors: () => sensors.promise },
    )
    const load = p.bootstrapMeasurePage({ pid: 'P-000001' })
    await flush()

    expect(p.state.measureConfig).toEqual({ startFreq: 700, stepFreq: 0.5, points: 601 })
    expect(p.state).toMatchObject({ isNormalized: true, baselineExpired: false, pageLoading: true })
    expect(p.state.normalizeData).toEqual(baseline)
    expect(p.state.selectedPort).toMatchObject({ name: 'CH340' })
    expect(p.fields.patient).toMatchObject({ pid: 'P-000001', name: '张三' })
    expect(recordLoads).toBe(1)
    expect(p.statusBox.value.text).toBe('加载中')

    p.selectSensorSuggestion(p.fields.sensorCache[0])
    p.handleSelectTooth('11')
    p.selectPointCell({ label: '1,1' })
    await p.handleToggleMeasureTap()
    await p.handleNormalizeTap()
    expect(screen.toasts()).toEqual([NOT_READY_MESSAGES.start, NOT_READY_MESSAGES.normalize])
    expect(screen.calls.some((c) => c.method === 'confirm')).toBe(false)
    expect(p.state.isMeasuring).toBe(false)

    patient.resolve({ pid: 'P-000001', name: '张三丰' })
    sensors.resolve({ results: [{ sid: 'S-01', a: 1, std: 1 }] })
    await load
    // the answers change the patient's data, never the settings or the baseline
    expect(p.state.pageLoading).toBe(false)
    expect(p.fields.patient.name).toBe('张三丰')
    expect(p.state.measureConfig).toEqual({ startFreq: 700, stepFreq: 0.5, points: 601 })
    expect(p.state.normalizeData).toEqual(baseline)
    expect(p.state.isNormalized).toBe(true)
    expect(p.statusBox.value.text).toBe('就绪')
    p.dispose()
  })

  it('a failing server ends the wait too', async () => {
    const p = page({}, {
      getPatient: async () => {
        throw new Error('网络请求失败')
      },
      getSensors: async () => {
        throw new Error('网络请求失败')
      },
    })
    await p.bootstrapMeasurePage({ pid: 'P-000001' })
    expect(p.state.pageLoading).toBe(false)
    p.dispose()
  })
})

describe('a local database that cannot be opened', () => {
  const cause = 'SQLITE_CANTOPEN: unable to open database file'

  beforeEach(async () => {
    await useSqliteDriver({
      name: 'broken',
      open: async () => {
        throw new Error(cause)
      },
    })
  })
  afterEach(async () => {
    await useSqliteDriver(null)
  })

  it('is named in the notice strip, and a stable reading reports its save failed, stores and counts nothing', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'S-01', a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50 }])
    kvSet('orthodontic-current-patient', { pid: 'P-000001', name: '张三' })
    // the real database opener and save flow over the broken driver
    const p = page()
    await p.bootstrapMeasurePage({ pid: 'P-000001' })
    expect(p.notice.value).toEqual({ tone: 'danger', text: MEASURE_TEXTS.localDbUnavailable })
    expect(JSON.stringify(readRuntimeLogs())).toContain(cause)
    // the English cause never reaches a toast
    expect(screen.toasts().filter((t) => t.includes('SQLITE'))).toEqual([])

    p.selectSensorSuggestion(p.fields.sensorCache[0])
    p.handleSelectTooth('11')
    p.selectPointCell({ label: '1,1' })
    p.state.currentFreq = 812
    p.state.currentForce = '2.12'
    const resonance = { index: 212, frequency: 812, amplitude: -20 }
    expect(p.controller.tryAutoSaveRecord(resonance, { isStable: true, reason: 'stable', signature: 'P-000001|S-01|11|唇侧|1*1|1,1|812000000' })).toBe(true)
    await flush()
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.toasts()).toContain(MEASURE_TEXTS.saveFailed)
    expect(p.fields.records).toEqual([])
    expect(p.fields.measuredMap).toEqual({})
    expect(p.notice.value.text).toBe(MEASURE_TEXTS.localDbUnavailable)
    const logs = readRuntimeLogs()
    expect(logs.find((l) => l.message === '自动测量保存记录失败')?.extra).toMatchObject({ message: cause })
    p.dispose()
  })
})
