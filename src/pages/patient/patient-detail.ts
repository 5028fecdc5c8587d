/**
 * The patient detail page: one patient's basic data (on the server), the
 * profile with its treatment plans (on this tablet only), the plan's force
 * records (from the server), and the start of a measurement for the active
 * plan. `detail.vue` binds what `createPatientDetailPage` gives; everything
 * the page talks to comes in as an option, so a test drives it whole.
 */
import { computed, reactive, ref } from 'vue'
import {
  createPatient as defaultCreatePatient,
  extractListData as defaultExtractListData,
  getForceRecords as defaultGetForceRecords,
  getNextPage as defaultGetNextPage,
  getPatient as defaultGetPatient,
  updatePatient as defaultUpdatePatient,
  type ForceRecordQuery,
  type PatientBody,
} from '@/utils/api'
import { errorStatus, userMessage, writeFailureText } from '@/utils/error-text'
import { readList } from '@/utils/list-pages'
import { setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { readLinkStatusText } from '@/utils/link-status'
import { checkPatientAge, firstField, MSG_AGE_INVALID, PATIENT_FIELD_LABELS, readPatientListCache, type PatientRow } from '@/utils/patient-list'
import {
  createTreatmentPlan,
  emptyProfile,
  readPatientProfile as defaultReadProfile,
  savePatientProfile as defaultSaveProfile,
  type PatientProfile,
} from '@/utils/patient-profile-cache'
import { getNetworkType as defaultGetNetworkType } from '@/platform/network'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { screen as defaultScreen } from '@/platform/screen'
import { activePlanIdOf, activePlanOf, activePlanRecords, measurementPlanId, toPlanRecordRows } from './plan-rules'
import {
  DETAIL_TEXTS,
  avatarLetter,
  deviceStatusText,
  patientStatusText,
  patientSummaryItems,
  planOverview,
  planTabs,
  recordCountChip,
  statusDetailText,
} from './patient-texts'
import {
  emptyForm,
  formFromServer,
  MEASURE_ROUTE,
  MSG,
  RECORD_PAGE_SIZE,
  SUCCESS,
  type PatientDetailScreen,
  type PatientDetailState,
} from './patient-detail-state'
import { createPlanActions } from './plan-actions'

export * from './patient-detail-state'
export type { SheetEntry } from './plan-actions'

export interface PatientDetailApi {
  getPatient(pid: string): Promise<unknown>
  createPatient(body: PatientBody): Promise<unknown>
  updatePatient(pid: string, body: PatientBody): Promise<unknown>
  getForceRecords(query: ForceRecordQuery): Promise<unknown>
  extractListData(answer: unknown): unknown[]
  /** Follows a `next` link of the record list; without it only its first page is read. */
  getNextPage?(next: string): Promise<unknown>
}

export interface PatientDetailOptions {
  api?: PatientDetailApi
  screen?: PatientDetailScreen
  navigateTo?: (route: string) => Promise<void> | void
  setCurrentPatient?: (patient: CurrentPatient) => unknown
  readProfile?: (pid: string) => PatientProfile
  saveProfile?: (pid: string, profile: PatientProfile) => PatientProfile | null
  readLinkStatus?: () => string
  getNetworkType?: () => string
  /** The patient rows the console views cached from the server (for the title of a patient not read). */
  readPatientCache?: () => PatientRow[]
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export function createPatientDetailPage(options: PatientDetailOptions = {}) {
  const api: PatientDetailApi = options.api ?? {
    getPatient: defaultGetPatient,
    createPatient: defaultCreatePatient,
    updatePatient: defaultUpdatePatient,
    getForceRecords: defaultGetForceRecords,
    extractListData: defaultExtractListData,
    getNextPage: (next) => defaultGetNextPage(next),
  }
  const ui = options.screen ?? defaultScreen
  const navigate = options.navigateTo ?? defaultNavigateTo
  const writeCurrentPatient = options.setCurrentPatient ?? defaultSetCurrentPatient
  const readProfile = options.readProfile ?? defaultReadProfile
  const saveProfile = options.saveProfile ?? ((pid: string, profile: PatientProfile) => defaultSaveProfile(pid, profile))
  const readLink = options.readLinkStatus ?? (() => readLinkStatusText())
  const readNetwork = options.getNetworkType ?? (() => defaultGetNetworkType())
  const now = options.now ?? Date.now
  const readPatientCache = options.readPatientCache ?? readPatientListCache
  /** The pid asked for whose read failed (offline, server down): the page holds nothing of it. */
  const unreadPid = ref('')
  /** The read failed without an answer (or with a server fault): the patient exists, only the server is out of reach. */
  let unreadForNetwork = false
  /** The name of a pid in the console's cached patient list, else empty. */
  function cachedName(pid: string): string {
    if (!pid) return ''
    try {
      const row = readPatientCache().find((r) => firstField(r, ['pid']).trim() === pid)
      return row ? firstField(row, ['name', 'patient_name']).trim() : ''
    } catch {
      return ''
    }
  }

  const state = reactive<PatientDetailState>({
    form: emptyForm(),
    patientDraft: emptyForm(),
    isEditMode: false,
    patientModalVisible: false,
    savingPatient: false,
    profile: emptyProfile(),
    planDraft: createTreatmentPlan(undefined, { now }),
    profileDraft: { visitNumber: '', medicalHistory: '', doctorNote: '' },
    planModalVisible: false,
    planModalMode: 'create',
    planRecords: [],
    recordsLoading: false,
    pressedPlanId: '',
    actionSheetVisible: false,
    overviewVisible: false,
    confirm: { visible: false, action: '', title: '', content: '', note: '', confirmText: '' },
    linkStatus: '待连接',
    networkType: 'unknown',
  }) as PatientDetailState

  // -------------------------------------------------------------------------
  // Derived values

  const activePlanId = computed(() => activePlanIdOf(state.profile))
  const activePlan = computed(() => activePlanOf(state.profile))
  const activeRecords = computed(() => activePlanRecords(state.planRecords, state.profile))
  const title = computed(() => state.form.name.trim() || cachedName(state.form.pid ? '' : unreadPid.value) || DETAIL_TEXTS.newPatientTitle)
  const patientText = computed(() => patientStatusText(state.form.name, state.form.pid))
  const deviceText = computed(() => deviceStatusText(state.linkStatus))
  const detailText = computed(() => statusDetailText(patientText.value, deviceText.value, state.networkType))
  const avatar = computed(() => avatarLetter(state.form.name, state.form.pid))
  const summaryItems = computed(() =>
    patientSummaryItems({
      pid: state.form.pid,
      age: state.form.age,
      gender: state.form.gender,
      planCount: state.profile.treatmentPlans.length,
      activePlan: activePlan.value,
      loading: state.recordsLoading,
      recordCount: activeRecords.value.length,
    }),
  )
  const tabs = computed(() => planTabs(state.profile.treatmentPlans, activePlanId.value, state.pressedPlanId))
  const recordChip = computed(() => recordCountChip(state.recordsLoading, activeRecords.value.length))
  const overview = computed(() => (activePlan.value ? planOverview(activePlan.value) : null))

  // -------------------------------------------------------------------------
  // Status

  function refreshStatus(): void {
    state.linkStatus = readLink()
    try {
      state.networkType = readNetwork() || 'unknown'
    } catch {
      state.networkType = 'unknown'
    }
  }

  function setNetworkType(type: string): void {
    state.networkType = type || 'unknown'
    if (type && type !== 'none') retryUnreadPatient()
  }

  // -------------------------------------------------------------------------
  // Loads

  async function loadPlanRecords(silent = false): Promise<void> {
    const pid = state.form.pid.trim()
    if (!pid) {
      state.planRecords = []
      return
    }
    state.recordsLoading = true
    try {
      // The server may page on its own: its `next` links are followed until 200 records have arrived.
      const read = await readList<unknown>({
        list: 'force-records',
        label: '测力记录',
        first: () => api.getForceRecords({ patient: pid, page: 1, pageSize: RECORD_PAGE_SIZE }),
        next: api.getNextPage ? (address) => api.getNextPage!(address) : undefined,
        want: RECORD_PAGE_SIZE,
        isRow: (item): item is unknown => typeof item === 'object' && item !== null && !Array.isArray(item),
      })
      state.planRecords = toPlanRecordRows(read.rows)
    } catch (error) {
      state.planRecords = []
      if (!silent) ui.toast(userMessage(error, MSG.loadRecordsFailed), { icon: 'none' })
    } finally {
      state.recordsLoading = false
    }
  }

  let readingPatient = false

  async function loadPatient(pid: string): Promise<void> {
    let patient: unknown
    readingPatient = true
    try {
      patient = await api.getPatient(pid)
    } catch (error) {
      console.debug('patient detail: patient not read', error)
      unreadPid.value = pid
      const status = errorStatus(error)
      unreadForNetwork = status === undefined || status === 0 || status >= 500
      ui.toast(MSG.loadPatientFailed, { icon: 'none' })
      return
    } finally {
      readingPatient = false
    }
    unreadPid.value = ''
    state.form = formFromServer(patient, pid)
    state.profile = readProfile(state.form.pid)
    await loadPlanRecords(false)
  }

  async function onLoad(query: Record<string, string> = {}): Promise<void> {
    refreshStatus()
    const pid = String(query.pid ?? '').trim()
    if (!pid) return
    state.isEditMode = true
    await loadPatient(pid)
  }

  /** A patient whose read failed is read again when the page shows or the network returns, until it is read. */
  function retryUnreadPatient(): void {
    if (!unreadPid.value || state.form.pid.trim() || readingPatient) return
    void loadPatient(unreadPid.value)
  }

  function onShow(): void {
    refreshStatus()
    if (state.form.pid.trim()) void loadPlanRecords(true)
    else retryUnreadPatient()
  }

  // -------------------------------------------------------------------------
  // Patient dialog

  function openPatientModal(): void {
    state.patientDraft = { ...state.form }
    state.patientModalVisible = true
  }

  function closePatientModal(): void {
    state.patientModalVisible = false
  }

  /** True (after its toast) while the patient asked for could not be read for want of the server. */
  function refuseUnreadPatient(): boolean {
    if (!unreadPid.value || !unreadForNetwork || state.form.pid.trim()) return false
    ui.toast(MSG.patientUnreachable, { icon: 'none' })
    return true
  }

  async function confirmPatientModal(): Promise<void> {
    if (state.savingPatient || refuseUnreadPatient()) return
    const draft = { ...state.patientDraft, pid: state.patientDraft.pid.trim(), name: state.patientDraft.name.trim() }
    if (state.isEditMode) draft.pid = state.form.pid.trim() || draft.pid
    if (!draft.pid) return ui.toast(MSG.pidRequired, { icon: 'none' })
    if (!draft.name) return ui.toast(MSG.nameRequired, { icon: 'none' })
    // The same check as every screen that saves a patient: a typed "abc" must not reach the server as null and erase the age.
    const age = checkPatientAge(draft.age)
    if (!age.valid) return ui.toast(MSG_AGE_INVALID, { icon: 'none' })
    const body: PatientBody = { pid: draft.pid, name: draft.name, age: age.age, gender: draft.gender, brace_brand: draft.brace_brand }
    state.savingPatient = true
    try {
      if (state.isEditMode) await api.updatePatient(draft.pid, body)
      else {
        await api.createPatient(body)
        state.isEditMode = true
      }
      state.form = { ...draft, age: age.age === null ? '' : String(draft.age).trim() }
      persistProfile()
      await loadPlanRecords(false)
      ui.toast(MSG.patientSaved, SUCCESS)
      state.patientModalVisible = false
    } catch (error) {
      console.debug('[patient-detail] save failed', error)
      ui.toast(writeFailureText(error, PATIENT_FIELD_LABELS, MSG.saveFailed), { icon: 'none' })
    } finally {
      state.savingPatient = false
    }
  }

  /** Writes the profile under the form's pid; false without a pid. */
  function persistProfile(): boolean {
    const pid = state.form.pid.trim()
    if (!pid) return false
    const saved = saveProfile(pid, state.profile)
    if (saved) state.profile.updatedAt = saved.updatedAt
    return true
  }

  const plans = createPlanActions({
    state,
    ui,
    now,
    activePlan,
    persistProfile,
    refuseUnreadPatient,
    loadPlanRecords,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  })

  // -------------------------------------------------------------------------
  // Measurement

  async function goMeasure(): Promise<void> {
    const pid = state.form.pid.trim()
    if (refuseUnreadPatient()) return
    if (!pid) return ui.toast(MSG.savePatientBeforeMeasure, { icon: 'none' })
    const plan = activePlan.value
    if (!plan || !plan.name.trim()) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
    persistProfile()
    const planId = measurementPlanId(plan)
    const { name, age, gender, brace_brand } = state.form
    writeCurrentPatient({ pid, name, age, gender, brace_brand, planId, treatment_plan_id: planId, aligner_step: '' })
    await navigate(`${MEASURE_ROUTE}?pid=${encodeURIComponent(pid)}`)
  }

  function dispose(): void {
    plans.dispose()
  }

  return {
    state,
    activePlanId,
    activePlan,
    activeRecords,
    title,
    patientText,
    deviceText,
    detailText,
    avatar,
    summaryItems,
    tabs,
    recordChip,
    overview,
    refreshStatus,
    setNetworkType,
    loadPlanRecords,
    onLoad,
    onShow,
    openPatientModal,
    closePatientModal,
    confirmPatientModal,
    ...plans,
    goMeasure,
    dispose,
  }
}

export type PatientDetailPage = ReturnType<typeof createPatientDetailPage>
