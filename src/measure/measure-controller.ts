/**
 * Measurement controller: the logic behind the measure page.
 *
 * It makes sure the analyser is connected and has shaken hands, runs single
 * measuring frames (sweep, baseline, valley, force, noise, stability), drives
 * the continuous loop and its stop, keeps the unloaded baseline and decides when
 * a stable reading is saved. There are no locks: `measureBusy` keeps sweeps
 * apart, and the loop's identity `loopSessionId` makes a loop that outlived its
 * run leave at its next check without touching the new run.
 *
 * The screen owns the selection (patient, sensors, tooth, surface, grid) and
 * hands it in as a (reactive) object that is read at every call.
 */
import { computed, shallowReactive, type ComputedRef } from 'vue'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import {
  buildFrequencies,
  computeForceFromFrequency,
  computeNoiseWarning,
  DEFAULT_SWEEP_CONFIG,
  findValley,
  formatMeasureSignature,
  getSweepConfig,
  mhzToHz,
  restoreMeasureConfig,
  subtractBaseline,
  updateStableResonanceState,
  type ResonanceHistoryEntry,
  type ResonancePoint,
  type SensorRecord,
  type StableState,
  type SweepConfig,
} from './spectrum'
import { formatLocalTimestamp, type ForceRecordState, type RecordDoctor } from './force-record'
import { initialDebugSnapshot, SELECTED_PORT_KEY, serialManager as sharedSerialManager, type DebugSnapshot, type PortInfo, type SerialManager } from '@/utils/serial-manager'
import { nwtProtocol as sharedNwtProtocol, ZERO_SAMPLE_DB, type NwtProtocol } from '@/utils/nwt-protocol'

export const NORMALIZE_CACHE_KEY = 'orthodontic-normalize-cache'
export { SELECTED_PORT_KEY }
/** Pause between loop frames. */
export const LOOP_PAUSE_MS = 120
/** A stored baseline older than this at page load is expired. */
export const BASELINE_MAX_AGE_MS = 3_600_000
/** Minimum spacing of automatic saves. */
export const AUTO_SAVE_SPACING_MS = 3000
export const SWEEP_PARAMS_CHANGED = '扫频参数已变更，需重新标准化'

export const NORMALIZE_DIALOG = Object.freeze({
  titleExpired: '基线已过期，需要重新标准化',
  titleMissing: '需要先完成空载标准化',
  content: '请确认测量探头处于空载状态（未接触牙面），确认后将立即采集一帧空载基线，然后再开始自动连续测量。若探头已带载，请先取消并重新测量。',
  confirmText: '确认空载，立即标准化',
  cancelText: '取消',
})

/** What the controller uses of the serial link manager. */
export type MeasureSerialLink = Pick<SerialManager, 'getStatus' | 'isHandshakeOk' | 'connect' | 'appendLog' | 'getDebugSnapshot'>

/** What the controller uses of the NWT protocol. */
export type MeasureProtocol = Pick<NwtProtocol, 'handshake' | 'sweepSingle'>

export type MeasureScreen = Pick<ScreenServices, 'toast' | 'confirm'>

/** The measure page's selection, owned by the screen. */
export interface MeasureSelection {
  patient: { pid?: unknown; name?: unknown; [field: string]: unknown } | null
  sensors: SensorRecord[]
  sensorCache: SensorRecord[]
  sensorKeyword: string
  selectedSensor: string
  sensorValidationError: boolean
  /** The search field's active state; cleared when a sensor gets selected. */
  sensorSearchActive?: boolean
  selectedTooth: string
  surface: string
  selectedRegion: string
  selectedPoint: string
}

/** The measure page's cached baseline. */
export interface NormalizeCache {
  amplitudes: number[]
  startFreq: number
  stepFreq: number
  points: number
  port: string
  updatedAt: string
}

