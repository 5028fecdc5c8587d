/**
 * The force record document: one force at one point of one tooth surface of
 * one patient. The same JSON travels to the local table, the offline queue and
 * the server unchanged, so the member order and the field names are part of the
 * format. `recordSignature` is its identity everywhere it is stored.
 */
import { randomUuid } from '@/platform/uuid'
import { mhzToHz, roundTo } from './spectrum'

export interface ForceRecordHeader {
  version: string
  device_sn: string
  software_version: string
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  timestamp_local: string
  /** ISO-8601 UTC with milliseconds. */
  timestamp_utc: string
}

export interface ForceRecordPatientInfo {
  pid: string
  name: string
  doctor_id: string
  aligner_step: number
  treatment_plan_id: string
}

export interface ForceRecordCalibration {
  a: number
  b: number
  c: number
  d: number
  mean: number
  std: number
}

export interface ForceRecordSensorParams {
  sensor_id: string
  /** Empty when the selected sensor's record could not be found. */
  calibration: ForceRecordCalibration | Record<string, never>
  /** Whole Hz. */
  normalize_ref_freq: number
}

export interface ForceRecordGridConfig {
  layout: string
  point_coord: string
  total_regions: number
}

export interface ForceRecordRawData {
  resonance_freq_hz: number
  s21_peak_value: number | null
  spectrum_snapshot: number[]
}

export interface ForceRecordResult {
  force_n: number
  is_stable: boolean
  duration_ms: number
}

export interface ForceRecordMeasurementDetail {
  tooth_number: number
  tooth_side: 'labial' | 'lingual'
  grid_config: ForceRecordGridConfig
  raw_data: ForceRecordRawData
  result: ForceRecordResult
}

export interface ForceRecordClinicalMeta {
  periodontitis: string
  aligner_brand: string
  doctor_advice: string
}

export interface ForceRecord {
  header: ForceRecordHeader
  patient_info: ForceRecordPatientInfo
  sensor_params: ForceRecordSensorParams
  measurement_detail: ForceRecordMeasurementDetail
  clinical_meta: ForceRecordClinicalMeta
  uuid: string
}

export const RECORD_VERSION = '1.0'
export const RECORD_SOFTWARE_VERSION = 'v1.0.0'
export const UNKNOWN_DEVICE_SN = 'NWT-UNKNOWN'
/** Duration written when no frame was started on the page. */
export const DEFAULT_DURATION_MS = 1200

type AnyRecord = Record<string, unknown>

function isPlainObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/** First value that is present and not empty text, as text; '' when none. */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined) continue
    const s = String(v)
    if (s !== '') return s
  }
  return ''
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(n) ? n : fallback
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local time as "2026-03-05 09:07:03". */
export function formatLocalTimestamp(instant: Date | number = new Date()): string {
  const d = instant instanceof Date ? instant : new Date(instant)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/**
 * Gives a document with a `uuid`. Non-objects and documents that already carry
 * a non-blank `uuid` come back as they are; any other object is copied with a
 * fresh `uuid` as its last member.
 */
export function ensureRecordUuid<T>(value: T): T {
  if (!isPlainObject(value)) return value
  if (hasText(value.uuid)) return value
  const { uuid: _blank, ...rest } = value
  void _blank
  return { ...rest, uuid: randomUuid() } as T
}

/**
 * True when the value has the four main members of a force record, each an
 * object (empty ones count). A member such as `header: 1` is no section: such
 * a document must not replace a good copy or be counted.
 */
export function isValidForceRecord(value: unknown): value is ForceRecord {
  return (
    isPlainObject(value) &&
    isPlainObject(value.header) &&
    isPlainObject(value.patient_info) &&
    isPlainObject(value.sensor_params) &&
    isPlainObject(value.measurement_detail)
  )
}

function member(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined
}

/** "{pid}|{timestamp}|{sensor_id}|{tooth_number}|{point_coord}|{force_n}" with "--" for missing parts. */
export function recordCompositeKey(record: unknown): string {
  const header = member(record, 'header')
  const detail = member(record, 'measurement_detail')
  const part = (v: unknown): string => (v === null || v === undefined || String(v) === '' ? '--' : String(v))
  const utc = member(header, 'timestamp_utc')
  const timestamp = utc === null || utc === undefined || String(utc) === '' ? member(header, 'timestamp_local') : utc
  const force = member(member(detail, 'result'), 'force_n')
  return [
    part(member(member(record, 'patient_info'), 'pid')),
    part(timestamp),
    part(member(member(record, 'sensor_params'), 'sensor_id')),
    part(member(detail, 'tooth_number')),
    part(member(member(detail, 'grid_config'), 'point_coord')),
    force === null || force === undefined ? '--' : String(force),
  ].join('|')
}

/** The document's identity: its `uuid`, else its composite key. */
export function recordSignature(record: unknown): string {
  const uuid = member(record, 'uuid')
  return hasText(uuid) ? (uuid as string) : recordCompositeKey(record)
}

/** The patient as the measure page holds it (normalised record; extra fields allowed). */
export interface RecordPatient {
  pid?: unknown
  name?: unknown
  step?: unknown
  planId?: unknown
  treatment_plan_id?: unknown
  periodontalStatus?: unknown
  periodontal_status?: unknown
  brace_brand?: unknown
  note?: unknown
  [field: string]: unknown
}

export interface RecordDoctor {
  code?: unknown
  phone?: unknown
}

export interface RecordPort {
  name?: unknown
  path?: unknown
}

/** Plain snapshot of the measure page's state at the moment a save starts. */
export interface ForceRecordState {
  patient: RecordPatient | null | undefined
  doctor: RecordDoctor | null | undefined
  /** `sid` of the selected sensor. */
  selectedSensor: string
  /** The selected sensor's record among the effective sensors; null when not found. */
  sensor: { [field: string]: unknown } | null | undefined
  port: RecordPort | null | undefined
  tooth: string | number
  surface: string
  /** Grid region value, for example "4*4". */
  region: string
  /** Grid cell label "{row},{column}". */
  point: string
  /** The corrected curve of the last frame (dB). */
  amplitudes: readonly number[]
  resonanceIndex: number
  /** MHz, null when there is no valley. */
  currentFreq: number | null
  /** Displayed force: 2 decimals, or "--". */
  currentForce: string
  noiseWarning: boolean
  /** ms since the epoch; 0 when no frame has started on the page. */
  frameStartedAt: number
  /** Valley of the baseline sweep taken on this visit (Hz), or null. */
  normalizeRefFreqHz: number | null
  /** Sweep start (MHz). */
  startFreq: number
}

/** Up to five corrected values around the valley, starting two points before it. */
export function spectrumSnapshot(amplitudes: readonly number[], resonanceIndex: number): number[] {
  const centre = Number.isInteger(resonanceIndex) && resonanceIndex >= 0 ? resonanceIndex : 0
  const from = Math.max(0, centre - 2)
  const to = Math.min(amplitudes.length, from + 5)
  const out: number[] = []
  for (let i = from; i < to; i++) {
    const v = amplitudes[i]
    out.push(typeof v === 'number' && Number.isFinite(v) ? roundTo(v, 3) : 0)
  }
  return out
}

function gridSide(region: string): number {
  const side = Number(String(region ?? '').split('*')[0])
  return Number.isInteger(side) && side > 0 ? side : 0
}

function calibrationOf(sensor: ForceRecordState['sensor']): ForceRecordSensorParams['calibration'] {
  if (!isPlainObject(sensor)) return {}
  return {
    a: finiteOr(sensor.a, 0),
    b: finiteOr(sensor.b, 0),
    c: finiteOr(sensor.c, 0),
    d: finiteOr(sensor.d, 0),
    mean: finiteOr(sensor.mean, 0),
    std: finiteOr(sensor.std, 0),
  }
}

/** Builds the document from the page's state; never fails. `now` is the instant of the save. */
export function buildForceRecord(state: ForceRecordState, now: Date | number = Date.now()): ForceRecord {
  const instant = now instanceof Date ? now : new Date(now)
  const at = instant.getTime()
  const patient: RecordPatient = isPlainObject(state.patient) ? state.patient : {}
  const doctor: RecordDoctor = isPlainObject(state.doctor) ? state.doctor : {}
  const port: RecordPort = isPlainObject(state.port) ? state.port : {}
  const amplitudes = Array.isArray(state.amplitudes) ? state.amplitudes : []
  const freq = typeof state.currentFreq === 'number' && Number.isFinite(state.currentFreq) ? state.currentFreq : null
  const freqHz = freq === null ? null : mhzToHz(freq)
  const index = state.resonanceIndex
  const peak = Number.isInteger(index) && index >= 0 && index < amplitudes.length && Number.isFinite(amplitudes[index]) ? roundTo(amplitudes[index], 3) : null
  const refHz =
    typeof state.normalizeRefFreqHz === 'number' && Number.isFinite(state.normalizeRefFreqHz)
      ? Math.round(state.normalizeRefFreqHz)
      : freqHz !== null
        ? freqHz
        : Math.round(finiteOr(state.startFreq, 0) * 1_000_000)
  const side = gridSide(state.region)
  const frameStartedAt = finiteOr(state.frameStartedAt, 0)

  const record = {
    header: {
      version: RECORD_VERSION,
      device_sn: firstText(port.name, port.path) || UNKNOWN_DEVICE_SN,
      software_version: RECORD_SOFTWARE_VERSION,
      timestamp_local: formatLocalTimestamp(instant),
      timestamp_utc: instant.toISOString(),
    },
    patient_info: {
      pid: firstText(patient.pid),
      name: firstText(patient.name),
      doctor_id: firstText(doctor.code, doctor.phone),
      aligner_step: finiteOr(patient.step, 0),
      treatment_plan_id: firstText(patient.planId, patient.treatment_plan_id),
    },
    sensor_params: {
      sensor_id: firstText(state.selectedSensor),
      calibration: calibrationOf(state.sensor),
      normalize_ref_freq: refHz,
    },
    measurement_detail: {
      tooth_number: finiteOr(state.tooth, 0),
      tooth_side: state.surface === '舌侧' ? 'lingual' : 'labial',
      grid_config: {
        layout: String(state.region ?? '').replace(/\*/g, 'x'),
        point_coord: String(state.point ?? '').replace(/,/g, '-'),
        total_regions: side * side,
      },
      raw_data: {
        resonance_freq_hz: freqHz ?? 0,
        s21_peak_value: peak,
        spectrum_snapshot: spectrumSnapshot(amplitudes, index),
      },
      result: {
        force_n: state.currentForce === '--' ? 0 : finiteOr(state.currentForce, 0),
        is_stable: !state.noiseWarning,
        duration_ms: frameStartedAt > 0 ? Math.max(1, at - frameStartedAt) : DEFAULT_DURATION_MS,
      },
    },
    clinical_meta: {
      periodontitis: firstText(patient.periodontalStatus, patient.periodontal_status) || 'none',
      aligner_brand: firstText(patient.brace_brand),
      doctor_advice: firstText(patient.note),
    },
  }
  return ensureRecordUuid(record as Omit<ForceRecord, 'uuid'>) as ForceRecord
}
