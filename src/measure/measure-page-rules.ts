/**
 * The measure page's screen rules: its texts, the grid, the sensor search, the
 * patient record as the page holds it, and what the notice strip, the status
 * box and the buttons show in each state. Pure functions over plain values.
 */
import type { SensorRecord } from './spectrum'
import type { MeasureState } from './measure-context'
import { alignerStepOfStage } from '@/utils/patient-plans'

export const MEASURE_ROUTE = '/pages/measure/index'
export const MANUAL_FORCE_ROUTE = '/pages/manual-force/index'
export const MEASURE_BUILD_MARKER = 'measure-auto-2026-04-27-b'
/** How long the search field stays active after it lost the focus, so a tap on a suggestion still lands. */
export const SEARCH_BLUR_DELAY_MS = 120
export const MAX_SENSOR_SUGGESTIONS = 8

export const MEASURE_TEXTS = Object.freeze({
  noPatient: '未选择患者',
  noSensor: '未选择传感器',
  noiseWarning: '采集到的 S21 曲线噪声偏大，请检查探头贴合或连接线。',
  baselineExpired: '基线数据已超过 1 小时，请重新进行空载标准化。',
  notNormalized: '当前尚未标准化：请先在探头空载状态下执行标准化，再开始自动连续测量。',
  sensorPlaceholder: '输入传感器编号检索',
  sensorInvalid: '请先选择有效传感器，再执行标准化或开始测量。',
  noSuggestion: '未匹配到本地传感器编号',
  noSensorCache: '本地暂无传感器缓存，请先到传感器管理页同步。',
  recordsEmpty: '暂无测量记录',
  recordsEmptyHint: '扫到有效谷值并完成保存后，会立即显示在这里。',
  chooseTooth: '点击牙位选择测量位置',
  valleyMissing: '未检测到谐振谷值：曲线没有高出噪声的谷，请确认探头已贴合牙面。',
  localDbUnavailable: '本地数据库不可用，测量记录无法保存，请重启应用后再测量。',
  saveFailed: '测量记录保存失败：本地数据库不可用',
  stepPlaceholder: '未填写，例如 3',
})

export interface RegionOption {
  value: string
  label: string
}

export const REGION_OPTIONS: readonly RegionOption[] = Object.freeze([
  { value: '1*1', label: '1×1' },
  { value: '2*2', label: '2×2' },
  { value: '4*4', label: '4×4' },
  { value: '5*5', label: '5×5' },
  { value: '6*6', label: '6×6' },
  { value: '8*8', label: '8×8' },
])

export const SURFACE_OPTIONS = Object.freeze(['唇侧', '舌侧'])

export type PanelMode = '' | 'spectrum' | 'records' | 'params'

export interface GridCell {
  key: string
  shortLabel: string
  label: string
  row: number
  column: number
}

/** One row of the page's record list (filled by the save flow). */
export interface MeasureRecordItem {
  id: string
  patientId: string
  patientName: string
  sensor: string
  tooth: string | number
  surface: string
  point: string
  force: number | string
  time: string
  status: string
  freqHz?: number
}

/** The page's patient after normalisation; every source field stays. */
export interface MeasurePatient {
  name: string
  pid: string
  step: string
  planId: string
  brace_brand: string
  periodontalStatus: string
  note: string
  [field: string]: unknown
}

// ---------------------------------------------------------------------------
// Pure rules

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function firstText(source: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = text(source[key]).trim()
    if (v) return v
  }
  return ''
}

export function initialPatient(): MeasurePatient {
  return { name: MEASURE_TEXTS.noPatient, pid: '--', step: '', planId: '', brace_brand: '', periodontalStatus: '', note: '' }
}

/**
 * A stored or fetched patient record as the page holds it. `step` is the
 * record's own aligner step, read by the plans' stage rule (so "第 3 副" is 3),
 * empty when it has none: a step nobody entered must not reach a record (the
 * page then tries the plan, see `resolveAlignerStep`).
 */
