/**
 * Spectrum analysis and the force model.
 *
 * One sweep gives a curve of S21 levels in dB. The unloaded baseline is
 * subtracted point by point, the valley (lowest point) is the sensor's
 * resonance, and the sensor's six calibration numbers map its frequency (MHz)
 * to a force in newtons. Everything here runs once per measuring frame on up to
 * 801 points, so each function is a single pass that allocates only its result.
 * Only the cache readers touch the key-value store.
 */
import { kvGet } from '@/platform/kv-store'

export const MEASURE_SETTINGS_KEY = 'orthodontic-measure-settings'
export const SENSOR_CACHE_KEY = 'orthodontic-sensor-cache'
export const SENSOR_META_KEY = 'orthodontic-sensor-meta'

/** Sweep settings of the measure page; frequencies in MHz. */
export interface SweepConfig {
  startFreq: number
  stepFreq: number
  points: number
}

/** What is stored under `orthodontic-measure-settings`. */
export interface StoredSweepConfig extends SweepConfig {
  updatedAt: string
}

export const DEFAULT_SWEEP_CONFIG: Readonly<SweepConfig> = Object.freeze({ startFreq: 600, stepFreq: 1, points: 401 })

export const SWEEP_LIMITS = Object.freeze({
  startFreq: { min: 400, max: 3000 },
  /** The step must be above `min` (exclusive) and at most `max`. */
  stepFreq: { min: 0, max: 20 },
  points: { min: 50, max: 801 },
})

export const SWEEP_MESSAGES = Object.freeze({
  start: '起始频率需在 400-3000 MHz 之间',
  step: '步长需在 0-20 MHz 之间',
  points: '扫描点数需在 50-801 之间',
})

export const FORCE_MESSAGES = Object.freeze({
  missing: '缺少传感器标定参数',
  invalid: '传感器标定参数无效（std 需大于 0），请重新导入标定数据',
  overflow: '力值计算溢出，请核对传感器标定参数与频率量级（mean/std 应为 MHz 语义）',
})

/** Calibration of one sensor; `mean` and `std` in MHz like the frequency they apply to. */
export interface SensorCalibration {
  a: number
  b: number
  c: number
  d: number
  mean: number
  std: number
}

/** A sensor as the server and the caches hold it, after `normalizeSensorRecord`. */
export interface SensorRecord extends SensorCalibration {
  sid: string
  sensor_type: string
  sensorType?: string
  machine_id?: unknown
  updated_at?: unknown
  calibration_date?: unknown
  pendingUpload?: boolean
  [field: string]: unknown
}

/** The valley of one corrected curve. */
export interface ResonancePoint {
  /** Position in the curve, -1 when the curve is empty. */
  index: number
  /** MHz, 3 decimals; 0 when empty. */
  frequency: number
  /** dB, 3 decimals; 0 when empty. */
  amplitude: number
}

/** One frame kept by the stability test. */
export interface ResonanceHistoryEntry {
  index: number
  frequency: number
  frequencyHz: number
  amplitude: number
}

export type StableReason = 'invalid-frame' | 'insufficient-frames' | 'stable' | 'jitter'

export interface StableState {
  isStable: boolean
  reason: StableReason
  /** Present when the test ran to its end: the newest frame's measure signature when stable, else ''. */
  signature?: string
}

/** Frames that must agree before a reading counts as stable. */
export const STABLE_FRAME_COUNT = 3
/** Mean neighbour difference (dB per point) above which a curve is too noisy. */
export const NOISE_THRESHOLD = 0.38

export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals
  return Math.round(value * f) / f
}

/** MHz to whole hertz, as everything on the wire and in records uses. */
export function mhzToHz(freqMHz: number): number {
  return Math.round(freqMHz * 1_000_000)
}

/**
 * Force in newtons (4 decimals) for a resonance at `freqMHz`:
 * F = a·exp(b·(f − mean)/std) + c·exp(d·(f − mean)/std). Throws with a
 * user-facing message for a missing, invalid or overflowing calibration.
 */
export function computeForceFromFrequency(freqMHz: number, calibration: Partial<SensorCalibration> | null | undefined): number {
  if (!calibration || typeof calibration !== 'object') throw new Error(FORCE_MESSAGES.missing)
  const a = Number(calibration.a)
  const b = Number(calibration.b)
  const c = Number(calibration.c)
  const d = Number(calibration.d)
  const mean = Number(calibration.mean)
  const std = Number(calibration.std)
  if (
    !Number.isFinite(a) ||
    !Number.isFinite(b) ||
    !Number.isFinite(c) ||
    !Number.isFinite(d) ||
    !Number.isFinite(mean) ||
    !Number.isFinite(std) ||
    std <= 0
  ) {
    throw new Error(FORCE_MESSAGES.invalid)
  }
  const z = (Number(freqMHz) - mean) / std
  const force = a * Math.exp(b * z) + c * Math.exp(d * z)
  if (!Number.isFinite(force)) throw new Error(FORCE_MESSAGES.overflow)
  return roundTo(force, 4)
}