export interface MeasureState {
  isMeasuring: boolean
  stopRequested: boolean
  measureButtonLoading: boolean
  measureBusy: boolean
  isNormalizing: boolean
  isNormalized: boolean
  normalizeData: number[]
  baselineExpired: boolean
  lastNormalizeTime: string
  normalizeRefFreqHz: number | null
  noiseFilterEnabled: boolean
  autoSaveEnabled: boolean
  noiseWarning: boolean
  measureErrorText: string
  currentFrameStartedAt: number
  measureConfig: SweepConfig
  frequencies: number[]
  displayAmplitudes: number[]
  resonanceIndex: number
  currentFreq: number | null
  currentForce: string
  resonanceHistory: ResonanceHistoryEntry[]
  lastStableSignature: string
  lastAutoSaveAt: number
  /** Set and cleared by the save flow, which owns it; the trigger only reads it. */
  saveBusy: boolean
  loopSessionId: number
  selectedPort: PortInfo | null
  deviceStatus: string
  serialDebug: DebugSnapshot
}

/** Handed to the save flow when a stable reading is to be saved. */
export interface AutoSaveContext {
  controller: MeasureController
  signature: string
  resonance: ResonancePoint
  freqHz: number | null
  force: number
}

export interface SweepOnceResult {
  config: SweepConfig
  sweep: { rawBytes: Uint8Array; amplitudes: number[] }
  corrected: number[]
  resonance: ResonancePoint
}

