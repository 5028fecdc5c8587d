/**
 * Manual force page: the bench screen for hand-driven sweeps.
 *
 * The engineer types the sweep as start / stop / points and the sensor
 * calibration (or fills it from the local sensor cache), picks and connects the
 * port, sweeps once, takes an unloaded baseline, runs a continuous loop and
 * converts any frequency into a force. The baseline lives only in memory and
 * is dropped whenever the sweep range changes, because the subtraction pairs
 * samples by position.
 *
 * One device exchange at a time: single sweeps, baselines and loop frames share
 * `measureBusy`, and a connect-and-handshake neither starts during a sweep nor
 * lets one start while it runs. A loop carries its own `loopSessionId`; a stop
 * (button, page hidden, page unloaded) zeroes it, so the loop leaves at its next
 * check, and releases the 120 ms pause at once.
 *
 * Every page log line goes through the serial link's log with the prefix
 * "手动测力：", so it shows beside the link's own lines.
 */
import { effectScope, reactive, shallowReactive, watch } from 'vue'
import { kvGet, kvSet } from '@/platform/kv-store'
import {
  SENSOR_CACHE_KEY,
  computeForceFromFrequency,
  findValley,
  mhzToHz,
  roundTo,
  subtractBaseline,
  type SensorCalibration,
} from '@/measure/spectrum'
import { SELECTED_PORT_KEY, serialManager, type DebugSnapshot, type LinkStatus, type PortInfo } from '@/utils/serial-manager'
import { nwtProtocol, type SweepResult } from '@/utils/nwt-protocol'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'

export { SELECTED_PORT_KEY }
export const MANUAL_LOG_PREFIX = '手动测力：'
/** Pause between loop frames. */
export const LOOP_PAUSE_MS = 120
/** Failed frames in a row that end the loop. */
export const LOOP_FAILURE_LIMIT = 3
/** Delay before a blurred sensor field closes its suggestions, so a tap on one still lands. */
export const SENSOR_BLUR_CLOSE_MS = 120
export const SENSOR_SUGGESTION_LIMIT = 8
export const LOG_LIST_LIMIT = 80
/** A little longer than the serial link's coalesced log persistence (260 ms). */
export const LOG_SETTLE_MS = 320
/** The sweep command carries the step as 8 decimal digits of hertz. */
export const PORT_SHEET_TITLE = '请选择 USB 串口设备'
export const MAX_STEP_HZ = 99_999_999

export const MANUAL_SWEEP_LIMITS = Object.freeze({
  start: { min: 400, max: 3000 },
  stopMax: 3000,
  points: { min: 2, max: 801 },
})

export const MANUAL_MESSAGES = Object.freeze({
  start: '起始频率需在 400-3000 MHz 之间',
  stop: '终止频率必须大于起始频率且不超过 3000 MHz',
  points: '扫描点数需在 2-801 之间',
  step: '步长计算失败，请检查扫频参数',
  calibrationInvalid: '传感器标定参数无效：六个参数需为有效数字且 std 大于 0',
  calibrationZero: '传感器尚未标定（a/b/c/d 全为 0），请先导入标定参数',
  invalidFrequency: '请输入有效频率',
  noPort: '请先选择 USB 串口',
  noPortForConnect: '请先选择串口设备',
  emptySweep: '扫频结果为空，请检查设备连接',
  loopBlocked: '请先标准化后再开始连续测量',
  sweepRunning: '当前单次扫频尚未完成',
  loopFailed: '连续扫频失败，已自动停止',
  noCurrentFreq: '当前没有可用谐振频率',
  convertFailed: '换算失败',
  sweepFailed: '扫频失败',
  normalizeFailed: '标准化失败',
  normalizeDone: '标准化完成',
  refreshFailed: '刷新串口失败',
  handshakeFailed: '握手失败',
  handshakeDone: '握手成功',
  noPortsFound: '未发现 USB 串口设备，请检查 OTG 连接后点击“刷新串口”',
  rangeChangedDuringNormalize: '扫频参数已变更，请重新标准化',
})

export const CALIBRATION_FIELDS = ['a', 'b', 'c', 'd', 'mean', 'std'] as const
export type CalibrationField = (typeof CALIBRATION_FIELDS)[number]

/** The page's form; every value is the text as typed. */
export interface ManualForceForm {
  sensorId: string
  startFreq: string
  stopFreq: string
  points: string
  manualFreq: string
  a: string
  b: string
  c: string
  d: string
  mean: string
  std: string
}