/**
 * Corrected curve: amplitude − baseline per point, 3 decimals. A missing or
 * empty baseline gives the amplitudes back as they are; baseline values that are
 * missing (short baseline) or not numbers count as 0.
 */
export function subtractBaseline(amplitudes: readonly number[], baseline: readonly number[] | null | undefined): number[] {
  if (!baseline || baseline.length === 0) return amplitudes as number[]
  const n = amplitudes.length
  const out = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    const raw = i < baseline.length ? Number(baseline[i]) : 0
    const base = Number.isFinite(raw) ? raw : 0
    out[i] = roundTo(Number(amplitudes[i]) - base, 3)
  }
  return out
}

/**
 * The lowest point of the curve; of equal lowest values the first wins, and the
 * band edges count like any other point. Values that are not numbers are
 * skipped so a damaged sample can never be reported as the resonance.
 */
export function findValley(amplitudes: readonly number[], startMHz: number, stepMHz: number): ResonancePoint {
  let index = -1
  let lowest = 0
  for (let i = 0; i < amplitudes.length; i++) {
    const v = amplitudes[i]
    if (typeof v !== 'number' || !Number.isFinite(v)) continue
    if (index < 0 || v < lowest) {
      index = i
      lowest = v
    }
  }
  if (index < 0) return { index: -1, frequency: 0, amplitude: 0 }
  return {
    index,
    frequency: roundTo(Number(startMHz) + index * Number(stepMHz), 3),
    amplitude: roundTo(lowest, 3),
  }
}

/**
 * Noise test: the sum of absolute neighbour differences divided by the number
 * of values (not of differences) above 0.38 dB means the curve is too noisy.
 */
export function computeNoiseWarning(amplitudes: readonly number[], noiseFilterEnabled: boolean): boolean {
  const n = amplitudes.length
  if (!noiseFilterEnabled || n < 3) return false
  let sum = 0
  for (let i = 1; i < n; i++) sum += Math.abs(amplitudes[i] - amplitudes[i - 1])
  return sum / n > NOISE_THRESHOLD
}

// Valley frequencies are rounded to 3 decimals, so differences such as
// 1.1 − 1.0 can land a hair above 0.1 in floating point.
const FREQ_EPSILON_MHZ = 1e-9

/**
 * Stability test over the last three frames. `history` is the caller's list and
 * is updated in place: a bad frame empties it, a good one is appended and the
 * list is cut to the last three. Stable means every kept valley lies within the
 * tolerance (max(0.6 × step, 0.1) MHz) and within one point of the oldest one.
 */
export function updateStableResonanceState(
  point: ResonancePoint,
  noisy: boolean,
  history: ResonanceHistoryEntry[],
  stepMHz: number | null | undefined,
  signatureFor: (freqHz: number) => string,
): StableState {
  const frequency = point ? Number(point.frequency) : NaN
  if (noisy || !point || Number.isNaN(frequency) || !(point.index >= 0)) {
    history.length = 0
    return { isStable: false, reason: 'invalid-frame' }
  }
  history.push({ index: point.index, frequency, frequencyHz: mhzToHz(frequency), amplitude: point.amplitude })
  while (history.length > STABLE_FRAME_COUNT) history.shift()
  if (history.length < STABLE_FRAME_COUNT) return { isStable: false, reason: 'insufficient-frames' }

  const rawStep = Number(stepMHz)
  const step = Number.isFinite(rawStep) && rawStep > 0 ? rawStep : 1
  const tolerance = Math.max(0.6 * step, 0.1) + FREQ_EPSILON_MHZ
  const oldest = history[0]
  let stable = true
  for (let i = 0; i < history.length; i++) {
    const e = history[i]
    if (Math.abs(e.frequency - oldest.frequency) > tolerance || Math.abs(e.index - oldest.index) > 1) {
      stable = false
      break
    }
  }
  const newest = history[history.length - 1]
  return stable
    ? { isStable: true, reason: 'stable', signature: signatureFor(newest.frequencyHz) }
    : { isStable: false, reason: 'jitter', signature: '' }
}

/** Selection parts of a measure signature. */
export interface MeasurePosition {
  pid?: string | null
  sensor?: string | null
  tooth?: string | number | null
  surface?: string | null
  region?: string | null
  point?: string | null
}

/**
 * "{pid}|{sid}|{tooth}|{surface}|{region}|{point}|{freqHz}": one measuring
 * position at one resonance frequency; empty parts read "--", no frequency 0.
 */