export function normalizePatient(record: unknown, openedPid = ''): MeasurePatient {
  const source = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {}
  return {
    ...source,
    name: firstText(source, ['name', 'patient_name', 'patientName']) || MEASURE_TEXTS.noPatient,
    pid: firstText(source, ['pid', 'patient_id', 'patientPid']) || openedPid.trim() || '--',
    step: alignerStepOfStage(firstText(source, ['step', 'aligner_step', 'alignerStep'])),
    planId: firstText(source, ['planId', 'treatment_plan_id', 'treatmentPlanId']),
    brace_brand: firstText(source, ['brace_brand', 'aligner_brand']),
    periodontalStatus: firstText(source, ['periodontalStatus', 'periodontal_status']),
    note: firstText(source, ['note', 'doctor_advice']),
  }
}

/**
 * The step the page measures with: what the user typed on this visit for this
 * patient, else the patient record's step, else the current plan's; empty (the
 * page shows "--", the record carries 0) when none is known.
 */
export function resolveAlignerStep(recordStep: string, planStep: string, typedStep: string | null): string {
  if (typedStep !== null) return typedStep.trim()
  return recordStep.trim() || planStep.trim()
}

/** The parameter bar's step text: "第 {step} 步", "--" without one. */
export function stepBarText(step: string): string {
  return `第 ${step.trim() || '--'} 步`
}

/** The status bar's patient text. */
export function patientStatusText(patient: Pick<MeasurePatient, 'name' | 'pid'>): string {
  return `${patient.name || MEASURE_TEXTS.noPatient} (${patient.pid || '--'})`
}

/** Lower case with every character other than a–z and 0–9 removed. */
export function compactForm(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, '')
}

function sensorTexts(sensor: SensorRecord): string[] {
  const s = sensor as unknown as Record<string, unknown>
  const type = text(s.sensor_type) || text(s.sensorType)
  return [text(s.sid), text(s.NO), text(s.Sensor_number), text(s.sensor_id), type].filter((t) => t !== '')
}

/** Every effective sensor the search text matches, in order (the suggestions are the first 8). */
export function matchSensors(sensors: readonly SensorRecord[], keyword: string): SensorRecord[] {
  const needle = keyword.trim().toLowerCase()
  if (!needle) return []
  const compactNeedle = compactForm(needle)
  return sensors.filter((sensor) =>
    sensorTexts(sensor).some((t) => {
      const lower = t.toLowerCase()
      return lower.includes(needle) || compactForm(lower).includes(compactNeedle)
    }),
  )
}

export function sensorSuggestions(sensors: readonly SensorRecord[], keyword: string): SensorRecord[] {
  return matchSensors(sensors, keyword).slice(0, MAX_SENSOR_SUGGESTIONS)
}

export function sensorTypeText(sensor: SensorRecord): string {
  const s = sensor as unknown as Record<string, unknown>
  return text(s.sensor_type) || text(s.sensorType) || '口腔专用'
}

/** The tip under the sensor field. */
export function sensorTipText(keyword: string, matchCount: number, effectiveCount: number): string {
  const kw = keyword.trim()
  if (kw) return `当前关键字“${kw}”匹配到 ${matchCount} 条本地传感器。`
  if (effectiveCount > 0) return `当前可用 ${effectiveCount} 个本地传感器，可直接输入编号筛选。`
  return MEASURE_TEXTS.noSensorCache
}

export function regionOption(value: string): RegionOption {
  return REGION_OPTIONS.find((o) => o.value === value) ?? { value, label: value.replace('*', '×') }
}

/** The cells of a region of side n, in row order. */
export function gridCells(region: string): GridCell[] {
  const side = Number(String(region).split('*')[0])
  if (!Number.isInteger(side) || side <= 0) return []
  const cells: GridCell[] = []
  for (let r = 1; r <= side; r += 1) {
    for (let c = 1; c <= side; c += 1) cells.push({ key: `${r}-${c}`, shortLabel: `${r}-${c}`, label: `${r},${c}`, row: r, column: c })
  }
  return cells
}

/** Cells show their short label only on grids of side 5 or less. */
export function showCellLabels(region: string): boolean {
  const side = Number(String(region).split('*')[0])
  return side > 0 && side <= 5
}

