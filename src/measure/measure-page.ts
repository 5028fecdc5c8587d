/**
 * The measure page's screen logic around the measurement controller: the
 * selection (patient, sensor search, tooth, surface, grid), what the screen
 * shows in each state, and how the page starts, comes back and leaves.
 *
 * The `.vue` page only binds what `createMeasurePage` gives. Everything the page
 * talks to (the link, the protocol, the server, the local database, the save
 * flow, the screen services) comes in as an option, so a test drives it whole.
 */
import { computed, effectScope, reactive, watch, type ComputedRef } from 'vue'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { screen as defaultScreen } from '@/platform/screen'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { getCurrentPatient as defaultGetCurrentPatient, setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { serialManager as sharedSerialManager, type PortInfo } from '@/utils/serial-manager'
import { nwtProtocol as sharedNwtProtocol } from '@/utils/nwt-protocol'
import { extractListData as defaultExtractListData, getPatient as defaultGetPatient, getSensors as defaultGetSensors } from '@/utils/api'
import { initLocalForceDb as defaultInitLocalForceDb } from '@/utils/local-force-db'
import { createRecordFlow as defaultCreateRecordFlow } from './record-save'
import { keepPendingCalibrations } from '@/utils/sensor-cache'
import { normalizeSensorRecord, readNormalizedSensorCache, SENSOR_CACHE_KEY, type SensorRecord } from './spectrum'
import {
  createMeasureController,
  errorMessage,
  isGridPointLabel,
  SELECTED_PORT_KEY,
  SWEEP_PARAMS_CHANGED,
  type AutoSaveContext,
  type MeasureController,
  type MeasureProtocol,
  type MeasureScreen,
  type MeasureSelection,
  type MeasureSerialLink,
  type MeasureState,
} from './measure-controller'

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

export interface MeasurePageFields extends MeasureSelection {
  patient: MeasurePatient
  sensors: SensorRecord[]
  sensorCache: SensorRecord[]
  sensorKeyword: string
  selectedSensor: string
  sensorSearchActive: boolean
  sensorValidationError: boolean
  selectedTooth: string
  surface: string
  selectedRegion: string
  selectedPoint: string
  measuredMap: Record<string, boolean>
  records: MeasureRecordItem[]
  panelMode: PanelMode
  /** The `pid` the page was opened with; empty without one. */
  openedPid: string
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
  return { name: MEASURE_TEXTS.noPatient, pid: '--', step: '12', planId: '', brace_brand: '', periodontalStatus: '', note: '' }
}

/** A stored or fetched patient record as the page holds it. */
export function normalizePatient(record: unknown, openedPid = ''): MeasurePatient {
  const source = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {}
  return {
    ...source,
    name: firstText(source, ['name', 'patient_name', 'patientName']) || MEASURE_TEXTS.noPatient,
    pid: firstText(source, ['pid', 'patient_id', 'patientPid']) || openedPid.trim() || '--',
    step: firstText(source, ['step', 'aligner_step', 'alignerStep']) || '12',
    planId: firstText(source, ['planId', 'treatment_plan_id', 'treatmentPlanId']),
    brace_brand: firstText(source, ['brace_brand', 'aligner_brand']),
    periodontalStatus: firstText(source, ['periodontalStatus', 'periodontal_status']),
    note: firstText(source, ['note', 'doctor_advice']),
  }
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

type NoticeState = Pick<MeasureState, 'measureErrorText' | 'noiseWarning' | 'normalizeData' | 'baselineExpired' | 'isNormalized' | 'lastNormalizeTime'>

/** The notice strip beside the tabs: the first that applies. */
export function noticeFor(state: NoticeState): Notice {
  if (state.measureErrorText) return { tone: 'danger', text: state.measureErrorText }
  if (state.noiseWarning) return { tone: 'danger', text: MEASURE_TEXTS.noiseWarning }
  if (state.normalizeData.length > 0 && state.baselineExpired) return { tone: 'warning', text: MEASURE_TEXTS.baselineExpired }
  if (!state.isNormalized) return { tone: 'warning', text: MEASURE_TEXTS.notNormalized }
  return { tone: 'neutral', text: `已标准化 ${state.normalizeData.length} 点 · 基线时间 ${state.lastNormalizeTime}` }
}

export type StatusTone = 'stopping' | 'normalizing' | 'success' | 'warning'

type StatusState = Pick<MeasureState, 'stopRequested' | 'isNormalizing' | 'isMeasuring' | 'isNormalized' | 'baselineExpired'>

export function statusBoxFor(state: StatusState): { text: string; tone: StatusTone } {
  if (state.stopRequested) return { text: '停止中', tone: 'stopping' }
  if (state.isNormalizing) return { text: '标准化中', tone: 'normalizing' }
  if (state.isMeasuring) return { text: '采集中', tone: 'success' }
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

function hasPortIdentity(value: unknown): value is PortInfo {
  if (!value || typeof value !== 'object') return false
  const p = value as PortInfo
  return (typeof p.name === 'string' && p.name !== '') || (typeof p.path === 'string' && p.path !== '')
}

// ---------------------------------------------------------------------------
// The page

/** What the page needs of the record save flow. */
export interface RecordFlow {
  saveRecord(context: AutoSaveContext): Promise<unknown>
  loadRecords(): Promise<unknown>
}

export interface RecordFlowContext {
  controller: MeasureController
  fields: MeasurePageFields
}

export interface MeasurePageApi {
  getSensors(query: { sid?: string; machineId?: string; page?: number; pageSize?: number }): Promise<unknown>
  getPatient(pid: string): Promise<unknown>
  extractListData(answer: unknown): unknown[]
}

export interface MeasurePageOptions {
  /** Default: the shared `serialManager`. */
  serialManager?: MeasureSerialLink
  /** Default: the shared `nwtProtocol`. */
  nwtProtocol?: MeasureProtocol
  /** Default: the application's API client. */
  api?: MeasurePageApi
  /** Default: the local force database's opener. */
  initLocalForceDb?: () => Promise<unknown>
  /** Builds the save flow over the page's controller and fields. Default: the record save flow. */
  createRecordFlow?: (context: RecordFlowContext) => RecordFlow
  screen?: MeasureScreen
  navigateTo?: (route: string) => Promise<void> | void
  getCurrentPatient?: () => CurrentPatient | null
  setCurrentPatient?: (patient: CurrentPatient) => unknown
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface MeasurePage {
  fields: MeasurePageFields
  controller: MeasureController
  state: MeasureState
  effectiveSensors: ComputedRef<SensorRecord[]>
  selectedSensorRecord: ComputedRef<SensorRecord | null>
  sensorMatches: ComputedRef<SensorRecord[]>
  suggestions: ComputedRef<SensorRecord[]>
  showSuggestions: ComputedRef<boolean>
  sensorTip: ComputedRef<string>
  gridCells: ComputedRef<GridCell[]>
  notice: ComputedRef<Notice>
  statusBox: ComputedRef<{ text: string; tone: StatusTone }>
  patientText: ComputedRef<string>
  bootstrapMeasurePage(query?: Record<string, string>): Promise<void>
  refreshPageStatus(): Promise<void>
  restorePatient(pid: string, options?: { silent?: boolean; preferCache?: boolean }): Promise<void>
  restoreSelectedPort(): void
  restoreLocalSensorCache(): void
  loadSensors(): Promise<void>
  loadRecords(): Promise<void>
  handleSensorKeywordInput(value: unknown): void
  logSensorSearchFocus(): void
  logSensorSearchBlur(): void
  logSensorSearchChange(keyword: string, source: 'watch' | 'event' | 'select-backfill'): void
  clearSensorKeyword(): void
  selectSensorSuggestion(sensor: SensorRecord): void
  selectRegion(value: string): void
  selectSurface(value: string): void
  handleSelectTooth(code: string): void
  selectPointCell(cell: Pick<GridCell, 'label'>): void
  resetMeasureSelection(): void
  rebuildMeasuredMapFromRecords(): void
  handleToggleMeasureTap(): Promise<void>
  handleNormalizeTap(): Promise<void>
  handleManualForceTap(): Promise<void>
  togglePanel(mode: Exclude<PanelMode, ''>): void
  closePanel(): void
  /** The page was hidden: stop the loop. */
  handlePageHide(): void
  /** The page closed: stop the loop and release the watchers and timers. */
  dispose(): void
}

export function createMeasurePage(options: MeasurePageOptions = {}): MeasurePage {
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const writePatient = options.setCurrentPatient ?? defaultSetCurrentPatient
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const link: MeasureSerialLink = options.serialManager ?? sharedSerialManager
  const api: MeasurePageApi = options.api ?? { getSensors: defaultGetSensors, getPatient: defaultGetPatient, extractListData: defaultExtractListData }
  const initLocalForceDb = options.initLocalForceDb ?? defaultInitLocalForceDb

  const fields = reactive<MeasurePageFields>({
    patient: initialPatient(),
    sensors: [],
    sensorCache: [],
    sensorKeyword: '',
    selectedSensor: '',
    sensorSearchActive: false,
    sensorValidationError: false,
    selectedTooth: '',
    surface: '唇侧',
    selectedRegion: '1*1',
    selectedPoint: '--',
    measuredMap: {},
    records: [],
    panelMode: '',
    openedPid: '',
  }) as MeasurePageFields

  let flow: RecordFlow | null = null
  const controller = createMeasureController({
    selection: fields,
    serialManager: link,
    nwtProtocol: options.nwtProtocol ?? sharedNwtProtocol,
    saveRecord: (context) => (flow ? flow.saveRecord(context) : Promise.resolve()),
    screen: ui,
    now: options.now,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  })
  flow = (options.createRecordFlow ?? ((context: RecordFlowContext) => defaultCreateRecordFlow(context)))({ controller, fields })
  const state = controller.state

  const linkLog = (level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>) => link.appendLog(level, message, extra ?? {})

  const scope = effectScope(true)
  let blurTimer: unknown = null
  let bootstrapping: Promise<void> | null = null

  const computeds = scope.run(() => {
    const effectiveSensors = computed(() => controller.effectiveSensors())
    const selectedSensorRecord = computed(() => {
      const sid = fields.selectedSensor
      return sid ? (effectiveSensors.value.find((s) => s.sid === sid) ?? null) : null
    })
    const sensorMatches = computed(() => matchSensors(effectiveSensors.value, fields.sensorKeyword))
    const suggestions = computed(() => sensorMatches.value.slice(0, MAX_SENSOR_SUGGESTIONS))
    const showSuggestions = computed(() => fields.sensorSearchActive && fields.sensorKeyword.trim() !== '')
    const sensorTip = computed(() => sensorTipText(fields.sensorKeyword, sensorMatches.value.length, effectiveSensors.value.length))
    const cells = computed(() => gridCells(fields.selectedRegion))
    const notice = computed(() => noticeFor(state))
    const statusBox = computed(() => statusBoxFor(state))
    const patientText = computed(() => patientStatusText(fields.patient))

    // Every change of the search text is logged, whoever made it.
    watch(
      () => fields.sensorKeyword,
      (keyword) => logSensorSearchChange(keyword, 'watch'),
    )
    return { effectiveSensors, selectedSensorRecord, sensorMatches, suggestions, showSuggestions, sensorTip, cells, notice, statusBox, patientText }
  })!

  function logSensorSearchChange(keyword: string, source: 'watch' | 'event' | 'select-backfill'): void {
    // A programmatic change (a chosen suggestion, a cleared field) must not reopen the list.
    if (source !== 'watch') fields.sensorSearchActive = true
    const matches = matchSensors(controller.effectiveSensors(), keyword)
    linkLog('info', `测量页传感器搜索${source === 'watch' ? '监听' : '输入'}：${keyword || '(空)'}`)
    linkLog('info', `测量页传感器搜索匹配 ${matches.length} 条`, { keyword, source, sids: matches.map((s) => s.sid) })
  }

  function handleSensorKeywordInput(value: unknown): void {
    const next = text(value).trim()
    if (next !== fields.sensorKeyword) fields.sensorKeyword = next
    if (fields.selectedSensor && next === fields.selectedSensor) {
      logSensorSearchChange(next, 'select-backfill')
      return
    }
    logSensorSearchChange(next, 'event')
    const hadSensor = fields.selectedSensor !== ''
    fields.selectedSensor = ''
    fields.sensorValidationError = false
    if (hadSensor) {
      controller.resetStableTracking()
      tryUpdateForce()
    }
  }

  function cancelBlurTimer(): void {
    if (blurTimer !== null) {
      clearTimer(blurTimer)
      blurTimer = null
    }
  }

  function logSensorSearchFocus(): void {
    cancelBlurTimer()
    fields.sensorSearchActive = true
    linkLog('info', `测量页传感器搜索框获得焦点，当前可用传感器 ${controller.effectiveSensors().length} 个`)
  }

  function logSensorSearchBlur(): void {
    cancelBlurTimer()
    blurTimer = setTimer(() => {
      blurTimer = null
      fields.sensorSearchActive = false
    }, SEARCH_BLUR_DELAY_MS)
  }

  function clearSensorKeyword(): void {
    cancelBlurTimer()
    const hadSensor = fields.selectedSensor !== ''
    fields.sensorKeyword = ''
    fields.selectedSensor = ''
    fields.sensorSearchActive = false
    fields.sensorValidationError = false
    if (hadSensor) {
      controller.resetStableTracking()
      tryUpdateForce()
    }
  }

  function selectSensorSuggestion(sensor: SensorRecord): void {
    cancelBlurTimer()
    controller.selectSensor(sensor)
    fields.sensorSearchActive = false
  }

  function tryUpdateForce(): void {
    try {
      controller.updateForceByResonance()
    } catch {
      // the force shows "--"; the next frame logs why
    }
  }

  function resetMeasureSelection(): void {
    fields.selectedTooth = ''
    fields.selectedPoint = '--'
    controller.resetStableTracking()
  }

  function handleSelectTooth(code: string): void {
    fields.selectedTooth = String(code)
    fields.selectedPoint = '--'
    controller.resetStableTracking()
  }

  function selectRegion(value: string): void {
    fields.selectedRegion = value
    fields.selectedPoint = '--'
    controller.resetStableTracking()
  }

  function selectSurface(value: string): void {
    if (fields.surface === value) return
    fields.surface = value
    controller.resetStableTracking()
  }

  function selectPointCell(cell: Pick<GridCell, 'label'>): void {
    if (!isGridPointLabel(fields.selectedRegion, cell.label)) return
    fields.selectedPoint = cell.label
    controller.resetStableTracking()
  }

  function rebuildMeasuredMapFromRecords(): void {
    fields.measuredMap = measuredMapFromRecords(fields.records)
  }

  function togglePanel(mode: Exclude<PanelMode, ''>): void {
    fields.panelMode = nextPanelMode(fields.panelMode, mode)
  }

  function closePanel(): void {
    fields.panelMode = ''
  }

  function restoreLocalSensorCache(): void {
    const cache = readNormalizedSensorCache()
    fields.sensorCache = cache
    if (cache.length) linkLog('info', `测量页已加载本地传感器缓存 ${cache.length} 条`)
  }

  async function loadSensors(): Promise<void> {
    linkLog('info', '测量页开始拉取传感器列表')
    try {
      const answer = await api.getSensors({ sid: '', machineId: '', page: 1, pageSize: 100 })
      const listed = api
        .extractListData(answer)
        .map((entry) => normalizeSensorRecord(entry))
        .filter((s) => s.sid)
      fields.sensors = listed
      if (listed.length) {
        // A calibration saved on the tablet but not uploaded yet stays in the cache.
        const kept = keepPendingCalibrations(listed, readNormalizedSensorCache())
        fields.sensorCache = kept
        kvSetQuiet(SENSOR_CACHE_KEY, kept)
      } else if (fields.sensorCache.length) {
        linkLog('warn', '测量页未取到后端传感器，继续使用本地传感器缓存')
      } else {
        linkLog('warn', '测量页未取到后端传感器，且本地无传感器缓存')
      }
      linkLog('info', `测量页已加载 ${controller.effectiveSensors().length} 个传感器`)
    } catch (error) {
      const message = errorMessage(error)
      fields.sensors = []
      linkLog('error', '测量页加载传感器失败', { message })
      linkLog('warn', fields.sensorCache.length ? '测量页加载失败，继续使用本地传感器缓存' : '测量页加载失败，且本地无传感器缓存')
      ui.toast(message || '加载传感器失败', { icon: 'none' })
    }
  }

  async function restorePatient(pid: string, opts: { silent?: boolean; preferCache?: boolean } = {}): Promise<void> {
    const wanted = text(pid).trim()
    const stored = readPatient()
    const storedPid = stored ? text(stored.pid).trim() : ''
    if (stored && (!wanted || storedPid === wanted)) fields.patient = normalizePatient(stored, wanted)
    if (!wanted || opts.preferCache) return
    try {
      const answer = await api.getPatient(wanted)
      const data =
        answer && typeof answer === 'object' && !Array.isArray(answer) && 'data' in answer && (answer as { data?: unknown }).data
          ? (answer as { data: unknown }).data
          : answer
      const server = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
      const serverPid = text(server.pid).trim() || wanted
      const merged: Record<string, unknown> = stored && storedPid === serverPid ? { ...stored, ...server } : { ...server }
      const patient = normalizePatient(merged, wanted)
      fields.patient = patient
      writePatient({ ...merged, pid: patient.pid, step: patient.step } as CurrentPatient)
    } catch (error) {
      if (!opts.silent) ui.toast(errorMessage(error) || '加载患者失败', { icon: 'none' })
    }
  }

  function restoreSelectedPort(): void {
    const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
    if (hasPortIdentity(stored)) {
      state.selectedPort = stored
      return
    }
    try {
      const current = link.getStatus().currentPort
      if (current) state.selectedPort = current
    } catch {
      // unchanged
    }
  }

  async function loadRecords(): Promise<void> {
    if (!flow) return
    try {
      await flow.loadRecords()
    } catch (error) {
      // the list stays as it was
      ui.toast(errorMessage(error) || '加载测量记录失败', { icon: 'none' })
    }
  }

  async function bootstrapMeasurePage(query: Record<string, string> = {}): Promise<void> {
    const run = (async () => {
      const pid = text(query.pid).trim()
      fields.openedPid = pid
      linkLog('info', '自动测量页 onLoad：已进入当前源码版本', { route: MEASURE_ROUTE, build: MEASURE_BUILD_MARKER })
      controller.appendMeasureLog('bootstrapMeasurePage 启动', { build: MEASURE_BUILD_MARKER, query: { ...query } })
      try {
        await initLocalForceDb()
      } catch (error) {
        linkLog('error', '测量页本地数据库初始化失败', { message: errorMessage(error) })
      }
      resetMeasureSelection()
      restoreLocalSensorCache()
      await restorePatient(pid, { silent: true })
      controller.applyMeasureConfig()
      controller.restoreNormalizeState()
      await loadSensors()
      await loadRecords()
      restoreSelectedPort()
      controller.syncDeviceStatus()
      tryUpdateForce()
    })()
    bootstrapping = run
    try {
      await run
    } finally {
      if (bootstrapping === run) bootstrapping = null
    }
  }

  async function refreshPageStatus(): Promise<void> {
    // The first show comes right after the load: let the load finish first.
    if (bootstrapping) await bootstrapping.catch(() => undefined)
    linkLog('info', '自动测量页 onShow：准备刷新页面状态')
    controller.appendMeasureLog('refreshPageStatus 启动')
    restoreLocalSensorCache()
    if (controller.applyMeasureConfig()) controller.resetNormalizeState(SWEEP_PARAMS_CHANGED)
    restoreSelectedPort()
    controller.syncDeviceStatus()
    controller.refreshSerialDebug()
    const before = fields.patient.pid
    await restorePatient(fields.openedPid, { silent: true, preferCache: true })
    if (fields.patient.pid !== before) resetMeasureSelection()
    await loadRecords()
    rebuildMeasuredMapFromRecords()
  }

  async function handleToggleMeasureTap(): Promise<void> {
    controller.appendMeasureLog('点击自动开始/停止按钮')
    try {
      await controller.toggleMeasure()
    } catch (error) {
      const message = errorMessage(error)
      linkLog('error', '自动开始按钮执行失败', { message })
      ui.toast(message || '自动测量启动失败', { icon: 'none' })
    }
  }

  async function handleNormalizeTap(): Promise<void> {
    linkLog('info', '点击仅标准化按钮')
    try {
      await controller.runNormalize()
    } catch (error) {
      const message = errorMessage(error)
      linkLog('error', '标准化按钮执行失败', { message })
      ui.toast(message || '标准化失败', { icon: 'none' })
    }
  }

  async function handleManualForceTap(): Promise<void> {
    await navigate(MANUAL_FORCE_ROUTE)
  }

  function handlePageHide(): void {
    cancelBlurTimer()
    controller.stopForPageHide()
  }

  function dispose(): void {
    handlePageHide()
    scope.stop()
  }

  return {
    fields,
    controller,
    state,
    effectiveSensors: computeds.effectiveSensors,
    selectedSensorRecord: computeds.selectedSensorRecord,
    sensorMatches: computeds.sensorMatches,
    suggestions: computeds.suggestions,
    showSuggestions: computeds.showSuggestions,
    sensorTip: computeds.sensorTip,
    gridCells: computeds.cells,
    notice: computeds.notice,
    statusBox: computeds.statusBox,
    patientText: computeds.patientText,
    bootstrapMeasurePage,
    refreshPageStatus,
    restorePatient,
    restoreSelectedPort,
    restoreLocalSensorCache,
    loadSensors,
    loadRecords,
    handleSensorKeywordInput,
    logSensorSearchFocus,
    logSensorSearchBlur,
    logSensorSearchChange,
    clearSensorKeyword,
    selectSensorSuggestion,
    selectRegion,
    selectSurface,
    handleSelectTooth,
    selectPointCell,
    resetMeasureSelection,
    rebuildMeasuredMapFromRecords,
    handleToggleMeasureTap,
    handleNormalizeTap,
    handleManualForceTap,
    togglePanel,
    closePanel,
    handlePageHide,
    dispose,
  }
}
