/**
 * The patient detail page: one patient's basic data (on the server), the
 * profile with its treatment plans (on this tablet only), the plan's force
 * records (from the server), and the start of a measurement for the active
 * plan. `detail.vue` binds what `createPatientDetailPage` gives; everything
 * the page talks to comes in as an option, so a test drives it whole.
 */
import { computed, reactive, ref } from 'vue'
import { errorStatus } from '@/utils/error-text'
import {
  createPatient as defaultCreatePatient,
  extractListData as defaultExtractListData,
  getForceRecords as defaultGetForceRecords,
  getPatient as defaultGetPatient,
  updatePatient as defaultUpdatePatient,
  type ForceRecordQuery,
  type PatientBody,
} from '@/utils/api'
import { userMessage } from '@/utils/error-text'
import { setCurrentPatient as defaultSetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { readLinkStatusText } from '@/utils/link-status'
import { createLongPress } from '@/utils/long-press'
import { checkPatientAge, firstField, MSG_AGE_INVALID, readPatientListCache, type PatientRow } from '@/utils/patient-list'
import {
  clonePlan,
  createTreatmentPlan,
  emptyProfile,
  readPatientProfile as defaultReadProfile,
  savePatientProfile as defaultSaveProfile,
  type PatientProfile,
  type TreatmentPlan,
} from '@/utils/patient-profile-cache'
import { getNetworkType as defaultGetNetworkType } from '@/platform/network'
import { navigateTo as defaultNavigateTo } from '@/platform/page-stack'
import { screen as defaultScreen, type ToastOptions } from '@/platform/screen'
import {
  activePlanIdOf,
  activePlanOf,
  activePlanRecords,
  measurementPlanId,
  removeActivePlan,
  savedPlanId,
  toPlanRecordRows,
  type PlanRecordRow,
} from './plan-rules'
import {
  DETAIL_TEXTS,
  avatarLetter,
  deviceStatusText,
  normalizeGender,
  patientStatusText,
  patientSummaryItems,
  planOverview,
  planTabs,
  recordCountChip,
  statusDetailText,
  type Gender,
} from './patient-texts'

export const MEASURE_ROUTE = '/pages/measure/index'
/** How long a plan tab must be held before its action sheet opens. */
export const PLAN_PRESS_MS = 2000
export const RECORD_PAGE_SIZE = 200

export const MSG = Object.freeze({
  loadPatientFailed: '加载患者详情失败',
  loadRecordsFailed: '加载方案记录失败',
  pidRequired: '请先填写患者编号',
  nameRequired: '请先填写患者姓名',
  patientSaved: '患者信息已保存',
  saveFailed: '保存失败',
  planNameRequired: '请先填写方案名称',
  profileSaved: '方案信息已本地保存',
  savePatientFirst: '请先保存患者基础信息',
  planRemoved: '当前方案已删除',
  addPlanFirst: DETAIL_TEXTS.addPlanFirst,
  savePatientBeforeMeasure: '请先保存患者信息',
  patientUnreachable: '未能从服务器读取该患者，请恢复网络后重试',
})

export interface PatientForm {
  pid: string
  name: string
  /** As typed; empty when not recorded. */
  age: string
  gender: Gender
  brace_brand: string
}

export interface ProfileDraft {
  visitNumber: string
  medicalHistory: string
  doctorNote: string
}

export type ConfirmAction = 'removePlan'

export interface ConfirmState {
  visible: boolean
  action: ConfirmAction | ''
  title: string
  content: string
  note: string
  confirmText: string
}

export interface PatientDetailState {
  form: PatientForm
  patientDraft: PatientForm
  /** The patient exists on the server. */
  isEditMode: boolean
  patientModalVisible: boolean
  savingPatient: boolean
  profile: PatientProfile
  planDraft: TreatmentPlan
  profileDraft: ProfileDraft
  planModalVisible: boolean
  planModalMode: 'create' | 'edit'
  planRecords: PlanRecordRow[]
  recordsLoading: boolean
  pressedPlanId: string
  actionSheetVisible: boolean
  overviewVisible: boolean
  confirm: ConfirmState
  /** The serial link's text ("已连接 (…)" or "待连接"). */
  linkStatus: string
  networkType: string
}

export interface PatientDetailApi {
  getPatient(pid: string): Promise<unknown>
  createPatient(body: PatientBody): Promise<unknown>
  updatePatient(pid: string, body: PatientBody): Promise<unknown>
  getForceRecords(query: ForceRecordQuery): Promise<unknown>
  extractListData(answer: unknown): unknown[]
}

export interface PatientDetailScreen {
  toast(text: string, options?: ToastOptions): void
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

const SUCCESS: ToastOptions = { icon: 'success' }

function emptyForm(): PatientForm {
  return { pid: '', name: '', age: '', gender: 'F', brace_brand: '' }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The form filled from a server patient: age as text (empty when none), gender F unless M or O. */
export function formFromServer(patient: unknown, pid: string): PatientForm {
  const p = isRecord(patient) ? patient : {}
  return {
    pid: textOf(p.pid).trim() || pid,
    name: textOf(p.name),
    age: textOf(p.age),
    gender: normalizeGender(p.gender),
    brace_brand: textOf(p.brace_brand),
  }
}

export function createPatientDetailPage(options: PatientDetailOptions = {}) {
  const api: PatientDetailApi = options.api ?? {
    getPatient: defaultGetPatient,
    createPatient: defaultCreatePatient,
    updatePatient: defaultUpdatePatient,
    getForceRecords: defaultGetForceRecords,
    extractListData: defaultExtractListData,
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

  function setActivePlan(id: string): void {
    state.profile.activePlanId = id
  }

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
      const answer = await api.getForceRecords({ patient: pid, page: 1, pageSize: RECORD_PAGE_SIZE })
      state.planRecords = toPlanRecordRows(api.extractListData(answer))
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
      ui.toast(userMessage(error, MSG.saveFailed), { icon: 'none' })
    } finally {
      state.savingPatient = false
    }
  }

  // -------------------------------------------------------------------------
  // Profile and plans

  /** Writes the profile under the form's pid; false without a pid. */
  function persistProfile(): boolean {
    const pid = state.form.pid.trim()
    if (!pid) return false
    const saved = saveProfile(pid, state.profile)
    if (saved) state.profile.updatedAt = saved.updatedAt
    return true
  }

  function saveProfileOnly(): void {
    if (refuseUnreadPatient()) return
    if (persistProfile()) ui.toast(MSG.profileSaved, SUCCESS)
    else ui.toast(MSG.savePatientFirst, { icon: 'none' })
  }

  function copyProfileDraft(): ProfileDraft {
    const { visitNumber, medicalHistory, doctorNote } = state.profile
    return { visitNumber, medicalHistory, doctorNote }
  }

  function openCreatePlan(): void {
    const plan = createTreatmentPlan(undefined, { now })
    plan.name = `方案 ${state.profile.treatmentPlans.length + 1}`
    state.planDraft = plan
    state.profileDraft = copyProfileDraft()
    state.planModalMode = 'create'
    state.planModalVisible = true
  }

  function openEditPlan(): void {
    const plan = activePlan.value
    if (!plan) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
    state.planDraft = { ...createTreatmentPlan(plan.id), ...clonePlan(plan) }
    state.profileDraft = copyProfileDraft()
    state.planModalMode = 'edit'
    state.planModalVisible = true
  }

  function closePlanModal(): void {
    state.planModalVisible = false
  }

  async function confirmPlanModal(): Promise<void> {
    const draft = state.planDraft
    if (!draft.name.trim()) return ui.toast(MSG.planNameRequired, { icon: 'none' })
    const saved: TreatmentPlan = { ...clonePlan(draft), treatmentPlanId: savedPlanId(draft, now) }
    const plans = state.profile.treatmentPlans
    const at = state.planModalMode === 'edit' ? plans.findIndex((p) => p.id === draft.id) : -1
    if (at >= 0) plans.splice(at, 1, { ...plans[at], ...saved })
    else plans.push(saved)
    setActivePlan(saved.id)
    Object.assign(state.profile, { ...state.profileDraft })
    saveProfileOnly()
    state.planModalVisible = false
    await loadPlanRecords(false)
  }

  function selectPlan(id: string): void {
    setActivePlan(id)
  }

  // -------------------------------------------------------------------------
  // Long press, action sheet, overview, confirm

  const press = createLongPress<string>({
    delayMs: PLAN_PRESS_MS,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    onPressedChange: (id) => {
      state.pressedPlanId = id ?? ''
    },
    onLongPress: () => {
      if (!activePlan.value) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
      state.actionSheetVisible = true
    },
  })

  function startPlanNamePress(id: string, point?: { x: number; y: number }): void {
    setActivePlan(id)
    press.start(id, point)
  }

  function openOverview(): void {
    if (!activePlan.value) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
    state.overviewVisible = true
  }

  function openRemoveConfirm(): void {
    const name = activePlan.value?.name.trim() || '当前方案'
    state.confirm = {
      visible: true,
      action: 'removePlan',
      title: '删除当前方案',
      content: `确认删除方案“${name}”吗？`,
      note: '删除后将自动切换到剩余方案，当前方案下的本地记录也会一并移除。',
      confirmText: '确认删除方案',
    }
  }

  function closeConfirm(): void {
    state.confirm.visible = false
  }

  function removePlan(): void {
    const result = removeActivePlan(state.profile)
    if (!result.ok) return ui.toast(result.message, { icon: 'none' })
    state.profile.treatmentPlans = result.plans
    setActivePlan(result.activePlanId)
    persistProfile()
    ui.toast(MSG.planRemoved, SUCCESS)
  }

  function runConfirm(): void {
    const action = state.confirm.action
    state.confirm = { ...state.confirm, visible: false, action: '' }
    if (action === 'removePlan') removePlan()
  }

  type SheetEntry = 'overview' | 'edit' | 'save' | 'remove'

  function chooseSheetEntry(entry: SheetEntry): void {
    state.actionSheetVisible = false
    if (entry === 'overview') openOverview()
    else if (entry === 'edit') openEditPlan()
    else if (entry === 'save') saveProfileOnly()
    else openRemoveConfirm()
  }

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
    press.dispose()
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
    saveProfileOnly,
    openCreatePlan,
    openEditPlan,
    closePlanModal,
    confirmPlanModal,
    selectPlan,
    startPlanNamePress,
    movePlanNamePress: (point: { x: number; y: number }) => press.move(point),
    cancelPlanNamePress: () => press.cancel(),
    openOverview,
    closeOverview: () => {
      state.overviewVisible = false
    },
    openRemoveConfirm,
    closeConfirm,
    runConfirm,
    chooseSheetEntry,
    closeActionSheet: () => {
      state.actionSheetVisible = false
    },
    goMeasure,
    dispose,
  }
}

export type PatientDetailPage = ReturnType<typeof createPatientDetailPage>
