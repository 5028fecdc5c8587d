/**
 * The measurement controller against the analyser simulator through the real
 * serial link manager and NWT protocol, for tests on fake timers. The line is
 * instant unless a test slows the device down to catch a frame in flight.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { reactive } from 'vue'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { SerialManager, type PortInfo } from '@/utils/serial-manager'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { createSimulatedUsbSerialClass, NwtAnalyser, SIMULATED_SENSOR } from '../../../simulator'
import { buildForceRecord, type ForceRecord } from '../force-record'
import { createMeasureController, type AutoSaveContext, type MeasureSelection } from '../measure-controller'
import { normalizeSensorRecord } from '../spectrum'

const quietConsole = { log() {}, warn() {}, error() {} }

export interface SaveCall {
  at: number
  context: AutoSaveContext
  record: ForceRecord
}

export function simSensor(over: Record<string, unknown> = {}) {
  return normalizeSensorRecord({ sid: SIMULATED_SENSOR.sid, sensor_type: SIMULATED_SENSOR.sensor_type, ...SIMULATED_SENSOR.calibration, ...over })
}

export function simSelection(over: Partial<MeasureSelection> = {}): MeasureSelection {
  return reactive({
    patient: { pid: 'P-000001', name: '张三', step: '12' },
    sensors: [],
    sensorCache: [simSensor()],
    sensorKeyword: '',
    selectedSensor: SIMULATED_SENSOR.sid,
    sensorValidationError: false,
    selectedTooth: '11',
    surface: '唇侧',
    selectedRegion: '4*4',
    selectedPoint: '2,3',
    ...over,
  }) as MeasureSelection
}

export interface RigOptions {
  screen: RecordingScreen
  selection?: Partial<MeasureSelection>
  /** Sample noise of the simulator, dB (default 0: a clean curve). */
  noiseDb?: number
}

export async function createControllerRig(options: RigOptions) {
  const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: options.noiseDb ?? 0, loadN: 0 })
  const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), isDemoMode: () => false, console: quietConsole })
  const protocol = new NwtProtocol(manager)
  const lines: string[] = []
  const append = manager.appendLog.bind(manager)
  manager.appendLog = (level, message, extra = {}) => {
    lines.push(`${level} ${message}`)
    return append(level, message, extra)
  }
  const saves: SaveCall[] = []
  const frameEnds: number[] = []
  const sweep = protocol.sweepSingle.bind(protocol)
  protocol.sweepSingle = async (...args) => {
    const result = await sweep(...args)
    frameEnds.push(Date.now())
    return result
  }
  const pauses: Array<{ ms: number; handle: unknown; cleared: boolean }> = []
  const ctl = createMeasureController({
    setTimer: (fn, ms) => {
      const handle = setTimeout(fn, ms)
      pauses.push({ ms, handle, cleared: false })
      return handle
    },
    clearTimer: (handle) => {
      for (const p of pauses) if (p.handle === handle) p.cleared = true
      clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
    selection: simSelection(options.selection),
    serialManager: manager,
    nwtProtocol: protocol,
    screen: options.screen,
    saveRecord: async (context) => {
      // Built before the first wait, as the save flow does.
      saves.push({ at: Date.now(), context, record: buildForceRecord(context.controller.recordState(), Date.now()) })
    },
  })
  const [listed] = await manager.listPorts()
  ctl.state.selectedPort = listed as PortInfo
  const sweeps = () => analyser.getState().commands.sweeps
  return { analyser, manager, ctl, lines, saves, sweeps, frameEnds, pauses, screen: options.screen }
}

export type ControllerRig = Awaited<ReturnType<typeof createControllerRig>>

/** For every test of the file: fake timers from `start`, a fresh store and a fresh recording screen. */
export function useRigEnvironment(start = Date.UTC(2026, 2, 5, 1, 0, 0)): { readonly screen: RecordingScreen } {
  let screen = createRecordingScreen()
  beforeEach(() => {
    vi.useFakeTimers({ now: start })
    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
    screen = createRecordingScreen()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  return {
    get screen() {
      return screen
    },
  }
}

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** Baseline at no load, then a load for the measurement. */
export async function normalised(r: ControllerRig, loadN = 1.5) {
  r.analyser.setLoad(0)
  const done = r.ctl.runNormalize({ silentSuccess: true })
  await advance(2000)
  expect(await done).toBe(true)
  r.analyser.setLoad(loadN)
  r.frameEnds.length = 0
}

/** Runs until the loop's current frame has ended and it sits in its pause. */
export async function untilPause(r: ControllerRig) {
  for (let i = 0; i < 5000 && r.ctl.state.measureBusy; i++) await advance(1)
  expect(r.ctl.state.measureBusy).toBe(false)
  expect(r.ctl.state.isMeasuring).toBe(true)
}

export async function start(r: ControllerRig) {
  const p = r.ctl.toggleMeasure()
  await advance(0)
  await p
  expect(r.ctl.state.isMeasuring).toBe(true)
}
