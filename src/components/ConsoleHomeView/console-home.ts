/**
 * The console home view: the clinic's front desk. It lists the patients with a
 * search and an alphabet index, creates patients, makes the chosen patient the
 * current one, shows the dashboard and the notices, and connects the analyser
 * in the background.
 *
 * `ConsoleHomeView.vue` only binds what `createConsoleHome` gives. Everything it
 * talks to comes in as an option defaulting to the real thing, so a test drives
 * it whole.
 */
import { computed, nextTick as vueNextTick, reactive, shallowRef } from 'vue'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { getNetworkType as platformNetworkType } from '@/platform/network'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import * as apiModule from '@/utils/api'
import { getCurrentPatient as defaultGetCurrentPatient, setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { sourceLabel, type SourceLabels } from '@/utils/data-source'
import { nwtProtocol as sharedProtocol } from '@/utils/nwt-protocol'
import {
  answerPatientList,
  checkPatientAge,
  currentPatientFromConsoleItem,
  createPatientSearch,
  emptyPatientForm,
  listConsolePatients,
  MSG_AGE_INVALID,
  nextPatientId,
  PATIENT_DETAIL_ROUTE,
  PATIENT_FIELD_LABELS,
  patientApi,
  patientPayload,
  type ConsolePatientItem,
  type Listed,
  type PatientApi,
  type PatientForm,
} from '@/utils/patient-list'
import { readSyncQueue as defaultReadSyncQueue } from '@/utils/sync-service'
import { serialManager as sharedLink } from '@/utils/serial-manager'
import { autoConnectSerialOnConsole as runAutoConnect, type AutoConnectLink, type AutoConnectProtocol } from './console-auto-connect'
import {
  applySummaryData,
  countClinicDoctors,
  loadNews,
  loadSummary,
  trendBarHeight,
  type Dashboard,
  type DashboardApi,
  type DashboardSources,
  type NewsItem,
} from './console-dashboard'
import {
  cleanRecentList,
  indexAnchors,
  indexLetterOf,
  indexStripLetters,
  patientAnchor,
  pushRecentPid,
  recentPatients,
  rowAnchors,
  RECENT_PATIENTS_KEY,
} from './console-home-list'
import { writeFailureText } from '@/utils/error-text'
import { findListedRow } from '@/utils/row-identity'

export const HOME_TEXTS = Object.freeze({
  notLoaded: '未加载',
  choosePatient: '请先选择患者',
  fillPidAndName: '请填写患者编号和姓名',
  created: '患者已创建',
  createFailed: '创建患者失败',
})

export const PATIENT_SOURCE_LABELS: SourceLabels = Object.freeze<SourceLabels>({
  'no-login': ['未登录-患者缓存', '未登录-无患者缓存'],
  offline: ['离线-患者缓存', '离线-无患者缓存'],
  server: '后端实时-patients',
  'server-failed': ['后端失败-患者缓存回退', '后端失败-无患者缓存'],
})

export interface ConsoleHomeApi extends DashboardApi, Pick<PatientApi, 'getPatients' | 'getNextPage' | 'createPatient'> {}

/** A listed patient of this view. */
export type HomeListItem = Listed<ConsolePatientItem>

export interface ConsoleHomeOptions {
  api?: ConsoleHomeApi
  getAuthToken?: () => string
  getClinicInfo?: () => apiModule.ClinicInfo | null
  getNetworkType?: () => string
  screen?: Pick<ScreenServices, 'toast'>
  navigateTo?: (route: string) => unknown
  link?: AutoConnectLink
  protocol?: AutoConnectProtocol
  queuedUploads?: () => number
  getCurrentPatient?: () => CurrentPatient | null
  setCurrentPatient?: (patient: CurrentPatient) => unknown
  /** Runs a callback after the next display update (the index scroll needs one). */
  nextTick?: (fn: () => void) => unknown
  debug?: (message: string, extra?: unknown) => void
}

export interface ConsoleHomeState extends Dashboard {
  patientKeyword: string
  patientListLoading: boolean
  patientDataSourceLabel: string
  selectedPatientPid: string
  /** Which row is selected (`RowListing.rowKey`): two rows may share a pid. */
  selectedRowKey: string
  recentPatientPidList: string[]
  activeIndexLetter: string
  /** Anchor the list scrolls to; cleared and set again on every index tap. */
  scrollTarget: string
  clinicDoctorCount: number | null
  newsList: NewsItem[]
  autoConnectingSerial: boolean
  showNewsOverlay: boolean
  activeNews: NewsItem | null
  showPatientEditor: boolean
  patientSaving: boolean
  patientForm: PatientForm
}

const defaultApi: ConsoleHomeApi = {
  getPatients: patientApi.getPatients,
  getNextPage: patientApi.getNextPage,
  createPatient: patientApi.createPatient,
  getConsoleSummary: () => apiModule.getConsoleSummary(),
  getLatestNews: () => apiModule.getLatestNews(),
  getClinicDentists: () => apiModule.getClinicDentists(),
  getDentists: (page) => apiModule.getDentists(page),
  extractListData: (answer) => apiModule.extractListData(answer),
}

export function createConsoleHome(options: ConsoleHomeOptions = {}) {
  const api = options.api ?? defaultApi
  const getAuthToken = options.getAuthToken ?? apiModule.getAuthToken
  const getNetworkType = options.getNetworkType ?? (() => platformNetworkType())
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const writePatient = options.setCurrentPatient ?? defaultSetCurrentPatient
  const afterUpdate = options.nextTick ?? ((fn: () => void) => vueNextTick(fn))
  const connectDeps = { link: options.link ?? sharedLink, protocol: options.protocol ?? sharedProtocol }
  const sources: DashboardSources = {
    api,
    getAuthToken,
    getClinicInfo: options.getClinicInfo ?? apiModule.getClinicInfo,
    getNetworkType,
    queuedUploads: options.queuedUploads ?? (() => defaultReadSyncQueue().length),
    debug: options.debug ?? ((message, extra) => console.debug(message, extra)),
  }

  // The list can hold thousands of cached rows: kept shallow, replaced whole.
  const patientList = shallowRef<HomeListItem[]>([])
  const state = reactive<ConsoleHomeState>({
    ...applySummaryData({}, 0, null),
    patientKeyword: '',
    patientListLoading: false,
    patientDataSourceLabel: HOME_TEXTS.notLoaded,
    selectedPatientPid: '',
    selectedRowKey: '',
    recentPatientPidList: [],
    activeIndexLetter: '',
    scrollTarget: '',
    clinicDoctorCount: null,
    newsList: [],
    autoConnectingSerial: false,
    showNewsOverlay: false,
    activeNews: null,
    showPatientEditor: false,
    patientSaving: false,
    patientForm: emptyPatientForm(),
  })
  const connecting = {
    get value() {
      return state.autoConnectingSerial
    },
    set value(on: boolean) {
      state.autoConnectingSerial = on
    },
  }

  const search = computed(() => createPatientSearch(patientList.value))
  const filteredPatients = computed(() => search.value.byKeyword(state.patientKeyword))
  // Each item's index letter, worked out once per load rather than per keystroke.
  const letters = computed(() => new Map(patientList.value.map((item) => [item, indexLetterOf(item)])))
  // The maps are read once per pass, not once per item (a reactive read costs on a list of thousands).
  const lookups = () => {
    const letterMap = letters.value
    const anchorMap = rowAnchorMap.value
    return {
      letterOf: (item: HomeListItem) => letterMap.get(item) ?? indexLetterOf(item),
      rowAnchorOf: (item: HomeListItem) => anchorMap.get(item) ?? patientAnchor(item.pid),
    }
  }
  const rowAnchorMap = computed(() => rowAnchors(patientList.value))
  const rowAnchorOf = (item: HomeListItem) => rowAnchorMap.value.get(item) ?? patientAnchor(item.pid)
  const anchorsOf = (items: readonly HomeListItem[]) => {
    const { letterOf, rowAnchorOf } = lookups()
    return indexAnchors(items, letterOf, rowAnchorOf)
  }
  // The anchors of each filtered list met since the list loaded: the search hands back the
  // same list for a text typed before, so deleting back through a search costs no pass.
  const anchorCache = computed(() => {
    void patientList.value // a newly loaded list starts an empty cache
    return new WeakMap<readonly HomeListItem[], Map<string, string>>()
  })
  const anchors = computed(() => {
    const items = filteredPatients.value
    const cache = anchorCache.value
    let found = cache.get(items)
    if (!found) {
      found = anchorsOf(items)
      cache.set(items, found)
    }
    return found
  })
  const indexLetters = computed(() => indexStripLetters(anchors.value))
  const recentList = computed(() => recentPatients(state.recentPatientPidList, patientList.value))
  const trendBars = computed(() =>
    state.monthlyRecords.map((m) => ({ month: m.month, value: m.value, height: trendBarHeight(m.value, state.monthlyRecords) })),
  )

  const storedPid = () => {
    const pid = readPatient()?.pid
    return pid === undefined || pid === null ? '' : String(pid)
  }

  /** The stored current patient as the selection: its row by server id when it has one. */
  function takeStoredSelection(): void {
    const pid = storedPid()
    if (pid !== state.selectedPatientPid || !state.selectedRowKey) {
      const id = readPatient()?.id
      const idText = typeof id === 'number' || typeof id === 'string' ? String(id).trim() : ''
      state.selectedRowKey = idText ? `id:${idText}` : ''
    }
    state.selectedPatientPid = pid
  }

  // ---- serial -------------------------------------------------------------

  const autoConnectSerialOnConsole = () => runAutoConnect(connectDeps, connecting)

  // ---- patients -------------------------------------------------------------

  function selectPatient(item: HomeListItem | null | undefined, silent = false): void {
    if (!item?.pid) return
    state.selectedPatientPid = item.pid
    state.selectedRowKey = item.rowKey
    state.activeIndexLetter = indexLetterOf(item)
    writePatient(currentPatientFromConsoleItem(item))
    if (!silent) ui.toast(`已选择 ${item.name || item.pid}`)
  }

  function ensureSelectedPatient(): void {
    if (patientList.value.length === 0) {
      state.selectedPatientPid = ''
      state.scrollTarget = ''
      state.activeIndexLetter = ''
      return
    }
    // The row that was selected, never merely the first with its pid.
    const item = findListedRow(patientList.value, state.selectedRowKey, state.selectedPatientPid, (p) => p.pid)
    if (item) selectPatient(item, true)
  }


  async function loadPatientsForConsole(): Promise<void> {
    if (state.patientListLoading) return
    state.patientListLoading = true
    try {
      const answer = await answerPatientList({ api, loggedIn: Boolean(getAuthToken()), networkType: getNetworkType })
      if (answer.source === 'server-failed') sources.debug('[console] patient list failed, using the cache', answer.error)
      patientList.value = listConsolePatients(answer.value)
      state.patientDataSourceLabel = sourceLabel(PATIENT_SOURCE_LABELS, answer.source, patientList.value.length > 0)
    } catch (error) {
      sources.debug('[console] patient list could not be shown', error)
    } finally {
      state.patientListLoading = false
    }
    ensureSelectedPatient()
  }

  function pushRecentPatient(item: Pick<ConsolePatientItem, 'pid'>): void {
    if (!item?.pid) return
    state.recentPatientPidList = pushRecentPid(state.recentPatientPidList, item.pid)
    kvSetQuiet(RECENT_PATIENTS_KEY, state.recentPatientPidList)
  }

  function openPatientDetail(item: HomeListItem | null | undefined): void {
    if (!item?.pid) {
      ui.toast(HOME_TEXTS.choosePatient)
      return
    }
    selectPatient(item, true)
    pushRecentPatient(item)
    void navigate(`${PATIENT_DETAIL_ROUTE}?pid=${encodeURIComponent(item.pid)}`)
  }

  function jumpToPatientIndex(letter: string): void {
    const anchor = anchors.value.get(letter)
    if (!anchor) return
    state.activeIndexLetter = letter
    state.scrollTarget = ''
    // Set on the next display update, so that tapping the same letter again scrolls again.
    afterUpdate(() => {
      state.scrollTarget = anchor
    })
  }

  // ---- new patient -------------------------------------------------------------

  function openPatientEditor(): void {
    state.patientForm = emptyPatientForm(nextPatientId(patientList.value))
    state.showPatientEditor = true
  }

  function closePatientEditor(): void {
    state.showPatientEditor = false
  }

  async function saveNewPatient(): Promise<void> {
    if (state.patientSaving) return
    const form = state.patientForm
    if (!form.pid.trim() || !form.name.trim()) {
      ui.toast(HOME_TEXTS.fillPidAndName)
      return
    }
    const age = checkPatientAge(form.age)
    if (!age.valid) {
      ui.toast(MSG_AGE_INVALID)
      return
    }
    state.patientSaving = true
    try {
      const body = patientPayload(form, age.age, { trim: true })
      await api.createPatient(body)
      closePatientEditor()
      await loadPatientsForConsole()
      const created = findListedRow(patientList.value, '', body.pid, (p) => p.pid)
      if (created) {
        selectPatient(created, true)
        pushRecentPatient(created)
      }
      ui.toast(HOME_TEXTS.created, { icon: 'success' })
      // the summary counts the new patient too (患者数量 and the list agree)
      void loadDashboardData()
    } catch (error) {
      sources.debug('[console] create patient failed', error)
      ui.toast(writeFailureText(error, PATIENT_FIELD_LABELS, HOME_TEXTS.createFailed))
    } finally {
      state.patientSaving = false
    }
  }

  // ---- dashboard ----------------------------------------------------------------

  async function restoreDoctorFromBackend(): Promise<void> {
    state.clinicDoctorCount = await countClinicDoctors(sources)
  }

  async function loadDashboardData(): Promise<void> {
    const queued = sources.queuedUploads()
    const summary = await loadSummary(sources)
    Object.assign(state, applySummaryData(summary, queued, state.clinicDoctorCount))
  }

  async function loadLatestNews(): Promise<void> {
    state.newsList = await loadNews(sources, state.notices)
  }

  function openNews(item: NewsItem): void {
    state.activeNews = item
    state.showNewsOverlay = true
  }

  function closeNews(): void {
    state.showNewsOverlay = false
  }

  // ---- life -------------------------------------------------------------------------

  /** The summary has been applied once (with the doctor count); a refresh may then reload it. */
  let dashboardShown = false

  async function bootstrap(): Promise<void> {
    await autoConnectSerialOnConsole()
    takeStoredSelection()
    state.recentPatientPidList = cleanRecentList(kvGet<unknown>(RECENT_PATIENTS_KEY, []))
    await restoreDoctorFromBackend()
    await loadPatientsForConsole()
    await loadDashboardData()
    dashboardShown = true
    await loadLatestNews()
  }

  /**
   * On every show of the page: the list, and the summary beside it, so that a
   * patient or a record added on another page counts in both at once.
   */
  async function refresh(): Promise<void> {
    void autoConnectSerialOnConsole()
    takeStoredSelection()
    await Promise.all([loadPatientsForConsole(), dashboardShown ? loadDashboardData() : undefined])
  }

  /** The view's creation: the bootstrap sequence, and right after it has started, a refresh. */
  function start(): Promise<unknown> {
    return Promise.all([bootstrap(), refresh()])
  }

  return {
    state,
    patientList,
    filteredPatients,
    indexLetters,
    recentList,
    trendBars,
    anchorOf: (letter: string) => anchors.value.get(letter) ?? '',
    rowAnchorOf,
    start,
    bootstrap,
    refresh,
    autoConnectSerialOnConsole,
    restoreDoctorFromBackend,
    loadPatientsForConsole,
    loadDashboardData,
    loadLatestNews,
    selectPatient,
    ensureSelectedPatient,
    openPatientDetail,
    pushRecentPatient,
    jumpToPatientIndex,
    openPatientEditor,
    closePatientEditor,
    saveNewPatient,
    openNews,
    closeNews,
  }
}

export type ConsoleHome = ReturnType<typeof createConsoleHome>