export function formatMeasureSignature(position: MeasurePosition, freqHz: number | null | undefined): string {
  const part = (v: unknown): string => {
    if (v === null || v === undefined) return '--'
    const s = String(v).trim()
    return s === '' ? '--' : s
  }
  const hz = typeof freqHz === 'number' && Number.isFinite(freqHz) ? freqHz : 0
  return [part(position.pid), part(position.sensor), part(position.tooth), part(position.surface), part(position.region), part(position.point), String(hz)].join('|')
}

/** Checks the sweep settings before a sweep; throws with the range message. */
export function getSweepConfig(config: Partial<SweepConfig> | null | undefined): SweepConfig {
  const startFreq = Number(config?.startFreq)
  const stepFreq = Number(config?.stepFreq)
  const points = Number(config?.points)
  if (!Number.isFinite(startFreq) || startFreq < SWEEP_LIMITS.startFreq.min || startFreq > SWEEP_LIMITS.startFreq.max) {
    throw new Error(SWEEP_MESSAGES.start)
  }
  if (!Number.isFinite(stepFreq) || stepFreq <= SWEEP_LIMITS.stepFreq.min || stepFreq > SWEEP_LIMITS.stepFreq.max) {
    throw new Error(SWEEP_MESSAGES.step)
  }
  if (!Number.isFinite(points) || points < SWEEP_LIMITS.points.min || points > SWEEP_LIMITS.points.max) {
    throw new Error(SWEEP_MESSAGES.points)
  }
  return { startFreq, stepFreq, points }
}

/** True when `value` is inside the allowed range of the field. */
export function isSweepFieldInRange(field: keyof SweepConfig, value: number): boolean {
  if (!Number.isFinite(value)) return false
  if (field === 'stepFreq') return value > SWEEP_LIMITS.stepFreq.min && value <= SWEEP_LIMITS.stepFreq.max
  const { min, max } = SWEEP_LIMITS[field]
  return value >= min && value <= max
}

/**
 * Reads `orthodontic-measure-settings`. Per field: a stored value that is
 * missing, empty or 0 keeps the page's current value; a result that is not a
 * number or out of range falls back to the field's default.
 */
export function restoreMeasureConfig(current: Partial<SweepConfig> | null | undefined): SweepConfig {
  const stored = kvGet<unknown>(MEASURE_SETTINGS_KEY, null)
  const source = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  const pick = (field: keyof SweepConfig): number => {
    const raw = source[field]
    const asNumber = raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '') ? 0 : Number(raw)
    const value = asNumber === 0 ? Number(current?.[field]) : asNumber
    return isSweepFieldInRange(field, value) ? value : DEFAULT_SWEEP_CONFIG[field]
  }
  return { startFreq: pick('startFreq'), stepFreq: pick('stepFreq'), points: pick('points') }
}

/** Frequency axis start + i × step (MHz) for every point, rounded to `decimals`. */
export function buildFrequencies(startMHz: number, stepMHz: number, points: number, decimals = 6): number[] {
  const n = Math.max(0, Math.floor(Number(points)) || 0)
  const out = new Array<number>(n)
  for (let i = 0; i < n; i++) out[i] = roundTo(startMHz + i * stepMHz, decimals)
  return out
}

function firstNonEmptyText(source: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const v = source[field]
    if (v === null || v === undefined) continue
    const text = String(v).trim()
    if (text !== '') return text
  }
  return ''
}

function calibrationNumber(v: unknown, fallback: number): number {
  return v === null || v === undefined ? fallback : Number(v)
}

/** Normalises any sensor-like record; every source field stays. */
export function normalizeSensorRecord(record: unknown): SensorRecord {
  const source = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {}
  const type = firstNonEmptyText(source, ['sensor_type', 'sensorType'])
  return {
    ...source,
    sid: firstNonEmptyText(source, ['sid', 'NO', 'Sensor_number', 'sensor_id']),
    sensor_type: type || '口腔专用',
    a: calibrationNumber(source.a, 0),
    b: calibrationNumber(source.b, 0),
    c: calibrationNumber(source.c, 0),
    d: calibrationNumber(source.d, 0),
    mean: calibrationNumber(source.mean, 0),
    std: calibrationNumber(source.std, 1),
  }
}

/** The measure page's view of `orthodontic-sensor-cache`: normalised, entries without `sid` dropped. */
export function readNormalizedSensorCache(): SensorRecord[] {
  const stored = kvGet<unknown>(SENSOR_CACHE_KEY, [])
  if (!Array.isArray(stored)) return []
  const out: SensorRecord[] = []
  for (const entry of stored) {
    const sensor = normalizeSensorRecord(entry)
    if (sensor.sid) out.push(sensor)
  }
  return out
}
