/**
 * Rules of the sensor workbench that need no screen: the state of each row
 * against the local copy, the calibration form and the test conversion. The
 * machine id and the reading of every page are shared with the measure page
 * (`utils/sensor-list`).
 */
import { computeForceFromFrequency, type SensorCalibration } from '@/measure/spectrum'
import { displayDateTime } from '@/utils/display-time'
import { nextLinkOf } from '@/utils/list-pages'
export {
  fetchAllSensors,
  LOCAL_MACHINE,
  resolveMachineId,
  SENSOR_MAX_PAGES,
  SENSOR_PAGE_SIZE,
  type SensorListApi,
  type SystemInfo,
} from '@/utils/sensor-list'
import { CALIBRATION_KEYS, isPendingUpload, sameCalibration, sensorSid, type CalibrationKey, type SensorEntry } from '@/utils/sensor-cache'

export const DEFAULT_SENSOR_TYPE = '口腔专用'
export const SENSOR_TYPES = ['全部', '口腔专用', '通用型'] as const
export type SensorTypeFilter = (typeof SENSOR_TYPES)[number]

export type SyncStateClass = 'pending' | 'refused' | 'synced' | 'changed' | 'cloud'

export const SYNC_STATE_TEXTS: Record<SyncStateClass, string> = {
  pending: '待上传',
  refused: '云端拒绝',
  synced: '本地已同步',
  changed: '参数有变更',
  cloud: '仅云端存在',
}

/** A listed sensor with its display fields. */
export interface DecoratedSensor extends SensorEntry {
  sid: string
  sensorType: string
  lastSync: string
  syncStateText: string
  syncStateClass: SyncStateClass
}

/** The calibration form; every value as typed. */
export interface SensorForm extends Record<CalibrationKey, string> {
  sid: string
  sensorType: string
}

/** What a save sends and stores. */
export interface SavedSensor extends SensorCalibration {
  sid: string
  sensorType: string
  machine_id: string
  pendingUpload?: true
  /** Why the server refused the upload (kept with the entry, which waits for a corrected save). */
  uploadRefused?: string
  [field: string]: unknown
}

const present = (v: unknown): string => (v === undefined || v === null || String(v).trim() === '' ? '' : String(v))

/** The "设备 ID" figure: the whole id (the figure cuts only what does not fit), "未配置" without one. */
export function machineIdText(machineId: string): string {
  return machineId || '未配置'
}

/** Whether a list answer says, by a `next` field at its top or under `data`, that no page follows. */
export function saysLastPage(answer: unknown): boolean {
  return nextLinkOf(answer) === null
}

function typeOf(entry: SensorEntry): string {
  return present(entry.sensorType) || present(entry.sensor_type) || DEFAULT_SENSOR_TYPE
}

/** The state of a listed sensor against the local copy. */
export function syncStateOf(entry: SensorEntry, cache: readonly SensorEntry[]): SyncStateClass {
  const sid = sensorSid(entry)
  const local = cache.find((c) => sensorSid(c) === sid)
  if (!local) return 'cloud'
  if (isPendingUpload(local)) return typeof local.uploadRefused === 'string' && local.uploadRefused ? 'refused' : 'pending'
  return sameCalibration(local, entry) ? 'synced' : 'changed'
}

export function decorateSensors(list: readonly SensorEntry[], cache: readonly SensorEntry[]): DecoratedSensor[] {
  return list.map((entry) => {
    const state = syncStateOf(entry, cache)
    return {
      ...entry,
      sid: sensorSid(entry),
      sensorType: typeOf(entry),
      lastSync: displayDateTime(present(entry.lastSync) || present(entry.updated_at) || present(entry.calibration_date) || '--'),
      syncStateText: SYNC_STATE_TEXTS[state],
      syncStateClass: state,
    }
  })
}

/** Server entries that are new to the cache or carry other numbers than the cached entry. */
export function countChangedSensors(serverList: readonly SensorEntry[], cache: readonly SensorEntry[]): number {
  return serverList.filter((entry) => {
    const local = cache.find((c) => sensorSid(c) === sensorSid(entry))
    return !local || !sameCalibration(local, entry)
  }).length
}

export function filterSensors(list: readonly DecoratedSensor[], keyword: string, type: SensorTypeFilter | string): DecoratedSensor[] {
  const needle = String(keyword ?? '').trim().toLowerCase()
  return list.filter((s) => (!needle || s.sid.toLowerCase().includes(needle)) && (type === '全部' || s.sensorType === type))
}

export function initialSensorForm(): SensorForm {
  return { sid: '', sensorType: DEFAULT_SENSOR_TYPE, a: '0', b: '0', c: '0', d: '0', mean: '0', std: '1' }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The form filled from a listed sensor. */
export function sensorToForm(sensor: SensorEntry): SensorForm {
  const form: SensorForm = { ...initialSensorForm(), sid: sensorSid(sensor), sensorType: typeOf(sensor) }
  for (const key of CALIBRATION_KEYS) form[key] = asText(sensor[key])
  return form
}

/** A typed number; blank text is not a number. */
function formNumber(text: string): number {
  return String(text ?? '').trim() === '' ? Number.NaN : Number(text)
}

/** The validation toast for a save, or '' when the form may be saved. */
export function sensorFormProblem(form: SensorForm): string {
  if (!form.sid.trim()) return '请先填写传感器编号'
  const empty = CALIBRATION_KEYS.filter((key) => String(form[key] ?? '').trim() === '')
  if (empty.length) return `请完整填写参数：${empty.join('、')}`
  if (CALIBRATION_KEYS.some((key) => !Number.isFinite(formNumber(form[key])))) return '标定参数需为有效数字'
  if (formNumber(form.std) <= 0) return 'std 需大于 0，请核对标定文件'
  return ''
}

/** The record a save sends and stores (the form must have passed `sensorFormProblem`). */
export function sensorFromForm(form: SensorForm, machineId: string): SavedSensor {
  const numbers = Object.fromEntries(CALIBRATION_KEYS.map((key) => [key, formNumber(form[key])])) as Record<CalibrationKey, number>
  return { sid: form.sid.trim(), ...numbers, sensorType: form.sensorType, machine_id: machineId }
}

/** A copy of the list with the record in the place of the entry with its sensor number, or first. */
export function upsertSensor(list: readonly SensorEntry[], record: SensorEntry): SensorEntry[] {
  const sid = sensorSid(record)
  const index = list.findIndex((entry) => sensorSid(entry) === sid)
  if (index < 0) return [record, ...list]
  const copy = [...list]
  copy[index] = record
  return copy
}

/** The calculator's result: the force (4 decimals) of the frequency under the form's numbers. */
export function validationForceText(form: SensorForm, frequencyText: string): string {
  if (!String(frequencyText ?? '').trim() || !form.sid.trim()) return '--'
  const value = Object.fromEntries(CALIBRATION_KEYS.map((key) => [key, formNumber(form[key])])) as Record<CalibrationKey, number>
  if (value.a === 0 && value.b === 0 && value.c === 0 && value.d === 0) return '未标定'
  try {
    const force = computeForceFromFrequency(formNumber(frequencyText), value)
    return Number.isFinite(force) ? force.toFixed(4) : '--'
  } catch {
    return '--'
  }
}

/** Local date and time as text, on a 00-23 clock. */
export function localDateTime(date: Date = new Date()): string {
  return date.toLocaleString(undefined, { hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
}
