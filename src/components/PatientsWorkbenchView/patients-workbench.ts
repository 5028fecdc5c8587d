/**
 * The patients workbench: the clinic's patient register. It searches by number
 * and by name, shows and edits the chosen patient, creates and deletes patient
 * files on the server, and leads on to the measure page and the patient detail
 * page. Without a server it works from the shared patient list cache.
 *
 * `PatientsWorkbenchView.vue` only binds what `createPatientsWorkbench` gives;
 * everything it talks to comes in as an option defaulting to the real thing.
 */
import { computed, reactive, shallowRef } from 'vue'
import { localTimeOfDay } from '@/app/runtime-log'
import { getNetworkType as platformNetworkType } from '@/platform/network'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import * as apiModule from '@/utils/api'
import { setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { sourceLabel, type SourceLabels } from '@/utils/data-source'
import { userMessage, writeFailureText } from '@/utils/error-text'
import { findListedRow } from '@/utils/row-identity'
import {
  answerPatientList,
  checkPatientAge,
  currentPatientForMeasurement,
  currentPatientFromWorkbenchItem,
  createPatientSearch,
  emptyPatientForm,
  listWorkbenchPatients,
  MSG_AGE_INVALID,
  nextPatientId,
  PATIENT_DETAIL_ROUTE,
  PATIENT_FIELD_LABELS,
  patientApi,
  patientFormOf,
  patientPayload,
  type Listed,
  type PatientApi,
  type PatientForm,
  type WorkbenchPatientItem,
} from '@/utils/patient-list'

export const MEASURE_ROUTE = '/pages/measure/index'
/** Typing a search leaves edit mode after this pause. */
export const SEARCH_RESET_MS = 180

export const WORKBENCH_TEXTS = Object.freeze({
  notLoaded: '未加载',
  loginFirst: '请先在登录页完成诊所账号登录',
  offlineNoCache: '当前离线且无患者缓存',
  loadFailed: '加载患者失败',
  choosePatient: '请先选择患者',
  chooseOrCreate: '请先选择或创建患者',
  fillPidAndName: '请先填写患者编号和姓名',
  updated: '患者信息已更新',
  created: '患者已创建',
  saveFailed: '保存失败',
  deleted: '患者已删除',
  deleteFailed: '删除失败',
  noData: '暂无患者数据，请先新增患者或检查网络后刷新',
})

export const WORKBENCH_SOURCE_LABELS: SourceLabels = Object.freeze<SourceLabels>({
  // Not logged in is a failed load for this view: it falls back as when the server fails.
  'no-login': ['本地缓存（云端不可用）', '数据不可用'],
  offline: ['本地缓存（离线）', '暂无缓存（离线）'],
  server: '云端实时',
  'server-failed': ['本地缓存（云端不可用）', '数据不可用'],
})

export type SearchField = 'pid' | 'name'

export type WorkbenchApi = PatientApi

export interface PatientsWorkbenchOptions {
  api?: WorkbenchApi
  getAuthToken?: () => string
  getNetworkType?: () => string
  screen?: Pick<ScreenServices, 'toast' | 'confirm'>
  navigateTo?: (route: string) => unknown
  setCurrentPatient?: (patient: CurrentPatient) => unknown
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** Local time of day of a server load. */
  timeOfDay?: () => string
}

export interface WorkbenchState {
  search: { pid: string; name: string }
  selectedPid: string
  /** Which row of the list is selected (`RowListing.rowKey`): two rows may share a pid. */
  selectedKey: string
  form: PatientForm
  loading: boolean
  saving: boolean
  deleting: boolean
  refreshedAt: string
  dataSourceLabel: string
  showEditor: boolean
}

/** "女" for F, "男" for M, "其他" for anything else. */
export function displayGender(gender: string): string {
  return gender === 'F' ? '女' : gender === 'M' ? '男' : '其他'
}

/** The row's stage badge: measured once a measurement time is known, else still to be filed. */
export function patientStageText(item: Pick<WorkbenchPatientItem, 'lastMeasurement'>): { text: string; tone: 'green' | 'orange' } {
  return item.lastMeasurement ? { text: '已测量', tone: 'green' } : { text: '待建档', tone: 'orange' }
}

/** The list's empty notice, naming the search text (the number field's, else the name field's). */
export function emptyListText(search: { pid: string; name: string }): string {
  const pid = search.pid.trim()
  const name = search.name.trim()
  return pid || name ? `未找到与“${pid || name}”匹配的患者` : WORKBENCH_TEXTS.noData
}

/** A listed patient of this view. */
export type WorkbenchListItem = Listed<WorkbenchPatientItem>

/**
 * The message of a failed patient write: a refused field by the editor's
 * label; an HTML 404 for a pid holding "/" (the server reads its path
 * decoded and finds no such address) says why.
 */
export function patientWriteFailureText(error: unknown, pid: string, fallback: string): string {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined
  if (status === 404 && pid.includes('/')) return '患者编号含有“/”，服务器无法按该编号读写患者，请在服务器上修改编号'
  return writeFailureText(error, PATIENT_FIELD_LABELS, fallback)
}

export function createPatientsWorkbench(options: PatientsWorkbenchOptions = {}) {
  const api = options.api ?? patientApi
  const getAuthToken = options.getAuthToken ?? apiModule.getAuthToken
  const getNetworkType = options.getNetworkType ?? (() => platformNetworkType())
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo
  const writePatient = options.setCurrentPatient ?? defaultSetCurrentPatient
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const timeOfDay = options.timeOfDay ?? (() => localTimeOfDay())

  // The list can hold thousands of cached rows: kept shallow, replaced whole.
  const patients = shallowRef<WorkbenchListItem[]>([])
  const state = reactive<WorkbenchState>({
    search: { pid: '', name: '' },
    selectedPid: '',
    selectedKey: '',
    form: emptyPatientForm(),
    loading: false,
    saving: false,
    deleting: false,
    refreshedAt: '--',
    dataSourceLabel: WORKBENCH_TEXTS.notLoaded,
    showEditor: false,
  })
  let searchTimer: unknown = null

  const search = computed(() => createPatientSearch(patients.value))
  const filteredPatients = computed(() => search.value.byFields(state.search))
  const selectedPatient = computed(() => (state.selectedPid ? (findListedRow(patients.value, state.selectedKey, state.selectedPid, (p) => p.pid) ?? null) : null))
  const isEditMode = computed(() => state.selectedPid !== '')
  const hasSearchKeyword = computed(() => Boolean(state.search.pid.trim() || state.search.name.trim()))
  const findPatient = (pid: string) => patients.value.find((p) => p.pid === pid)

  // The last number proposed automatically. A proposal made before the list has
  // loaded is made again over the loaded list (else it names an existing patient,
  // P-000001), and it is no patient of its own until the user saves it.
  let proposedPid = ''

  function fillNextPatientId(): void {
    if (isEditMode.value || (state.form.pid && state.form.pid !== proposedPid)) return
    proposedPid = nextPatientId(patients.value)
    state.form.pid = proposedPid
  }

  function selectPatient(item: WorkbenchListItem): void {
    state.selectedPid = item.pid
    state.selectedKey = item.rowKey
    state.form = patientFormOf(item)
    proposedPid = ''
    writePatient(currentPatientFromWorkbenchItem(item))
  }

  function show(rows: readonly unknown[]): void {
    patients.value = listWorkbenchPatients(rows)
  }

  async function loadPatients(silent = false): Promise<void> {
    state.loading = true
    try {
      const answer = await answerPatientList({ api, loggedIn: Boolean(getAuthToken()), networkType: getNetworkType })
      if (answer.source === 'server-failed') console.debug('[patients] load failed, showing the cache', answer.error)
      show(answer.value)
      const hasData = patients.value.length > 0
      state.dataSourceLabel = sourceLabel(WORKBENCH_SOURCE_LABELS, answer.source, hasData)
      if (answer.source === 'server') state.refreshedAt = timeOfDay()
      fillNextPatientId()
      if (answer.source === 'server') {
        // The row that was tapped, not merely the first with its pid.
        const again = state.selectedPid ? findListedRow(patients.value, state.selectedKey, state.selectedPid, (p) => p.pid) : undefined
        if (again) selectPatient(again)
      } else if (!silent) {
        if (answer.source === 'offline') {
          if (!hasData) ui.toast(WORKBENCH_TEXTS.offlineNoCache)
        } else {
          const reason = answer.source === 'no-login' ? WORKBENCH_TEXTS.loginFirst : userMessage(answer.error, WORKBENCH_TEXTS.loadFailed)
          ui.toast(reason)
        }
      }
    } finally {
      state.loading = false
    }
  }

  // ---- search -----------------------------------------------------------------

  function handleSearch(): void {
    state.selectedPid = ''
    state.selectedKey = ''
  }

  /**
   * A tap on a row. A search pause still running would clear this newer
   * selection when it ends, so the tap ends the pause first.
   */
  function tapPatient(item: WorkbenchListItem): void {
    stopSearchTimer()
    selectPatient(item)
  }

  function stopSearchTimer(): void {
    if (searchTimer !== null) clearTimer(searchTimer)
    searchTimer = null
  }

  function handleSearchInput(field: SearchField, text: string): void {
    state.search[field] = text
    stopSearchTimer()
    searchTimer = setTimer(() => {
      searchTimer = null
      handleSearch()
    }, SEARCH_RESET_MS)
  }

  function clearSearchField(field: SearchField): void {
    state.search[field] = ''
    stopSearchTimer()
    handleSearch()
  }

  // ---- editor -------------------------------------------------------------------

  function resetForm(): void {
    state.selectedPid = ''
    state.selectedKey = ''
    state.form = emptyPatientForm()
    fillNextPatientId()
  }

  function openEditor(mode: 'new' | 'edit'): void {
    if (mode === 'new') resetForm()
    else if (!isEditMode.value) {
      ui.toast(WORKBENCH_TEXTS.choosePatient)
      return
    }
    state.showEditor = true
  }

  function closeEditor(): void {
    state.showEditor = false
  }

  /** The body of a save, or null (after its toast) when the form is not complete. */
  function buildPayload(): apiModule.PatientBody | null {
    const form = state.form
    if (!form.pid.trim() || !form.name.trim()) {
      ui.toast(WORKBENCH_TEXTS.fillPidAndName)
      return null
    }
    const age = checkPatientAge(form.age)
    if (!age.valid) {
      ui.toast(MSG_AGE_INVALID)
      return null
    }
    return patientPayload(form, age.age)
  }

  async function savePatient(): Promise<void> {
    if (state.saving) return
    const body = buildPayload()
    if (!body) return
    const editing = isEditMode.value
    const pid = editing ? state.selectedPid : body.pid
    state.saving = true
    try {
      if (editing) await api.updatePatient(pid, body)
      else await api.createPatient(body)
      closeEditor()
      await loadPatients()
      const key = editing ? state.selectedKey : ''
      const saved = findListedRow(patients.value, key, pid, (p) => p.pid) ?? findListedRow(patients.value, '', pid.trim(), (p) => p.pid)
      if (saved) selectPatient(saved)
      ui.toast(editing ? WORKBENCH_TEXTS.updated : WORKBENCH_TEXTS.created, { icon: 'success' })
    } catch (error) {
      console.debug('[patients] save failed', error)
      ui.toast(patientWriteFailureText(error, pid, WORKBENCH_TEXTS.saveFailed))
    } finally {
      state.saving = false
    }
  }

  async function removePatient(): Promise<void> {
    const pid = state.form.pid
    if (!isEditMode.value || !pid) {
      ui.toast(WORKBENCH_TEXTS.choosePatient)
      return
    }
    if (state.deleting) return
    const confirmed = await ui.confirm({
      title: '确认删除',
      content: `确定删除患者 ${state.form.name || pid} 吗？删除前请确认云端与本地记录已备份。`,
    })
    if (!confirmed) return
    state.deleting = true
    try {
      await api.deletePatient(pid)
      closeEditor()
      resetForm()
      await loadPatients()
      ui.toast(WORKBENCH_TEXTS.deleted, { icon: 'success' })
    } catch (error) {
      console.debug('[patients] delete failed', error)
      ui.toast(patientWriteFailureText(error, pid, WORKBENCH_TEXTS.deleteFailed))
    } finally {
      state.deleting = false
    }
  }

  // ---- leaving -----------------------------------------------------------------

  /** The selected pid, else one the user put into the form (not the untouched proposal). */
  const targetPid = () => state.selectedPid || (state.form.pid !== proposedPid ? state.form.pid : '')

  function enterMeasurement(): void {
    const pid = targetPid()
    if (!pid) {
      ui.toast(WORKBENCH_TEXTS.chooseOrCreate)
      return
    }
    const item = state.selectedPid === pid ? (selectedPatient.value ?? findPatient(pid)) : findPatient(pid)
    const patient = item ? { ...item } : { pid, name: state.form.name, brace_brand: state.form.brace_brand, gender: state.form.gender, age: state.form.age }
    writePatient(currentPatientForMeasurement(patient))
    void navigate(`${MEASURE_ROUTE}?pid=${encodeURIComponent(pid)}`)
  }

  function openPatientDetail(): void {
    const pid = targetPid()
    if (!pid) {
      ui.toast(WORKBENCH_TEXTS.choosePatient)
      return
    }
    void navigate(`${PATIENT_DETAIL_ROUTE}?pid=${encodeURIComponent(pid)}`)
  }

  // ---- life ----------------------------------------------------------------------

  /** The view's creation: a proposed pid, then a load with toasts. */
  function start(): Promise<void> {
    fillNextPatientId()
    return loadPatients()
  }

  const refresh = () => loadPatients(true)

  function dispose(): void {
    stopSearchTimer()
  }

  return {
    state,
    patients,
    filteredPatients,
    selectedPatient,
    isEditMode,
    hasSearchKeyword,
    start,
    refresh,
    dispose,
    loadPatients,
    selectPatient,
    tapPatient,
    handleSearchInput,
    handleSearch,
    clearSearchField,
    openEditor,
    closeEditor,
    resetForm,
    fillNextPatientId,
    buildPayload,
    savePatient,
    removePatient,
    enterMeasurement,
    openPatientDetail,
  }
}

export type PatientsWorkbench = ReturnType<typeof createPatientsWorkbench>
