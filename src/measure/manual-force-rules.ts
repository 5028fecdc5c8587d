/**
 * The manual force page's rules: the hand-typed sweep (start, stop, points)
 * and calibration with their checks and messages, the sensor cache as this
 * page reads it, and the texts of ports, status and log. Pure functions over
 * plain values.
 */
import {
  computeForceFromFrequency,
  mhzToHz,
  roundTo,
  type SensorCalibration,
} from '@/measure/spectrum'
import { SELECTED_PORT_KEY, type LinkStatus, type PortInfo } from '@/utils/serial-manager'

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
  deviceRemoved: 'USB 设备已移除，请重新插回并连接',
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

export function errorMessage(err: unknown): string {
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

/**
 * The status bar's device text. "已连接" needs an open link whose device has
 * shaken hands since (a sweep that failed all its attempts clears that).
 */
export function deviceStatusText(
  status: Pick<LinkStatus, 'isConnected' | 'currentPort'> | null | undefined,
  selectedPort: PortInfo | null,
  handshakeOk = true,
): string {
  const linkName = portLabel(status?.currentPort)
  const name = linkName || portLabel(selectedPort)
  if (status?.isConnected && handshakeOk) return name ? `已连接 (${name})` : '已连接'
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