export function createDefaultForm(): ManualForceForm {
  return { sensorId: '', startFreq: '600', stopFreq: '1000', points: '401', manualFreq: '', a: '', b: '', c: '', d: '', mean: '', std: '' }
}

/** A checked sweep; frequencies in MHz. */
export interface ManualSweepConfig {
  startFreq: number
  stopFreq: number
  stepFreq: number
  points: number
}

/** A typed number; an empty field is not a number. */
export function parseFieldNumber(text: unknown): number {
  if (typeof text === 'number') return text
  const trimmed = String(text ?? '').trim()
  return trimmed === '' ? NaN : Number(trimmed)
}

/** (stop − start) / (points − 1), 6 decimals; 0 when a value is not a number or points is below 2. */
export function computeManualStep(start: unknown, stop: unknown, points: unknown): number {
  const s = parseFieldNumber(start)
  const e = parseFieldNumber(stop)
  const p = parseFieldNumber(points)
  if (!Number.isFinite(s) || !Number.isFinite(e) || !Number.isFinite(p) || p < 2) return 0
  return roundTo((e - s) / (p - 1), 6) || 0
}

export function formatStep(step: number): string {
  return step === 0 || !Number.isFinite(step) ? '--' : step.toFixed(6)
}

/** start + i × step for every point (MHz, 6 decimals); empty when the step is 0. */
export function buildManualFrequencyAxis(startMHz: number, stepMHz: number, points: number): number[] {
  if (!stepMHz || !Number.isFinite(stepMHz) || !Number.isFinite(startMHz)) return []
  const n = Math.max(0, Math.floor(points) || 0)
  const out = new Array<number>(n)
  for (let i = 0; i < n; i++) out[i] = roundTo(startMHz + i * stepMHz, 6)
  return out
}

/**
 * Range check before every sweep. Points must be whole: the analyser takes a
 * whole count, and a fractional one would put the frequency axis out of step
 * with the samples. A step too large for the command's 8-digit hertz field is
 * refused like an uncomputable one.
 */
export function getManualSweepConfig(form: Pick<ManualForceForm, 'startFreq' | 'stopFreq' | 'points'>): ManualSweepConfig {
  const startFreq = parseFieldNumber(form.startFreq)
  const stopFreq = parseFieldNumber(form.stopFreq)
  const points = parseFieldNumber(form.points)
  const L = MANUAL_SWEEP_LIMITS
  if (!Number.isFinite(startFreq) || startFreq < L.start.min || startFreq > L.start.max) throw new Error(MANUAL_MESSAGES.start)
  if (!Number.isFinite(stopFreq) || !(stopFreq > startFreq) || stopFreq > L.stopMax) throw new Error(MANUAL_MESSAGES.stop)
  if (!Number.isInteger(points) || points < L.points.min || points > L.points.max) throw new Error(MANUAL_MESSAGES.points)
  const stepFreq = roundTo((stopFreq - startFreq) / (points - 1), 6)
  if (!(stepFreq > 0) || mhzToHz(stepFreq) > MAX_STEP_HZ) throw new Error(MANUAL_MESSAGES.step)
  return { startFreq, stopFreq, stepFreq, points }
}

/** Calibration check before every force conversion; throws with the screen's message. */
export function getSensorParams(form: Pick<ManualForceForm, CalibrationField>): SensorCalibration {
  const missing = CALIBRATION_FIELDS.filter((f) => String(form[f] ?? '').trim() === '')
  if (missing.length > 0) throw new Error(`请先完整输入传感器标定参数（缺少：${missing.join('、')}）`)
  const values = {} as SensorCalibration
  for (const f of CALIBRATION_FIELDS) values[f] = Number(String(form[f]).trim())
  if (CALIBRATION_FIELDS.some((f) => !Number.isFinite(values[f])) || !(values.std > 0)) throw new Error(MANUAL_MESSAGES.calibrationInvalid)
  if (values.a === 0 && values.b === 0 && values.c === 0 && values.d === 0) throw new Error(MANUAL_MESSAGES.calibrationZero)
  return values
}

/** Force (N) of a frequency (MHz) with the typed calibration; throws with the screen's message. */
export function convertFrequencyToForce(freqMHz: unknown, form: Pick<ManualForceForm, CalibrationField>): number {
  const f = typeof freqMHz === 'number' ? freqMHz : Number(freqMHz)
  if (!Number.isFinite(f) || f <= 0) throw new Error(MANUAL_MESSAGES.invalidFrequency)
  return computeForceFromFrequency(f, getSensorParams(form))
}

