/**
 * The stand-alone sensors page: the sensors of the clinic's device straight
 * from the server, and one sensor's calibration edited and posted back. Unlike
 * the console's sensor view it keeps nothing on the tablet: no cache is read
 * or written, and a failed load keeps the list it had.
 */
import { computed, reactive } from 'vue'
import { createSensor as defaultCreateSensor, getClinicDeviceId as defaultGetClinicDeviceId, getSensors as defaultGetSensors, type SensorQuery } from '@/utils/api'
import { currentPatientText, getCurrentPatient as defaultGetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { readLinkStatusText } from '@/utils/link-status'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { screen as defaultScreen, type ToastOptions } from '@/platform/screen'
import { userMessage } from '@/utils/error-text'

export const SENSOR_PAGE_SIZE = 100
export const DEFAULT_SENSOR_TYPE = '口腔专用'
export const MEASURE_ROUTE = '/pages/measure/index'
export const CALIBRATION_FIELDS = ['a', 'b', 'c', 'd', 'mean', 'std'] as const
export type CalibrationField = (typeof CALIBRATION_FIELDS)[number]

export const SENSOR_TEXTS = Object.freeze({
  loadFailed: '加载传感器失败',
  sidRequired: '请先填写传感器编号',
  invalidNumber: '标定参数需为有效数字',
  stdPositive: 'std 需大于 0',
  saved: '传感器参数已保存',
  saveFailed: '保存失败',
  noPatient: '未选择',
  noSensor: '未选择传感器',
  noMatch: '没有匹配当前编号的传感器。',
  empty: '暂无传感器参数，请先点击“加载传感器”。',
  detailTitle: '传感器管理页状态说明',
  detailText: '联网时按当前医院绑定设备拉取传感器，离线时回退本地缓存。',
})

export interface SensorForm {
  sid: string
  /** Empty after a sensor was applied or the form was reset: a save then sends the default type. */
  sensorType: string
  a: string
  b: string
  c: string
  d: string
  mean: string
  std: string
}

export type ServerSensor = Record<string, unknown>

export interface SensorsPageState {
  searchSid: string
  sensors: ServerSensor[]
  form: SensorForm
  saving: boolean
  currentPatient: string
  deviceStatus: string
  previewMeasuredMap: Record<string, boolean>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function initialForm(): SensorForm {
  return { sid: '', sensorType: DEFAULT_SENSOR_TYPE, a: '0', b: '0', c: '0', d: '0', mean: '0', std: '1' }
}

/** A form with no sensor: the numbers at their defaults and no type. */
export function resetSensorForm(): SensorForm {
  return { ...initialForm(), sensorType: '' }
}

/**
 * The sensors of a list answer: its `results`, else `data.results`, else
 * `data`, whichever is a list first. A bare list is not an answer of this
 * endpoint and reads as none.
 */
export function sensorsOfAnswer(answer: unknown): ServerSensor[] {
  if (!isRecord(answer)) return []
  const data = answer.data
  for (const candidate of [answer.results, isRecord(data) ? data.results : undefined, data]) {
    if (Array.isArray(candidate)) return candidate.filter(isRecord)
  }
  return []
}

/** The sensors whose `sid` contains the trimmed search text, letter case ignored. */
export function filterSensors(sensors: readonly ServerSensor[], search: string): ServerSensor[] {
  const needle = search.trim().toLowerCase()
  if (!needle) return [...sensors]
  return sensors.filter((s) => text(s.sid).toLowerCase().includes(needle))
}

/** The form of a sensor: its sid and six numbers as text; a missing number is "0", a missing std "1"; no type. */
export function formFromSensor(sensor: ServerSensor): SensorForm {
  const num = (key: CalibrationField, fallback: string) => text(sensor[key]).trim() || fallback
  return {
    sid: text(sensor.sid),
    sensorType: '',
    a: num('a', '0'),
    b: num('b', '0'),
    c: num('c', '0'),
    d: num('d', '0'),
    mean: num('mean', '0'),
    std: num('std', '1'),
  }
}

export type CalibrationCheck = { ok: true; values: Record<CalibrationField, number> } | { ok: false; message: string }

/** The six numbers of the form; an empty field reads as 0. */
export function readCalibration(form: Pick<SensorForm, CalibrationField>): CalibrationCheck {
  const values = {} as Record<CalibrationField, number>
  for (const key of CALIBRATION_FIELDS) {
    const raw = String(form[key] ?? '').trim()
    const n = raw === '' ? 0 : Number(raw)
    if (!Number.isFinite(n)) return { ok: false, message: SENSOR_TEXTS.invalidNumber }
    values[key] = n
  }
  if (values.std <= 0) return { ok: false, message: SENSOR_TEXTS.stdPositive }
  return { ok: true, values }
}

const shown = (value: unknown) => text(value).trim() || '--'

export function coefficientLine(s: Partial<Record<CalibrationField, unknown>>): string {
  return `a=${shown(s.a)} / b=${shown(s.b)} / c=${shown(s.c)} / d=${shown(s.d)}`
}

export function statisticsLine(s: Partial<Record<CalibrationField, unknown>>): string {
  return `mean=${shown(s.mean)} / std=${shown(s.std)}`
}

export function sensorsPatientText(patient: CurrentPatient | null): string {
  return currentPatientText(patient, SENSOR_TEXTS.noPatient)
}

export interface SensorsPageApi {
  getSensors(query: SensorQuery): Promise<unknown>
  createSensor(body: { sid: string; a: number; b: number; c: number; d: number; mean: number; std: number; sensorType?: string; machine_id?: string }): Promise<unknown>
}

export interface SensorsPageOptions {
  api?: SensorsPageApi
  getClinicDeviceId?: () => string
  getCurrentPatient?: () => CurrentPatient | null
  readLinkStatus?: () => string
  screen?: { toast(text: string, options?: ToastOptions): void }
  navigateTo?: (route: string) => Promise<void> | void
}

export function createSensorsPage(options: SensorsPageOptions = {}) {
  const api: SensorsPageApi = options.api ?? { getSensors: defaultGetSensors, createSensor: defaultCreateSensor }
  const deviceId = () => String((options.getClinicDeviceId ?? defaultGetClinicDeviceId)() ?? '').trim()
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const readLink = options.readLinkStatus ?? (() => readLinkStatusText())
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo

  const state = reactive<SensorsPageState>({
    searchSid: '',
    sensors: [],
    form: initialForm(),
    saving: false,
    currentPatient: SENSOR_TEXTS.noPatient,
    deviceStatus: '待连接',
    previewMeasuredMap: {},
  })

  const filtered = computed(() => filterSensors(state.sensors, state.searchSid))
  const emptyText = computed(() => (state.searchSid.trim() ? SENSOR_TEXTS.noMatch : SENSOR_TEXTS.empty))
  const figures = computed(() => [
    { label: '传感器数量', value: String(state.sensors.length) },
    { label: '当前编号', value: state.form.sid.trim() || '--' },
    { label: 'mean', value: state.form.mean.trim() || '--' },
    { label: 'std', value: state.form.std.trim() || '--' },
  ])

  function applySensor(sensor: ServerSensor): void {
    state.form = formFromSensor(sensor)
  }

  async function loadSensors(): Promise<void> {
    try {
      const answer = await api.getSensors({ sid: '', machineId: deviceId(), page: 1, pageSize: SENSOR_PAGE_SIZE })
      const sensors = sensorsOfAnswer(answer)
      state.sensors = sensors
      if (sensors.length && !state.form.sid.trim()) applySensor(sensors[0])
    } catch (error) {
      console.debug('sensors page: load failed', error)
      ui.toast(SENSOR_TEXTS.loadFailed, { icon: 'none' })
    }
  }

  async function saveSensor(): Promise<void> {
    if (state.saving) return
    const sid = state.form.sid.trim()
    if (!sid) return ui.toast(SENSOR_TEXTS.sidRequired, { icon: 'none' })
    const check = readCalibration(state.form)
    if (!check.ok) return ui.toast(check.message, { icon: 'none' })
    state.saving = true
    try {
      await api.createSensor({ sid, ...check.values, sensorType: state.form.sensorType || DEFAULT_SENSOR_TYPE, machine_id: deviceId() })
      await loadSensors()
      ui.toast(SENSOR_TEXTS.saved, { icon: 'success' })
    } catch (error) {
      ui.toast(userMessage(error, SENSOR_TEXTS.saveFailed), { icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  function resetForm(): void {
    state.form = resetSensorForm()
  }

  async function onLoad(query: Record<string, string> = {}): Promise<void> {
    state.deviceStatus = readLink()
    state.currentPatient = sensorsPatientText(readPatient())
    state.searchSid = String(query.sid ?? '')
    await loadSensors()
  }

  return {
    state,
    filtered,
    emptyText,
    figures,
    onLoad,
    loadSensors,
    applySensor,
    saveSensor,
    resetForm,
    goMeasure: () => navigate(MEASURE_ROUTE),
  }
}

export type SensorsPage = ReturnType<typeof createSensorsPage>
