/**
 * The measure page's screen logic around the measurement controller: the
 * selection (patient, sensor search, tooth, surface, grid), what the screen
 * shows in each state, and how the page starts, comes back and leaves.
 *
 * The `.vue` page only binds what `createMeasurePage` gives. Everything the page
 * talks to (the link, the protocol, the server, the local database, the save
 * flow, the screen services) comes in as an option, so a test drives it whole.
 */
import { computed, effectScope, reactive, type ComputedRef } from 'vue'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { screen as defaultScreen } from '@/platform/screen'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { getCurrentPatient as defaultGetCurrentPatient, setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { serialManager as sharedSerialManager } from '@/utils/serial-manager'
import { nwtProtocol as sharedNwtProtocol } from '@/utils/nwt-protocol'
import {
  extractListData as defaultExtractListData,
  getClinicInfo,
  getNextPage as defaultGetNextPage,
  getPatient as defaultGetPatient,
  getSensors as defaultGetSensors,
} from '@/utils/api'
import { getDeviceId } from '@/platform/runtime-facts'
import { readList } from '@/utils/list-pages'
import { readMachineSensors, resolveMachineId, sensorCacheAfterRead } from '@/utils/sensor-list'
import { initLocalForceDb as defaultInitLocalForceDb } from '@/utils/local-force-db'
import { planAlignerStep as defaultPlanAlignerStep } from '@/utils/patient-plans'
import { createRecordFlow as defaultCreateRecordFlow } from './record-save'
import { normalizeSensorRecord, readNormalizedSensorCache, SENSOR_CACHE_KEY } from './spectrum'
import { isUserFacingText } from '@/platform/user-text'
import {
  createMeasureController,
  errorMessage,
  isGridPointLabel,
  SELECTED_PORT_KEY,
  SWEEP_PARAMS_CHANGED,
  type MeasureController,
  type MeasureProtocol,
  type MeasureScreen,
  type MeasureSerialLink,
  type MeasureState,
} from './measure-controller'

import { hasPortIdentity } from './measure-context'
import { createSensorSearch, type SensorSearch } from './measure-sensor-search'
import {
  gridCells,
  initialPatient,
  MANUAL_FORCE_ROUTE,
  MEASURE_BUILD_MARKER,
  MEASURE_ROUTE,
  MEASURE_TEXTS,
  measuredMapFromRecords,
  nextPanelMode,
  noticeFor,
  normalizePatient,
  patientStatusText,
  resolveAlignerStep,
  statusBoxFor,
  type GridCell,
  type MeasurePatient,
  type Notice,
  type PanelMode,
  type StatusTone,
} from './measure-page-rules'

export * from './measure-page-rules'
export type { MeasurePageFields, RecordFlow, RecordFlowContext } from './measure-page-fields'
import type { MeasurePageFields, RecordFlow, RecordFlowContext } from './measure-page-fields'


// ---------------------------------------------------------------------------
// The page

export interface MeasurePageApi {
  getSensors(query: { sid?: string; machineId?: string; page?: number; pageSize?: number }): Promise<unknown>
  getPatient(pid: string): Promise<unknown>
  extractListData(answer: unknown): unknown[]
  /** Follows a `next` link of the sensor list; without it pages are asked by number. */
  getNextPage?(next: string): Promise<unknown>
}

export interface MeasurePageOptions {
  /** Default: the shared `serialManager`. */
  serialManager?: MeasureSerialLink
  /** Default: the shared `nwtProtocol`. */
  nwtProtocol?: MeasureProtocol
  /** Default: the application's API client. */
  api?: MeasurePageApi
  /** This tablet's machine id (the sensor workbench's rule); '' when the clinic binds no device. */
  machineId?: () => string
  /** Default: the local force database's opener. */
  initLocalForceDb?: () => Promise<unknown>
  /** Builds the save flow over the page's controller and fields. Default: the record save flow. */
  createRecordFlow?: (context: RecordFlowContext) => RecordFlow
  screen?: MeasureScreen
  navigateTo?: (route: string) => Promise<void> | void
  getCurrentPatient?: () => CurrentPatient | null
  setCurrentPatient?: (patient: CurrentPatient) => unknown
  /** The aligner step (digits) of the patient's current plan, empty without one. Default: the tablet's plans. */
  planAlignerStep?: (pid: string, planId: string) => string
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/** The page; the sensor field's members are those of `createSensorSearch`. */
export interface MeasurePage extends Omit<SensorSearch, 'cancelBlur'> {
  fields: MeasurePageFields
  controller: MeasureController
  state: MeasureState
  gridCells: ComputedRef<GridCell[]>
  notice: ComputedRef<Notice>
  statusBox: ComputedRef<{ text: string; tone: StatusTone }>
  patientText: ComputedRef<string>
  bootstrapMeasurePage(query?: Record<string, string>): Promise<void>
  refreshPageStatus(): Promise<void>
  restorePatient(pid: string, options?: { silent?: boolean; preferCache?: boolean }): Promise<void>
  /** The user typed in "牙套步数": this step holds for the patient until the page closes. */
  setAlignerStep(value: string): void
  restoreSelectedPort(): void
  restoreLocalSensorCache(): void
  loadSensors(): Promise<void>
  loadRecords(): Promise<void>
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

/** A message fit for the screen: the error's own when it is written for the user, else `fallback`. */
function shownMessage(error: unknown, fallback: string): string {
  const message = errorMessage(error)
  return message && isUserFacingText(message) ? message : fallback
}

export function createMeasurePage(options: MeasurePageOptions = {}): MeasurePage {
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const writePatient = options.setCurrentPatient ?? defaultSetCurrentPatient
  const readPlanStep = options.planAlignerStep ?? defaultPlanAlignerStep
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const link: MeasureSerialLink = options.serialManager ?? sharedSerialManager
  const api: MeasurePageApi = options.api ?? {
    getSensors: defaultGetSensors,
    getPatient: defaultGetPatient,
    extractListData: defaultExtractListData,
    getNextPage: (next) => defaultGetNextPage(next),
  }
  const machineIdOf = options.machineId ?? (() => resolveMachineId(getClinicInfo(), { deviceId: getDeviceId() }))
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
    saveRecord: (context) => (flow ? flow.saveRecord(context).catch(reportSaveFailure) : Promise.resolve()),
    screen: ui,
    now: options.now,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  })
  flow = (options.createRecordFlow ?? ((context: RecordFlowContext) => defaultCreateRecordFlow(context)))({ controller, fields })
  const state = controller.state

  const linkLog = (level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>) => link.appendLog(level, message, extra ?? {})

  /** A save that failed at a local step stored nothing: the page says so, and the controller logs the cause. */
  function reportSaveFailure(error: unknown): never {
    state.localDbError = MEASURE_TEXTS.localDbUnavailable
    ui.toast(MEASURE_TEXTS.saveFailed, { icon: 'none' })
    throw error
  }

  const scope = effectScope(true)
  let bootstrapping: Promise<void> | null = null
  let stopFollowingLink: (() => void) | null = null

  const view = scope.run(() => {
    const search = createSensorSearch({ fields, controller, linkLog, refreshForce: tryUpdateForce, setTimer, clearTimer })
    const cells = computed(() => gridCells(fields.selectedRegion))
    const notice = computed(() => noticeFor(state))
    const statusBox = computed(() => statusBoxFor(state))
    const patientText = computed(() => patientStatusText(fields.patient))
    return { search, cells, notice, statusBox, patientText }
  })!
  const search = view.search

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

  /**
   * This tablet's sensors: every page for its machine id, as the sensor
   * workbench reads them; without a machine id, or when the machine has
   * none, the first page of all machines (as before). An answer that is not
   * known complete is merged into the cache.
   */
  async function readSensorAnswer() {
    const isRow = (item: unknown): item is Record<string, unknown> =>
      typeof item === 'object' && item !== null && !Array.isArray(item) && normalizeSensorRecord(item).sid !== ''
    const machineId = machineIdOf()
    if (machineId) {
      const own = await readMachineSensors(api, machineId, { isRow })
      if (own.rows.length > 0) return own
      linkLog('warn', '测量页当前设备暂无传感器，读取全部设备的第一页传感器')
    } else linkLog('warn', '测量页未配置设备标识，读取全部设备的第一页传感器')
    return readList({ list: 'sensors', label: '传感器列表', first: () => api.getSensors({ sid: '', machineId: '', page: 1, pageSize: 100 }), isRow, maxPages: 1 })
  }

  async function loadSensors(): Promise<void> {
    linkLog('info', '测量页开始拉取传感器列表')
    try {
      const read = await readSensorAnswer()
      const listed = read.rows.map((entry) => normalizeSensorRecord(entry))
      fields.sensors = listed
      if (listed.length) {
        // A calibration saved on the tablet but not uploaded yet stays in the cache, and a
        // partial answer is merged: the cache the sensor workbench filled never shrinks here.
        const kept = sensorCacheAfterRead({ rows: listed, complete: read.complete }, readNormalizedSensorCache()).map((entry) => normalizeSensorRecord(entry))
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
      // With the cache the page still measures: say so, or the failure reads as "cannot measure".
      const shown = shownMessage(error, '加载传感器失败')
      ui.toast(fields.sensorCache.length ? `${shown}，已使用本地传感器缓存` : shown, { icon: 'none' })
    }
  }

  /** What the user typed as the step on this visit, and for which patient. */
  let typedStep: { pid: string; step: string } | null = null

  function setAlignerStep(value: string): void {
    const step = String(value ?? '')
    typedStep = { pid: fields.patient.pid, step }
    fields.patient.step = step
  }

  /** The patient as the page measures: the record's step, else the plan's, unless the user typed one. */
  function showPatient(patient: MeasurePatient): void {
    const typed = typedStep && typedStep.pid === patient.pid ? typedStep.step : null
    let planStep = ''
    if (typed === null && !patient.step && patient.pid !== '--') {
      try {
        planStep = readPlanStep(patient.pid, patient.planId)
      } catch {
        // no plan step: the user types it
      }
    }
    fields.patient = { ...patient, step: resolveAlignerStep(patient.step, planStep, typed) }
  }

  async function restorePatient(pid: string, opts: { silent?: boolean; preferCache?: boolean } = {}): Promise<void> {
    const wanted = String(pid ?? '').trim()
    const stored = readPatient()
    const storedPid = stored ? String(stored.pid ?? '').trim() : ''
    if (stored && (!wanted || storedPid === wanted)) showPatient(normalizePatient(stored, wanted))
    if (!wanted || opts.preferCache) return
    try {
      const answer = await api.getPatient(wanted)
      const data =
        answer && typeof answer === 'object' && !Array.isArray(answer) && 'data' in answer && (answer as { data?: unknown }).data
          ? (answer as { data: unknown }).data
          : answer
      const server = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
      const serverPid = String(server.pid ?? '').trim() || wanted
      const merged: Record<string, unknown> = stored && storedPid === serverPid ? { ...stored, ...server } : { ...server }
      const patient: MeasurePatient = normalizePatient(merged, wanted)
      showPatient(patient)
      // The record's own step goes back, never the plan's or a typed one: those are this visit's.
      writePatient({ ...merged, pid: patient.pid, step: patient.step } as CurrentPatient)
    } catch (error) {
      const shown = shownMessage(error, '加载患者失败')
      const kept = Boolean(stored) && storedPid === wanted
      if (!opts.silent) ui.toast(kept ? `${shown}，已使用本地患者信息` : shown, { icon: 'none' })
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
      // the list stays as it was; the notice strip already tells of a database that cannot open
      linkLog('error', '测量页加载本地记录失败', { message: errorMessage(error) })
      if (!state.localDbError) ui.toast(shownMessage(error, '加载测量记录失败'), { icon: 'none' })
    }
  }

  async function openLocalDatabase(): Promise<void> {
    try {
      await initLocalForceDb()
      state.localDbError = ''
    } catch (error) {
      state.localDbError = MEASURE_TEXTS.localDbUnavailable
      linkLog('error', '测量页本地数据库初始化失败', { message: errorMessage(error) })
    }
  }

  async function bootstrapMeasurePage(query: Record<string, string> = {}): Promise<void> {
    const run = (async () => {
      const pid = String(query.pid ?? '').trim()
      fields.openedPid = pid
      // Nothing starts before the page has restored its state and heard the server (or given up on it).
      state.pageLoading = true
      linkLog('info', '自动测量页 onLoad：已进入当前源码版本', { route: MEASURE_ROUTE, build: MEASURE_BUILD_MARKER })
      controller.appendMeasureLog('bootstrapMeasurePage 启动', { build: MEASURE_BUILD_MARKER, query: { ...query } })
      if (!stopFollowingLink) stopFollowingLink = controller.followLink()
      try {
        // Everything the tablet holds first: sweep settings, baseline, port and
        // this visit's records must not wait for (or be changed by) the server.
        await openLocalDatabase()
        resetMeasureSelection()
        restoreLocalSensorCache()
        await restorePatient(pid, { silent: true, preferCache: true })
        controller.applyMeasureConfig()
        controller.restoreNormalizeState()
        restoreSelectedPort()
        controller.syncDeviceStatus()
        await loadRecords()
        tryUpdateForce()
        // Then the server: the patient and the sensor list, side by side (each up to its time-out).
        await Promise.all([restorePatient(pid, { silent: true }), loadSensors()])
        tryUpdateForce()
      } finally {
        state.pageLoading = false
      }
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
    search.cancelBlur()
    controller.stopForPageHide()
  }

  function dispose(): void {
    handlePageHide()
    stopFollowingLink?.()
    stopFollowingLink = null
    scope.stop()
  }

  return {
    fields,
    controller,
    state,
    effectiveSensors: search.effectiveSensors,
    selectedSensorRecord: search.selectedSensorRecord,
    sensorMatches: search.sensorMatches,
    suggestions: search.suggestions,
    showSuggestions: search.showSuggestions,
    sensorTip: search.sensorTip,
    gridCells: view.cells,
    notice: view.notice,
    statusBox: view.statusBox,
    patientText: view.patientText,
    bootstrapMeasurePage,
    refreshPageStatus,
    restorePatient,
    setAlignerStep,
    restoreSelectedPort,
    restoreLocalSensorCache,
    loadSensors,
    loadRecords,
    handleSensorKeywordInput: search.handleSensorKeywordInput,
    logSensorSearchFocus: search.logSensorSearchFocus,
    logSensorSearchBlur: search.logSensorSearchBlur,
    holdSuggestions: search.holdSuggestions,
    logSensorSearchChange: search.logSensorSearchChange,
    clearSensorKeyword: search.clearSensorKeyword,
    selectSensorSuggestion: search.selectSensorSuggestion,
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