export function formatForce(force: number | null | undefined): string {
  return typeof force === 'number' && Number.isFinite(force) ? force.toFixed(4) : '--'
}

export function formatValleyFrequency(freqMHz: number | null | undefined): string {
  return typeof freqMHz === 'number' && Number.isFinite(freqMHz) ? freqMHz.toFixed(3) : '--'
}

export function formatValleyAmplitude(amplitude: number | null | undefined): string {
  return typeof amplitude === 'number' && Number.isFinite(amplitude) ? `${amplitude.toFixed(3)} dB` : '--'
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message
  return ''
}

// ---------------------------------------------------------------------------
// Sensor cache

/** One cached sensor as this page reads it; a missing calibration value stays missing. */
export interface ManualSensorEntry {
  sid: string
  a?: number
  b?: number
  c?: number
  d?: number
  mean?: number
  std?: number
}

function cachedNumber(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined
  if (typeof v === 'string' && v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** Reduces the raw `orthodontic-sensor-cache` list; entries without a sensor number are dropped. */
export function parseManualSensorCache(stored: unknown): ManualSensorEntry[] {
  if (!Array.isArray(stored)) return []
  const out: ManualSensorEntry[] = []
  for (const raw of stored) {
    if (!raw || typeof raw !== 'object') continue
    const src = raw as Record<string, unknown>
    let sid = ''
    for (const key of ['sid', 'NO', 'Sensor_number', 'sensor_id']) {
      const v = src[key]
      if (v === null || v === undefined) continue
      const text = String(v).trim()
      if (text) {
        sid = text
        break
      }
    }
    if (!sid) continue
    const entry: ManualSensorEntry = { sid }
    for (const f of CALIBRATION_FIELDS) {
      const n = cachedNumber(src[f])
      if (n !== undefined) entry[f] = n
    }
    out.push(entry)
  }
  return out
}

export function matchSensors(cache: readonly ManualSensorEntry[], keyword: string): ManualSensorEntry[] {
  const k = keyword.trim().toLowerCase()
  return k ? cache.filter((e) => e.sid.toLowerCase().includes(k)) : cache.slice()
}

/** Up to 8 suggestions: the matching entries, or the first 8 when the keyword is empty. */
export function sensorSuggestions(cache: readonly ManualSensorEntry[], keyword: string): ManualSensorEntry[] {
  return matchSensors(cache, keyword).slice(0, SENSOR_SUGGESTION_LIMIT)
}

export function sensorSearchTip(cache: readonly ManualSensorEntry[], keyword: string): string {
  if (cache.length === 0) return '本地暂无传感器标定缓存，请先到传感器管理页同步。'
  const k = keyword.trim()
  if (k) return `当前关键字“${k}”匹配到 ${matchSensors(cache, k).length} 条本地标定缓存。`
  return `当前已载入 ${cache.length} 条本地标定缓存，可直接输入编号筛选。`
}

export function suggestionDetail(entry: ManualSensorEntry): string {
  const show = (n: number | undefined) => (n === undefined ? '--' : String(n))
  return `mean ${show(entry.mean)} / std ${show(entry.std)}`
}

// ---------------------------------------------------------------------------
// Port and status texts

export function portLabel(port: Partial<PortInfo> | null | undefined): string {
  if (!port) return ''
  return String(port.name || port.path || '')
}

/** A stored port counts only with a name or a path. */
export function usableStoredPort(stored: unknown): PortInfo | null {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null
  const p = stored as PortInfo
  return String(p.name ?? '').trim() || String(p.path ?? '').trim() ? p : null
}

export function deviceStatusText(status: Pick<LinkStatus, 'isConnected' | 'currentPort'> | null | undefined, selectedPort: PortInfo | null): string {
  const linkName = portLabel(status?.currentPort)
  const name = linkName || portLabel(selectedPort)
  if (status?.isConnected) return name ? `已连接 (${name})` : '已连接'
  return name && selectedPort ? `待连接 (${name})` : '待连接'
}

export type LoopStatus = 'stopping' | 'ready' | 'disable'

export function loopStatus(state: { stopRequested: boolean; isLoopMeasuring: boolean }): LoopStatus {
  if (state.stopRequested) return 'stopping'
  return state.isLoopMeasuring ? 'ready' : 'disable'
}

export function loopButtonText(state: { stopRequested: boolean; isLoopMeasuring: boolean }): string {
  const s = loopStatus(state)
  return s === 'stopping' ? '停止中...' : s === 'ready' ? '停止连续扫频' : '开始连续扫频'
}

/** One line of the log list. */
export interface ManualLogEntry {
  id?: string
  level?: string
  message: string
  time?: string
  source?: string
  extra?: unknown
}

const SHOWN_LOG_SOURCES = new Set(['串口', '测量', '登录'])

export function filterManualLogs(entries: readonly ManualLogEntry[] | null | undefined): ManualLogEntry[] {
  if (!Array.isArray(entries)) return []
  return entries.filter((e) => e && (!e.source || SHOWN_LOG_SOURCES.has(e.source))).slice(0, LOG_LIST_LIMIT)
}

export function networkDetailText(selectedPort: PortInfo | null): string {
  return ['当前用于 USB 串口真机联调。', '目标：先确认手动扫频能否稳定返回频谱、谷值频率与读包字节。', `当前端口：${portLabel(selectedPort) || '未选择'}`].join('\n')
}

// ---------------------------------------------------------------------------
// The page

/** What the page needs of the serial link. */
export interface ManualForceLink {
  listPorts(): Promise<PortInfo[]>
  connect(port: PortInfo): Promise<boolean>
  getStatus(): LinkStatus
  isHandshakeOk(): boolean
  getDebugSnapshot(): DebugSnapshot
  getPersistedLogs(): ManualLogEntry[]
  appendLog(level: 'debug' | 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): unknown
}

/** What the page needs of the NWT protocol; frequencies in whole hertz. */
export interface ManualForceProtocol {
  handshake(): Promise<boolean>
  sweepSingle(startHz: number, stepHz: number, points: number): Promise<SweepResult>
}

export interface ManualForceOptions {
  link?: ManualForceLink
  protocol?: ManualForceProtocol
  /** Toasts and the port sheet. */
  screen?: Pick<ScreenServices, 'toast' | 'actionSheet'>
  /** Milliseconds since the epoch; the loop's id. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface ManualForceState {
  selectedPort: PortInfo | null
  ports: PortInfo[]
  sensorCache: ManualSensorEntry[]
  sensorKeyword: string
  sensorSearchOpen: boolean
  normalizeData: number[] | null
  isNormalized: boolean
  frequencies: number[]
  displayAmplitudes: number[]
  resonanceIndex: number
  currentFreq: number | null
  currentForce: string
  measureBusy: boolean
  isLoopMeasuring: boolean
  stopRequested: boolean
  loopButtonLoading: boolean
  connectLoading: boolean
  portLoading: boolean
  consecutiveSweepFailures: number
  loopSessionId: number
  serialDebug: DebugSnapshot | null
  logs: ManualLogEntry[]
  deviceStatus: string
}

export type ManualForcePage = ReturnType<typeof createManualForcePage>

export function createManualForcePage(options: ManualForceOptions = {}) {
  const link: ManualForceLink = options.link ?? (serialManager as unknown as ManualForceLink)
  const protocol: ManualForceProtocol = options.protocol ?? nwtProtocol
  const screen = options.screen ?? defaultScreen
  const toast = (text: string, opts: { icon: 'success' | 'none' }) => screen.toast(text, opts)
  const now = options.now ?? Date.now
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))

  const form = reactive<ManualForceForm>(createDefaultForm())
  // Curves of up to 801 points are replaced whole, never edited in place.
  const state = shallowReactive<ManualForceState>({
    selectedPort: null,
    ports: [],
    sensorCache: [],
    sensorKeyword: '',
    sensorSearchOpen: false,
    normalizeData: null,
    isNormalized: false,
    frequencies: [],
    displayAmplitudes: [],
    resonanceIndex: -1,
    currentFreq: null,
    currentForce: '--',
    measureBusy: false,
    isLoopMeasuring: false,
    stopRequested: false,
    loopButtonLoading: false,
    connectLoading: false,
    portLoading: false,
    consecutiveSweepFailures: 0,
    loopSessionId: 0,
    serialDebug: null,
    logs: [],
    deviceStatus: '待连接',
  })

  // Bumped whenever the held baseline stops matching the sweep range, so a
  // baseline sweep that was in flight across the change is not kept.
  let baselineEpoch = 0
  let lastLoopId = 0
  let pendingPause: { handle: unknown; release: () => void } | null = null
  let blurTimer: unknown = null
  // The last keyword logged by typing, so the watcher logs only other changes.
  let lastLoggedKeyword: string | null = null

  function refreshLogs(): void {
    try {
      state.logs = filterManualLogs(link.getPersistedLogs())
    } catch {
      state.logs = []
    }
    try {
      state.serialDebug = link.getDebugSnapshot()
    } catch {
      // the snapshot panel keeps its last values
    }
  }

  // The persisted history takes the link's newest lines only once its coalesced
  // write has run, so the list is read once more after that.
  let lateRefreshTimer: unknown = null
  let unloaded = false
  function scheduleLateRefresh(): void {
    if (lateRefreshTimer !== null || unloaded) return
    lateRefreshTimer = setTimer(() => {
      lateRefreshTimer = null
      refreshLogs()
    }, LOG_SETTLE_MS)
  }

  function log(message: string, extra?: Record<string, unknown>): void {
    try {
      link.appendLog('info', `${MANUAL_LOG_PREFIX}${message}`, extra ?? {})
    } catch {
      // logging never breaks an action
    }
    refreshLogs()
    scheduleLateRefresh()
  }

  function refreshDeviceStatus(): void {
    let status: LinkStatus | null = null
    try {
      status = link.getStatus()
    } catch {
      status = null
    }
    state.deviceStatus = deviceStatusText(status, state.selectedPort)
  }

  function getSweepConfig(): ManualSweepConfig {
    return getManualSweepConfig(form)
  }

  function calculateForceByFreqMHz(freqMHz: number): number {
    const force = convertFrequencyToForce(freqMHz, form)
    state.currentForce = formatForce(force)
    return force
  }

  async function ensureDeviceReady(): Promise<void> {
    const port = state.selectedPort
    if (!port) throw new Error(MANUAL_MESSAGES.noPort)
    const status = link.getStatus()
    if (status.isConnected) {
      if (!link.isHandshakeOk()) {
        log('设备已连接但握手状态失效（可能设备重启），重新握手')
        await protocol.handshake()
      }
    } else {
      log('检测到当前未连接，准备重新连接并握手')
      await link.connect(port)
      await protocol.handshake()
    }
    refreshDeviceStatus()
  }

  /** One sweep; with `useNormalize` the held baseline is subtracted. Gives the raw amplitudes. */
  async function sweepOnce(useNormalize: boolean): Promise<number[]> {
    const config = getSweepConfig()
    state.frequencies = buildManualFrequencyAxis(config.startFreq, config.stepFreq, config.points)
    await ensureDeviceReady()
    log(`开始单次扫频 start=${config.startFreq}MHz stop=${config.stopFreq}MHz step=${config.stepFreq.toFixed(6)}MHz points=${config.points}`)
    const result = await protocol.sweepSingle(mhzToHz(config.startFreq), mhzToHz(config.stepFreq), config.points)
    const raw = Array.isArray(result?.amplitudes) ? result.amplitudes : []
    const curve = useNormalize && state.isNormalized && state.normalizeData ? subtractBaseline(raw, state.normalizeData).slice() : raw.slice()
    if (curve.length === 0) throw new Error(MANUAL_MESSAGES.emptySweep)
    const valley = findValley(curve, config.startFreq, config.stepFreq)
    state.displayAmplitudes = curve
    state.resonanceIndex = valley.index
    state.currentFreq = valley.index >= 0 ? roundTo(config.startFreq + valley.index * config.stepFreq, 6) : null
    return raw.slice()
  }

  function deviceExchangeRunning(): boolean {
    return state.measureBusy || state.connectLoading
  }

  /** The end of a frame releases a stop that was waiting for it. */
  function settleStopAfterFrame(): void {
    if (!state.isLoopMeasuring && state.stopRequested && state.loopSessionId === 0) {
      state.stopRequested = false
      state.loopButtonLoading = false
    }
  }

  async function runSingleSweep(): Promise<void> {
    if (deviceExchangeRunning()) return
    state.measureBusy = true
    try {
      await sweepOnce(true)
      state.consecutiveSweepFailures = 0
      const freq = state.currentFreq
      try {
        calculateForceByFreqMHz(freq ?? NaN)
      } catch (err) {
        state.currentForce = '--'
        log(`本帧已得到频率，但力值未换算：${errorMessage(err) || '标定参数无效'}`)
      }
      const amplitude = state.resonanceIndex >= 0 ? state.displayAmplitudes[state.resonanceIndex] : null
      log(`单次扫频完成，谷值 ${formatValleyFrequency(freq)}MHz / ${freq === null ? '--' : mhzToHz(freq)}Hz，幅值 ${formatValleyAmplitude(amplitude)}`)
    } catch (err) {
      state.consecutiveSweepFailures += 1
      const message = errorMessage(err)
      log(`单次扫频失败（连续失败 ${state.consecutiveSweepFailures} 次）：${message || '未知错误'}`)
      toast(message || MANUAL_MESSAGES.sweepFailed, { icon: 'none' })
    } finally {
      state.measureBusy = false
      settleStopAfterFrame()
      refreshLogs()
    }
  }

  async function runNormalize(): Promise<void> {
    if (deviceExchangeRunning()) return
    state.measureBusy = true
    const epoch = baselineEpoch
    const kept = {
      displayAmplitudes: state.displayAmplitudes,
      resonanceIndex: state.resonanceIndex,
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
    }
    try {
      log('开始标准化：当前将按空载状态采集一帧原始基线')
      const raw = await sweepOnce(false)
      if (epoch !== baselineEpoch) throw new Error(MANUAL_MESSAGES.rangeChangedDuringNormalize)
      state.normalizeData = raw
      state.isNormalized = true
      Object.assign(state, kept)
      log(`标准化完成，已保存 ${raw.length} 点基线数据`)
      toast(MANUAL_MESSAGES.normalizeDone, { icon: 'success' })
    } catch (err) {
      Object.assign(state, kept)
      const message = errorMessage(err)
      log(`标准化失败：${message}`)
      toast(message || MANUAL_MESSAGES.normalizeFailed, { icon: 'none' })
    } finally {
      state.measureBusy = false
      settleStopAfterFrame()
      refreshLogs()
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        handle: null as unknown,
        release: () => {
          if (pendingPause === entry) pendingPause = null
          resolve()
        },
      }
      entry.handle = setTimer(() => entry.release(), ms)
      pendingPause = entry
    })
  }

  function releasePause(): void {
    const p = pendingPause
    if (!p) return
    pendingPause = null
    clearTimer(p.handle)
    p.release()
  }

  async function runLoop(id: number): Promise<void> {
    const alive = () => state.isLoopMeasuring && state.loopSessionId === id
    try {
      while (alive()) {
        await runSingleSweep()
        if (state.consecutiveSweepFailures >= LOOP_FAILURE_LIMIT && state.loopSessionId === id) {
          log('连续 3 帧扫频失败，自动停止连续测量，请检查连接线与设备供电')
          toast(MANUAL_MESSAGES.loopFailed, { icon: 'none' })
          stopLoopMeasure()
          break
        }
        if (!alive() || state.stopRequested) break
        await pause(LOOP_PAUSE_MS)
      }
    } finally {
      // A newer loop owns the flags once it has started.
      if (state.loopSessionId === id || state.loopSessionId === 0) {
        state.stopRequested = false
        state.loopButtonLoading = false
      }
      if (state.loopSessionId === id) state.isLoopMeasuring = false
    }
  }

  function toggleLoopMeasure(): Promise<void> | void {
    if (state.isLoopMeasuring) {
      stopLoopMeasure()
      return
    }
    if (!state.isNormalized || !state.normalizeData) {
      log('连续测量已拦截：尚未完成标准化')
      toast(MANUAL_MESSAGES.loopBlocked, { icon: 'none' })
      return
    }
    if (deviceExchangeRunning()) {
      toast(MANUAL_MESSAGES.sweepRunning, { icon: 'none' })
      return
    }
    // Ids only grow, so a loop restarted within the same millisecond is still a new loop.
    const id = Math.max(now(), lastLoopId + 1)
    lastLoopId = id
    state.isLoopMeasuring = true
    state.stopRequested = false
    state.consecutiveSweepFailures = 0
    state.loopSessionId = id
    log('开始连续扫频')
    return runLoop(id)
  }

  function stopLoopMeasure(): void {
    const wasRunning = state.isLoopMeasuring
    state.stopRequested = true
    state.loopSessionId = 0
    releasePause()
    if (wasRunning) log(state.measureBusy ? '已请求停止连续扫频，等待当前帧收尾' : '已停止连续扫频')
    state.isLoopMeasuring = false
    if (state.measureBusy) {
      state.loopButtonLoading = true
    } else {
      state.stopRequested = false
      state.loopButtonLoading = false
    }
  }

  function calculateForceByCurrentFreq(): void {
    const freq = state.currentFreq
    if (freq === null || !Number.isFinite(freq)) {
      toast(MANUAL_MESSAGES.noCurrentFreq, { icon: 'none' })
      return
    }
    try {
      const force = calculateForceByFreqMHz(freq)
      log(`已按当前频率 ${formatValleyFrequency(freq)}MHz 换算矫治力 ${formatForce(force)}N`)
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.convertFailed, { icon: 'none' })
    }
  }

  function calculateForceByManualFreq(): void {
    const text = String(form.manualFreq ?? '').trim()
    const freq = text === '' ? 0 : Number(text)
    try {
      const force = calculateForceByFreqMHz(freq)
      log(`已按手动频率 ${text}MHz 换算矫治力 ${formatForce(force)}N`)
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.convertFailed, { icon: 'none' })
    }
  }

  /** Gives false when the scan failed (its toast is shown) or one was already running. */
  async function refreshPorts(): Promise<boolean> {
    if (state.portLoading) return false
    state.portLoading = true
    try {
      const ports = await link.listPorts()
      state.ports = Array.isArray(ports) ? ports : []
      if (!state.selectedPort && state.ports.length > 0) state.selectedPort = state.ports[0]
      log(`刷新串口完成，共发现 ${state.ports.length} 个 USB 设备`)
      refreshDeviceStatus()
      return true
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.refreshFailed, { icon: 'none' })
      return false
    } finally {
      state.portLoading = false
      refreshLogs()
    }
  }

  /** The port sheet's items: each port by name, else path. */
  function portSheetItems(): string[] {
    return state.ports.map((p) => portLabel(p))
  }

  function selectPort(index: number): void {
    const port = state.ports[index]
    if (!port) return
    state.selectedPort = port
    kvSet(SELECTED_PORT_KEY, port)
    log(`已选择串口 ${portLabel(port)}`)
    refreshDeviceStatus()
  }

  /** The port field: a bottom sheet of the scanned ports (scanning first when none are known). */
  async function openPortSheet(): Promise<void> {
    if (state.ports.length === 0 && !(await refreshPorts())) return
    if (state.ports.length === 0) {
      toast(MANUAL_MESSAGES.noPortsFound, { icon: 'none' })
      return
    }
    const ports = state.ports
    const index = await screen.actionSheet(portSheetItems(), { title: PORT_SHEET_TITLE })
    if (index === null || index === undefined || state.ports !== ports) return
    selectPort(index)
  }

  async function connectAndHandshake(): Promise<void> {
    if (state.connectLoading) return
    const port = state.selectedPort
    if (!port) {
      toast(MANUAL_MESSAGES.noPortForConnect, { icon: 'none' })
      return
    }
    // A handshake in the middle of a sweep would read the sweep's bytes.
    if (state.measureBusy || state.isLoopMeasuring) {
      toast(MANUAL_MESSAGES.sweepRunning, { icon: 'none' })
      return
    }
    state.connectLoading = true
    try {
      log(`准备连接 ${portLabel(port)}`)
      await link.connect(port)
      await protocol.handshake()
      log('连接与握手成功')
      toast(MANUAL_MESSAGES.handshakeDone, { icon: 'success' })
    } catch (err) {
      const message = errorMessage(err)
      log(`连接或握手失败：${message}`)
      toast(message || MANUAL_MESSAGES.handshakeFailed, { icon: 'none' })
    } finally {
      state.connectLoading = false
      refreshDeviceStatus()
      refreshLogs()
    }
  }

  function resetNormalizeState(message: string): void {
    baselineEpoch += 1
    if (!state.isNormalized && !state.normalizeData) return
    state.normalizeData = null
    state.isNormalized = false
    log(message)
  }

  function logSensorSearch(kind: '输入' | '监听', keyword: string): void {
    const matches = matchSensors(state.sensorCache, keyword)
    log(`传感器搜索${kind}：${keyword || '(空)'}`)
    log(`传感器搜索匹配 ${matches.length} 条`, { keyword, source: kind, sids: matches.map((m) => m.sid) })
  }

  /** A typed change of the sensor number. */
  function onSensorInput(value: string): void {
    const keyword = String(value ?? '').trim()
    lastLoggedKeyword = keyword
    form.sensorId = value
    state.sensorKeyword = keyword
    logSensorSearch('输入', keyword)
  }

  function onSensorFocus(): void {
    if (blurTimer !== null) {
      clearTimer(blurTimer)
      blurTimer = null
    }
    state.sensorSearchOpen = true
    log(`传感器搜索框获得焦点，当前可用本地缓存 ${state.sensorCache.length} 条`)
  }

  function onSensorBlur(): void {
    if (blurTimer !== null) clearTimer(blurTimer)
    blurTimer = setTimer(() => {
      blurTimer = null
      state.sensorSearchOpen = false
    }, SENSOR_BLUR_CLOSE_MS)
  }

  function sensorSuggestionList(): ManualSensorEntry[] {
    return state.sensorSearchOpen ? sensorSuggestions(state.sensorCache, state.sensorKeyword) : []
  }

  function selectSensorCalibration(entry: ManualSensorEntry): void {
    if (blurTimer !== null) {
      clearTimer(blurTimer)
      blurTimer = null
    }
    state.sensorSearchOpen = false
    form.sensorId = entry.sid
    for (const f of CALIBRATION_FIELDS) {
      const n = entry[f]
      form[f] = n === undefined ? '' : String(n)
    }
    log(`已从本地标定缓存填充传感器 ${entry.sid}`, { a: form.a, b: form.b, c: form.c, d: form.d, mean: form.mean, std: form.std })
  }

  const scope = effectScope(true)
  scope.run(() => {
    watch(
      () => [form.startFreq, form.stopFreq, form.points] as const,
      ([start, stop, points], [oldStart, oldStop, oldPoints]) => {
        const changed = start !== oldStart ? `起始频率 ${start}` : stop !== oldStop ? `终止频率 ${stop}` : points !== oldPoints ? `扫描点数 ${points}` : ''
        if (changed) resetNormalizeState(`扫频参数已变更（${changed}），已清除标准化基线，请重新标准化`)
      },
      { flush: 'sync' },
    )
    watch(
      () => form.sensorId,
      (value) => {
        const keyword = String(value ?? '').trim()
        state.sensorKeyword = keyword
        if (keyword === lastLoggedKeyword) return
        lastLoggedKeyword = keyword
        logSensorSearch('监听', keyword)
      },
      { flush: 'sync' },
    )
  })

  function restoreSelectedPort(): void {
    const stored = usableStoredPort(kvGet<unknown>(SELECTED_PORT_KEY, null))
    if (stored) {
      state.selectedPort = stored
      return
    }
    try {
      state.selectedPort = link.getStatus().currentPort ?? null
    } catch {
      state.selectedPort = null
    }
  }

  /** Page load: port, sensor cache, axis, snapshot and log, status, then a port scan. */
  function onLoad(): Promise<boolean> {
    restoreSelectedPort()
    state.sensorCache = parseManualSensorCache(kvGet<unknown>(SENSOR_CACHE_KEY, []))
    const step = computeManualStep(form.startFreq, form.stopFreq, form.points)
    state.frequencies = buildManualFrequencyAxis(parseFieldNumber(form.startFreq), step, parseFieldNumber(form.points))
    refreshLogs()
    refreshDeviceStatus()
    if (state.sensorCache.length > 0) log(`已加载本地传感器标定缓存 ${state.sensorCache.length} 条`)
    return refreshPorts()
  }

  function onShow(): void {
    refreshLogs()
    refreshDeviceStatus()
  }

  function onHide(): void {
    if (state.isLoopMeasuring || state.measureBusy) {
      log('页面离开前台，自动停止连续扫频，避免与其它页面抢占串口')
      stopLoopMeasure()
    }
  }

  /** Going back closes the page without a hide first, so the reason is logged here too. */
  function onUnload(): void {
    onHide()
    stopLoopMeasure()
    if (blurTimer !== null) {
      clearTimer(blurTimer)
      blurTimer = null
    }
    unloaded = true
    if (lateRefreshTimer !== null) {
      clearTimer(lateRefreshTimer)
      lateRefreshTimer = null
    }
    scope.stop()
  }

  return {
    form,
    state,
    // derived
    step: () => computeManualStep(form.startFreq, form.stopFreq, form.points),
    valleyAmplitude: (): number | null => (state.resonanceIndex >= 0 ? (state.displayAmplitudes[state.resonanceIndex] ?? null) : null),
    loopStatus: () => loopStatus(state),
    loopButtonText: () => loopButtonText(state),
    sensorTip: () => sensorSearchTip(state.sensorCache, state.sensorKeyword),
    sensorSuggestionList,
    portSheetItems,
    networkDetailText: () => networkDetailText(state.selectedPort),
    // actions
    getSweepConfig,
    getSensorParams: () => getSensorParams(form),
    calculateForceByFreqMHz,
    ensureDeviceReady,
    sweepOnce,
    runSingleSweep,
    runNormalize,
    toggleLoopMeasure,
    stopLoopMeasure,
    calculateForceByCurrentFreq,
    calculateForceByManualFreq,
    refreshPorts,
    selectPort,
    openPortSheet,
    connectAndHandshake,
    resetNormalizeState,
    onSensorInput,
    onSensorFocus,
    onSensorBlur,
    selectSensorCalibration,
    // lifecycle
    onLoad,
    onShow,
    onHide,
    onUnload,
  }
}