export type NoticeTone = 'danger' | 'warning' | 'neutral'

export interface Notice {
  tone: NoticeTone
  text: string
}

type NoticeState = Pick<MeasureState, 'measureErrorText' | 'noiseWarning' | 'normalizeData' | 'baselineExpired' | 'isNormalized' | 'lastNormalizeTime'> &
  Partial<Pick<MeasureState, 'localDbError' | 'valleyMissing'>>

/**
 * The notice strip beside the tabs: the first that applies. A database that
 * cannot store records comes first: everything measured would be lost.
 */
export function noticeFor(state: NoticeState): Notice {
  if (state.localDbError) return { tone: 'danger', text: state.localDbError }
  if (state.measureErrorText) return { tone: 'danger', text: state.measureErrorText }
  if (state.noiseWarning) return { tone: 'danger', text: MEASURE_TEXTS.noiseWarning }
  if (state.valleyMissing) return { tone: 'warning', text: MEASURE_TEXTS.valleyMissing }
  if (state.normalizeData.length > 0 && state.baselineExpired) return { tone: 'warning', text: MEASURE_TEXTS.baselineExpired }
  if (!state.isNormalized) return { tone: 'warning', text: MEASURE_TEXTS.notNormalized }
  return { tone: 'neutral', text: `已标准化 ${state.normalizeData.length} 点 · 基线时间 ${state.lastNormalizeTime}` }
}

export type StatusTone = 'stopping' | 'normalizing' | 'success' | 'warning'

type StatusState = Pick<MeasureState, 'stopRequested' | 'isNormalizing' | 'isMeasuring' | 'isNormalized' | 'baselineExpired'> &
  Partial<Pick<MeasureState, 'pageLoading' | 'measureErrorText'>>

/** "就绪" needs a usable baseline and a link that has not just failed (the notice says why not). */
export function statusBoxFor(state: StatusState): { text: string; tone: StatusTone } {
  if (state.stopRequested) return { text: '停止中', tone: 'stopping' }
  if (state.isNormalizing) return { text: '标准化中', tone: 'normalizing' }
  if (state.isMeasuring) return { text: '采集中', tone: 'success' }
  if (state.pageLoading) return { text: '加载中', tone: 'warning' }
  if (state.measureErrorText) return { text: '未就绪', tone: 'warning' }
  if (state.isNormalized && !state.baselineExpired) return { text: '就绪', tone: 'success' }
  return { text: '未就绪', tone: 'warning' }
}

export function mainButtonText(state: Pick<MeasureState, 'stopRequested' | 'isMeasuring'>): string {
  if (state.stopRequested) return '停止中...'
  if (state.isMeasuring) return '自动停止'
  return '自动开始'
}

export function controlHintFor(state: Pick<MeasureState, 'isNormalized' | 'normalizeData' | 'lastNormalizeTime'>): { text: string; warning: boolean } {
  if (state.isNormalized) return { text: `基线 ${state.normalizeData.length} 点 · ${state.lastNormalizeTime}`, warning: false }
  return { text: '未标准化', warning: true }
}

export function toothCardHeading(selectedTooth: string, selectedPoint: string): string {
  return selectedTooth ? `已选 ${selectedTooth} 号牙 · 点位 ${selectedPoint}` : MEASURE_TEXTS.chooseTooth
}

export function recordItemTitle(item: MeasureRecordItem): string {
  return `${item.patientId} · ${item.tooth} 号牙 · ${item.surface} · 点位 ${item.point}`
}

export function isPendingStatus(status: string): boolean {
  return status.includes('待') || status.includes('中')
}

/** Tapping the open panel's tab closes it; another tab switches to it. */
export function nextPanelMode(current: PanelMode, mode: Exclude<PanelMode, ''>): PanelMode {
  return current === mode ? '' : mode
}

export function measuredMapFromRecords(records: readonly Pick<MeasureRecordItem, 'tooth'>[]): Record<string, boolean> {
  const map: Record<string, boolean> = {}
  for (const item of records) {
    const tooth = text(item.tooth).trim()
    if (tooth && tooth !== '--') map[tooth] = true
  }
  return map
}