export interface MeasureControllerOptions {
  selection: MeasureSelection
  /** Default: the shared `serialManager`. */
  serialManager?: MeasureSerialLink
  /** Default: the shared `nwtProtocol`. */
  nwtProtocol?: MeasureProtocol
  /** The record save flow; it sets and clears `state.saveBusy`. */
  saveRecord: (context: AutoSaveContext) => Promise<unknown>
  screen?: MeasureScreen
  /** ms since the epoch */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface MeasureController {
  state: MeasureState
  selection: MeasureSelection
  currentFreqHz: ComputedRef<number | null>
  currentAmplitude: ComputedRef<number | null>
  currentFreqDisplay: ComputedRef<string>
  currentForceDisplay: ComputedRef<string>
  ensureDeviceReady(): Promise<void>
  sweepOnce(options?: { useNormalize?: boolean }): Promise<SweepOnceResult>
  runMeasureFrame(): Promise<void>
  toggleMeasure(): Promise<void>
  stopMeasureLoop(): void
  runNormalize(options?: { silentSuccess?: boolean; triggerSource?: 'manual' | 'auto-start' }): Promise<boolean>
  restoreNormalizeState(): void
  resetNormalizeState(reason?: string): void
  updateForceByResonance(): void
  tryAutoSaveRecord(resonance: ResonancePoint, stable: StableState): boolean
  resetStableTracking(): void
  validateSensorSelection(options?: { reason?: string; silent?: boolean }): boolean
  validateMeasurementSelection(options?: { silent?: boolean }): boolean
  syncDeviceStatus(): void
  refreshSerialDebug(): void
  appendMeasureLog(message: string, extra?: Record<string, unknown>): void
  /** Effective sensors: the cache when it has entries, else the server list. */
  effectiveSensors(): SensorRecord[]
  /** The effective sensor whose `sid` is the selected one. */
  selectedSensorRecord(): SensorRecord | null
  /** Selects a sensor as a tap on its suggestion does. */
  selectSensor(sensor: SensorRecord): void
  getCurrentMeasureSignature(freqHz?: number | null): string
  /** Reads the stored sweep settings into `measureConfig` and resets the display; true when start, step or points changed. */
  applyMeasureConfig(): boolean
  /** The page went to the background or closed: stop the loop so no other page fights for the port. */
  stopForPageHide(): void
  /** Plain snapshot of the page state for building a force record. */
  recordState(doctor?: RecordDoctor | null): ForceRecordState
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return ''
}

export function portLabel(port: Pick<PortInfo, 'name' | 'path'> | null | undefined): string {
  if (!port) return ''
  return String(port.name || port.path || '')
}

/** Side of a grid region value such as "4*4"; 0 when unreadable. */
export function gridSide(region: string): number {
  const side = Number(String(region ?? '').split('*')[0])
  return Number.isInteger(side) && side > 0 ? side : 0
}

/** True when `label` ("{row},{column}") is a cell of the grid `region`. */
export function isGridPointLabel(region: string, label: string): boolean {
  const side = gridSide(region)
  const m = /^(\d+),(\d+)$/.exec(String(label ?? '').trim())
  if (!side || !m) return false
  const row = Number(m[1])
  const col = Number(m[2])
  return row >= 1 && row <= side && col >= 1 && col <= side
}

function hasPortIdentity(value: unknown): value is PortInfo {
  if (!value || typeof value !== 'object') return false
  const p = value as Partial<PortInfo>
  return (typeof p.name === 'string' && p.name !== '') || (typeof p.path === 'string' && p.path !== '')
}

function initialState(): MeasureState {
  return {
    isMeasuring: false,
    stopRequested: false,
    measureButtonLoading: false,
    measureBusy: false,
    isNormalizing: false,
    isNormalized: false,
    normalizeData: [],
    baselineExpired: true,
    lastNormalizeTime: '--',
    normalizeRefFreqHz: null,
    noiseFilterEnabled: true,
    autoSaveEnabled: true,
    noiseWarning: false,
    measureErrorText: '',
    currentFrameStartedAt: 0,
    measureConfig: { ...DEFAULT_SWEEP_CONFIG },
    frequencies: buildFrequencies(DEFAULT_SWEEP_CONFIG.startFreq, DEFAULT_SWEEP_CONFIG.stepFreq, DEFAULT_SWEEP_CONFIG.points),
    displayAmplitudes: [],
    resonanceIndex: -1,
    currentFreq: null,
    currentForce: '--',
    resonanceHistory: [],
    lastStableSignature: '',
    lastAutoSaveAt: 0,
    saveBusy: false,
    loopSessionId: 0,
    selectedPort: null,
    deviceStatus: '待连接',
    serialDebug: initialDebugSnapshot(),
  }
}

export function createMeasureController(options: MeasureControllerOptions): MeasureController {
  const { selection, saveRecord } = options
  const serialManager = options.serialManager ?? sharedSerialManager
  const nwtProtocol = options.nwtProtocol ?? sharedNwtProtocol
  const ui: MeasureScreen = options.screen ?? defaultScreen
  const now = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))

  // Curves of up to 801 points are replaced whole every frame: keep them out of deep reactivity.
  const state = shallowReactive(initialState()) as MeasureState

  let measureTimer: unknown = null
  let loopDelayResolver: (() => void) | null = null
  /** Loops still running (a stopped loop may still be finishing its frame). */
  let activeLoops = 0
  /** Bumped by every stop, so a start waiting on its dialog or baseline notices it was cancelled. */
  let stopGeneration = 0

  const currentFreqHz = computed(() => (typeof state.currentFreq === 'number' && Number.isFinite(state.currentFreq) ? mhzToHz(state.currentFreq) : null))
  const currentAmplitude = computed(() => {
    const i = state.resonanceIndex
    const v = i >= 0 && i < state.displayAmplitudes.length ? state.displayAmplitudes[i] : undefined
    return typeof v === 'number' && Number.isFinite(v) ? v : null
  })
  const currentFreqDisplay = computed(() => (typeof state.currentFreq === 'number' && Number.isFinite(state.currentFreq) ? state.currentFreq.toFixed(3) : '--'))
  const currentForceDisplay = computed(() => state.currentForce || '--')

  function refreshSerialDebug(): void {
    try {
      state.serialDebug = serialManager.getDebugSnapshot()
    } catch {
      // the diagnostic panel keeps its last copy
    }
  }

  function appendMeasureLog(message: string, extra?: Record<string, unknown>): void {
    serialManager.appendLog('info', `自动测量：${message}`, extra ?? {})
    refreshSerialDebug()
  }

  function linkLog(level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): void {
    serialManager.appendLog(level, message, extra ?? {})
  }

  function effectiveSensors(): SensorRecord[] {
    if (Array.isArray(selection.sensorCache) && selection.sensorCache.length > 0) return selection.sensorCache
    if (Array.isArray(selection.sensors) && selection.sensors.length > 0) return selection.sensors
    return []
  }

  function selectedSensorRecord(): SensorRecord | null {
    const sid = selection.selectedSensor
    if (!sid) return null
    return effectiveSensors().find((s) => s.sid === sid) ?? null
  }

  function patientPid(): string {
    const pid = selection.patient?.pid
    return pid === null || pid === undefined ? '' : String(pid).trim()
  }

  function getCurrentMeasureSignature(freqHz: number | null = currentFreqHz.value): string {
    return formatMeasureSignature(
      {
        pid: patientPid(),
        sensor: selection.selectedSensor,
        tooth: selection.selectedTooth,
        surface: selection.surface,
        region: selection.selectedRegion,
        point: selection.selectedPoint,
      },
      freqHz,
    )
  }

  function resetStableTracking(): void {
    state.resonanceHistory.length = 0
    state.lastStableSignature = ''
  }

  function syncDeviceStatus(): void {
    refreshSerialDebug()
    let status: { isConnected: boolean; currentPort: PortInfo | null }
    try {
      status = serialManager.getStatus()
    } catch {
      status = { isConnected: false, currentPort: null }
    }
    const port = status.currentPort ?? state.selectedPort
    const label = portLabel(port)
    if (status.isConnected) state.deviceStatus = `已连接 (${label})`
    else state.deviceStatus = port ? `待连接 (${label})` : '待连接'
  }

  function updateForceByResonance(): void {
    const sensor = selectedSensorRecord()
    const freq = state.currentFreq
    if (!sensor || typeof freq !== 'number' || !Number.isFinite(freq)) {
      state.currentForce = '--'
      return
    }
    try {
      state.currentForce = computeForceFromFrequency(freq, sensor).toFixed(2)
    } catch (error) {
      state.currentForce = '--'
      throw error
    }
  }

  function selectSensor(sensor: SensorRecord): void {
    linkLog('info', `已选中传感器 ${sensor.sid}`, { a: sensor.a, b: sensor.b, c: sensor.c, d: sensor.d, mean: sensor.mean, std: sensor.std })
    if ('sensorSearchActive' in selection) selection.sensorSearchActive = false
    selection.selectedSensor = sensor.sid
    selection.sensorKeyword = sensor.sid
    selection.sensorValidationError = false
    resetStableTracking()
    try {
      updateForceByResonance()
    } catch {
      // the force shows "--"; the calibration problem is reported by the next frame
    }
  }

  function validateSensorSelection(opts: { reason?: string; silent?: boolean } = {}): boolean {
    const reason = opts.reason || '请先选择传感器'
    const selected = selectedSensorRecord()
    if (selected) {
      selection.sensorValidationError = false
      if (!selection.sensorKeyword) selection.sensorKeyword = selected.sid
      return true
    }
    const sensors = effectiveSensors()
    const keyword = String(selection.sensorKeyword ?? '').trim().toLowerCase()
    if (keyword) {
      const match = sensors.find((s) => String(s.sid).toLowerCase() === keyword)
      if (match) {
        selectSensor(match)
        return true
      }
    }
    selection.sensorValidationError = true
    linkLog('warn', `传感器校验失败：${reason}`, { keyword: selection.sensorKeyword, sensorCount: sensors.length })
    if (!opts.silent) ui.toast(reason, { icon: 'none' })
    return false
  }

  function validateMeasurementSelection(opts: { silent?: boolean } = {}): boolean {
    const refuse = (toast: string, log: string): false => {
      if (!opts.silent) ui.toast(toast, { icon: 'none' })
      linkLog('warn', log)
      return false
    }
    const pid = patientPid()
    if (!pid || pid === '--') return refuse('请先选择患者', '自动开始被拦截：未选择患者')
    if (!String(selection.selectedTooth ?? '').trim()) return refuse('请先选择牙位', '自动开始被拦截：未选择牙位')
    const point = String(selection.selectedPoint ?? '').trim()
    if (!point || point === '--' || !isGridPointLabel(selection.selectedRegion, point)) {
      return refuse('请先选择测量点位', '自动开始被拦截：未选择测量点位')
    }
    return true
  }

  function restoreStoredPort(): PortInfo | null {
    const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
    if (hasPortIdentity(stored)) return stored
    return serialManager.getStatus().currentPort ?? null
  }

  async function ensureDeviceReady(): Promise<void> {
    appendMeasureLog('开始检查设备状态')
    if (!state.selectedPort) state.selectedPort = serialManager.getStatus().currentPort ?? null
    if (!state.selectedPort) state.selectedPort = restoreStoredPort()
    const port = state.selectedPort
    if (!port) throw new Error('请先在登录页选择串口设备')
    appendMeasureLog(`设备检查完成，目标端口 ${portLabel(port)}`)
    const status = serialManager.getStatus()
    if (status.isConnected && !serialManager.isHandshakeOk()) {
      appendMeasureLog('设备已连接但握手状态失效（可能设备重启），重新握手')
      await nwtProtocol.handshake()
      appendMeasureLog('已重新完成握手')
    } else if (!status.isConnected) {
      appendMeasureLog('检测到设备未连接，准备重新连接并握手')
      await serialManager.connect(port)
      await nwtProtocol.handshake()
      appendMeasureLog('已重新完成连接与握手')
    }
    syncDeviceStatus()
  }

  async function sweepOnce(opts: { useNormalize?: boolean } = {}): Promise<SweepOnceResult> {
    const useNormalize = opts.useNormalize !== false
    const config = getSweepConfig(state.measureConfig)
    await ensureDeviceReady()
    const { startFreq, stepFreq, points } = config
    state.frequencies = buildFrequencies(startFreq, stepFreq, points, 6)
    appendMeasureLog(`开始单次扫频 start=${startFreq}MHz step=${stepFreq}MHz points=${points}`)
    const sweep = await nwtProtocol.sweepSingle(mhzToHz(startFreq), mhzToHz(stepFreq), points)
    const amplitudes = Array.isArray(sweep.amplitudes) ? sweep.amplitudes : []
    appendMeasureLog(`已收到扫频数据 ${amplitudes.length} 点`, { bytes: sweep.rawBytes ? sweep.rawBytes.length : 0 })
    const normalized = useNormalize && state.isNormalized && state.normalizeData.length > 0
    const corrected = normalized ? subtractBaseline(amplitudes, state.normalizeData) : amplitudes.slice()
    const resonance = findValley(corrected, startFreq, stepFreq)
    state.displayAmplitudes = corrected
    state.resonanceIndex = resonance.index
    state.currentFreq = resonance.index >= 0 ? resonance.frequency : null
    const freqText = state.currentFreq === null ? '--' : String(state.currentFreq)
    appendMeasureLog(`单帧扫频完成，谷值频率 ${freqText} MHz / ${currentFreqHz.value ?? 0} Hz`, {
      index: resonance.index,
      points: corrected.length,
      normalized,
    })
    state.noiseWarning = computeNoiseWarning(corrected, state.noiseFilterEnabled)
    return { config, sweep, corrected, resonance }
  }

  /** stopRequested marks a stop waiting for a frame; with nothing left in flight it is over. */
  function settleStopRequest(): void {
    if (!state.measureBusy && activeLoops === 0) state.stopRequested = false
  }

  function tryAutoSaveRecord(resonance: ResonancePoint, stable: StableState): boolean {
    if (state.noiseWarning || state.saveBusy) return false
    if (!stable || !stable.isStable) return false
    if (!resonance || typeof resonance.frequency !== 'number' || Number.isNaN(resonance.frequency) || !(resonance.index >= 0)) return false
    if (!validateMeasurementSelection({ silent: true })) return false
    if (typeof state.currentFreq !== 'number' || !Number.isFinite(state.currentFreq) || state.currentForce === '--') return false
    const freqHz = currentFreqHz.value
    const signature = stable.signature || getCurrentMeasureSignature(freqHz)
    if (signature === state.lastStableSignature) return false
    const at = now()
    if (at - state.lastAutoSaveAt < AUTO_SAVE_SPACING_MS) return false

    state.lastAutoSaveAt = at
    state.lastStableSignature = signature
    const force = Number(state.currentForce)
    linkLog('info', '检测到稳定谐振，准备自动记录测量结果', { signature, index: resonance.index, freqHz, force })
    const context: AutoSaveContext = { controller, signature, resonance, freqHz, force }
    // The loop never waits for a save.
    void Promise.resolve()
      .then(() => saveRecord(context))
      .catch((error) => {
        linkLog('error', '自动测量保存记录失败', { signature, message: errorMessage(error) })
      })
    return true
  }

  async function runMeasureFrame(): Promise<void> {
    if (state.measureBusy) {
      appendMeasureLog('扫频帧被忽略：上一帧仍在执行')
      return
    }
    state.measureBusy = true
    state.currentFrameStartedAt = now()
    try {
      const { config, resonance, sweep } = await sweepOnce({ useNormalize: true })
      state.measureErrorText = ''
      try {
        updateForceByResonance()
      } catch (error) {
        state.currentForce = '--'
        appendMeasureLog(`本帧已得到频率，但力值未换算：${errorMessage(error) || '标定参数无效'}`)
      }
      appendMeasureLog(`当前自动测量结果：${currentFreqDisplay.value}MHz / ${currentFreqHz.value ?? 0}Hz，力值 ${currentForceDisplay.value}N`)
      // A zero sample carries no measurement; a valley there is a dropout, not the resonance,
      // and must never become a saved force (the noise filter catches it only while switched on).
      const onDropout = resonance.index >= 0 && sweep.amplitudes[resonance.index] === ZERO_SAMPLE_DB
      if (onDropout) appendMeasureLog('本帧谷值落在无效零值采样点，不参与稳定判定', { index: resonance.index })
      const stable = updateStableResonanceState(
        resonance,
        state.noiseWarning || onDropout,
        state.resonanceHistory,
        config.stepFreq,
        (hz) => getCurrentMeasureSignature(hz),
      )
      if (state.autoSaveEnabled) tryAutoSaveRecord(resonance, stable)
    } catch (error) {
      const message = errorMessage(error)
      state.noiseWarning = false
      state.measureErrorText = message || '扫频失败，请检查连接线'
      linkLog('error', '测量页单帧扫频失败', { message })
      appendMeasureLog(`单帧扫频失败：${message || '未知错误'}`)
      refreshSerialDebug()
      ui.toast(message || '扫频失败', { icon: 'none' })
      stopMeasureLoop()
    } finally {
      state.measureBusy = false
      settleStopRequest()
      refreshSerialDebug()
    }
  }

  function endPause(): void {
    if (measureTimer !== null) {
      clearTimer(measureTimer)
      measureTimer = null
    }
    const resolve = loopDelayResolver
    loopDelayResolver = null
    if (resolve) resolve()
  }

  function pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      loopDelayResolver = resolve
      measureTimer = setTimer(() => {
        measureTimer = null
        loopDelayResolver = null
        resolve()
      }, ms)
    })
  }

  function stopMeasureLoop(): void {
    stopGeneration++
    const wasRunning = state.isMeasuring
    state.stopRequested = true
    state.loopSessionId = 0
    endPause()
    if (wasRunning) appendMeasureLog(state.measureBusy ? '已请求停止自动扫频，等待当前帧收尾' : '已停止自动扫频')
    state.isMeasuring = false
    state.measureButtonLoading = false
    resetStableTracking()
    if (!state.measureBusy) state.stopRequested = false
    syncDeviceStatus()
  }

  async function runLoop(runId: number): Promise<void> {
    activeLoops++
    try {
      while (state.isMeasuring && state.loopSessionId === runId) {
        await runMeasureFrame()
        if (state.loopSessionId === runId) state.measureButtonLoading = false
        if (state.isMeasuring && state.loopSessionId === runId) await pause(LOOP_PAUSE_MS)
      }
    } finally {
      activeLoops--
      const ownsState = state.loopSessionId === runId || state.loopSessionId === 0
      if (state.loopSessionId === runId) state.isMeasuring = false
      // A newer run owns the shared state now; only a loop without successor tidies up.
      if (ownsState) {
        resetStableTracking()
        settleStopRequest()
        measureTimer = null
        loopDelayResolver = null
        state.measureButtonLoading = false
        syncDeviceStatus()
      }
    }
  }

  let lastRunId = 0
  function nextRunId(): number {
    // The run's start time in ms, kept strictly increasing so two runs started
    // within the same millisecond still tell each other apart.
    lastRunId = Math.max(now(), lastRunId + 1)
    return lastRunId
  }

  async function toggleMeasure(): Promise<void> {
    appendMeasureLog(state.isMeasuring ? '收到停止请求' : '收到开始请求')
    if (state.isMeasuring) {
      stopMeasureLoop()
      return
    }
    if (!validateSensorSelection({ reason: '开始测量前请先选择传感器' })) {
      appendMeasureLog('自动开始已拦截：未选择有效传感器')
      refreshSerialDebug()
      return
    }
    if (!validateMeasurementSelection()) {
      appendMeasureLog('自动开始已拦截：牙位或点位未完成选择')
      refreshSerialDebug()
      return
    }
    if (state.measureBusy) {
      ui.toast('当前扫频尚未完成', { icon: 'none' })
      return
    }
    const hasData = state.normalizeData.length > 0
    const expired = hasData && state.baselineExpired
    if (!state.isNormalized || !hasData || expired) {
      const generation = stopGeneration
      let confirmed = false
      try {
        confirmed = await ui.confirm({
          title: expired ? NORMALIZE_DIALOG.titleExpired : NORMALIZE_DIALOG.titleMissing,
          content: NORMALIZE_DIALOG.content,
          confirmText: NORMALIZE_DIALOG.confirmText,
          cancelText: NORMALIZE_DIALOG.cancelText,
        })
      } catch {
        confirmed = false
      }
      appendMeasureLog(`自动开始触发标准化确认：${expired ? '基线数据已超过 1 小时' : '尚未完成空载标准化'}，用户${confirmed ? '已确认空载' : '取消操作'}`)
      if (!confirmed) return
      // The page was left (or stopped) while the dialog was open: do not start behind its back.
      if (generation !== stopGeneration) return
      state.measureButtonLoading = true
      const done = await runNormalize({ silentSuccess: true, triggerSource: 'auto-start' })
      if (!done || generation !== stopGeneration) {
        state.measureButtonLoading = false
        return
      }
    }
    // Another start may have won the race while this one waited on its dialog.
    if (state.isMeasuring) return
    if (state.measureBusy) {
      state.measureButtonLoading = false
      ui.toast('当前扫频尚未完成', { icon: 'none' })
      return
    }
    state.measureButtonLoading = true
    state.isMeasuring = true
    state.stopRequested = false
    resetStableTracking()
    const runId = nextRunId()
    state.loopSessionId = runId
    const selected = portLabel(state.selectedPort)
    state.deviceStatus = selected ? `采集中 (${selected})` : '采集中'
    appendMeasureLog('开始自动连续扫频')
    void runLoop(runId)
  }

  async function runNormalize(opts: { silentSuccess?: boolean; triggerSource?: 'manual' | 'auto-start' } = {}): Promise<boolean> {
    const silentSuccess = opts.silentSuccess === true
    const triggerSource = opts.triggerSource ?? 'manual'
    if (state.measureBusy) return false
    if (!validateSensorSelection({ reason: '标准化前请先选择传感器' })) {
      appendMeasureLog('标准化已拦截：未选择有效传感器')
      return false
    }
    state.measureBusy = true
    state.isNormalizing = true
    appendMeasureLog(`开始标准化：${triggerSource === 'auto-start' ? '自动开始流程' : '手动触发'}，按空载状态采集一帧原始基线`)
    const kept = {
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
      resonanceIndex: state.resonanceIndex,
      displayAmplitudes: state.displayAmplitudes,
      noiseWarning: state.noiseWarning,
    }
    let swept = false
    try {
      const { config, sweep, resonance } = await sweepOnce({ useNormalize: false })
      swept = true
      state.normalizeRefFreqHz = resonance.index >= 0 ? mhzToHz(resonance.frequency) : null
      state.normalizeData = sweep.amplitudes.slice()
      state.isNormalized = true
      Object.assign(state, kept)
      swept = false
      const at = now()
      const cache: NormalizeCache = {
        amplitudes: state.normalizeData,
        startFreq: config.startFreq,
        stepFreq: config.stepFreq,
        points: config.points,
        port: portLabel(state.selectedPort),
        updatedAt: new Date(at).toISOString(),
      }
      // A failed cache write only costs the baseline at the next page load.
      kvSetQuiet(NORMALIZE_CACHE_KEY, cache)
      state.baselineExpired = false
      state.lastNormalizeTime = formatLocalTimestamp(at)
      appendMeasureLog(`标准化完成，已保存 ${state.normalizeData.length} 点基线数据`)
      if (!silentSuccess) ui.toast('标准化完成', { icon: 'success' })
      return true
    } catch (error) {
      if (swept) Object.assign(state, kept)
      const message = errorMessage(error)
      linkLog('error', '测量页标准化失败', { message })
      appendMeasureLog(`标准化失败：${message || '未知错误'}`)
      refreshSerialDebug()
      ui.toast(message || '标准化失败', { icon: 'none' })
      return false
    } finally {
      state.measureBusy = false
      state.isNormalizing = false
      settleStopRequest()
      refreshSerialDebug()
    }
  }

  function resetNormalizeState(reason?: string): void {
    if (!state.isNormalized && state.normalizeData.length === 0) return
    const text = reason || '需重新标准化'
    state.isNormalized = false
    state.normalizeData = []
    state.normalizeRefFreqHz = null
    state.baselineExpired = true
    state.lastNormalizeTime = text
    linkLog('warn', text)
  }

  function restoreNormalizeState(): void {
    const cache = kvGet<unknown>(NORMALIZE_CACHE_KEY, null)
    const stored = cache && typeof cache === 'object' && !Array.isArray(cache) ? (cache as Partial<NormalizeCache>) : null
    if (!stored || !Array.isArray(stored.amplitudes) || stored.amplitudes.length === 0) {
      state.isNormalized = false
      return
    }
    const cfg = state.measureConfig
    if (Number(stored.startFreq) !== cfg.startFreq || Number(stored.stepFreq) !== cfg.stepFreq || Number(stored.points) !== cfg.points) {
      resetNormalizeState(SWEEP_PARAMS_CHANGED)
      return
    }
    state.normalizeData = stored.amplitudes.map((v) => Number(v))
    state.isNormalized = true
    state.lastNormalizeTime = typeof stored.updatedAt === 'string' && stored.updatedAt ? stored.updatedAt : '--'
    const takenAt = typeof stored.updatedAt === 'string' ? Date.parse(stored.updatedAt) : NaN
    const age = now() - takenAt
    if (!Number.isFinite(age) || age > BASELINE_MAX_AGE_MS) {
      // Shown on the chart, but frames are not corrected with it and a start asks again.
      state.isNormalized = false
      state.baselineExpired = true
    } else {
      state.baselineExpired = false
    }
  }

  function applyMeasureConfig(): boolean {
    const before = state.measureConfig
    const next = restoreMeasureConfig(before)
    const changed = next.startFreq !== before.startFreq || next.stepFreq !== before.stepFreq || next.points !== before.points
    state.measureConfig = next
    state.frequencies = buildFrequencies(next.startFreq, next.stepFreq, next.points, 3)
    if (state.normalizeData.length === 0) state.displayAmplitudes = []
    state.resonanceIndex = -1
    state.currentFreq = null
    state.currentForce = '--'
    return changed
  }

  function stopForPageHide(): void {
    if (state.isMeasuring || state.measureBusy) {
      linkLog('warn', '测量页离开前台，自动停止连续扫频，避免与其它页面抢占串口')
    }
    stopMeasureLoop()
  }

  function recordState(doctor: RecordDoctor | null = null): ForceRecordState {
    return {
      patient: selection.patient ? { ...selection.patient } : null,
      doctor,
      selectedSensor: selection.selectedSensor,
      sensor: selectedSensorRecord(),
      port: state.selectedPort,
      tooth: selection.selectedTooth,
      surface: selection.surface,
      region: selection.selectedRegion,
      point: selection.selectedPoint,
      amplitudes: state.displayAmplitudes,
      resonanceIndex: state.resonanceIndex,
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
      noiseWarning: state.noiseWarning,
      frameStartedAt: state.currentFrameStartedAt,
      normalizeRefFreqHz: state.normalizeRefFreqHz,
      startFreq: state.measureConfig.startFreq,
    }
  }

  const controller: MeasureController = {
    state,
    selection,
    currentFreqHz,
    currentAmplitude,
    currentFreqDisplay,
    currentForceDisplay,
    ensureDeviceReady,
    sweepOnce,
    runMeasureFrame,
    toggleMeasure,
    stopMeasureLoop,
    runNormalize,
    restoreNormalizeState,
    resetNormalizeState,
    updateForceByResonance,
    tryAutoSaveRecord,
    resetStableTracking,
    validateSensorSelection,
    validateMeasurementSelection,
    syncDeviceStatus,
    refreshSerialDebug,
    appendMeasureLog,
    effectiveSensors,
    selectedSensorRecord,
    selectSensor,
    getCurrentMeasureSignature,
    applyMeasureConfig,
    stopForPageHide,
    recordState,
  }
  return controller
}
