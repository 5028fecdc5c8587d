/**
 * The doctor workbench: the clinic's doctors from the server (or the caches
 * when offline or refused), search, the editor that creates or updates a
 * doctor by mobile number, removal, and "设为当前医生".
 *
 * A doctor is identified by the mobile number: the server updates and removes
 * by phone, and a doctor's `code` is the phone whenever there is one. Loading
 * never changes the stored current doctor; saving a doctor and "设为当前医生" do.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import * as realApi from '@/utils/api'
import * as realDoctorCache from '@/utils/doctor-cache'
import type { DoctorRecord } from '@/utils/doctor-cache'
import { departmentOf, fieldText, filterDoctors, isDentistRow, normalizeDoctorList, sortDoctors, staffNumberOf } from '@/utils/doctor-record'
import { listOfAnswer, MSG_NOT_A_LIST } from '@/utils/list-pages'
import { findListedRow, rowListings, type RowListing } from '@/utils/row-identity'
import { answerFrom } from '@/utils/data-source'
import { isValidEmail } from '@/utils/email-check'
import { userMessage, withReloginHint } from '@/utils/error-text'
import { getNetworkType as realNetworkType, type NetworkType } from '@/platform/network'
import { screen as realScreen, type ScreenServices } from '@/platform/screen'

export const DOCTOR_TEXTS = Object.freeze({
  noClinic: '未登录诊所',
  notLoggedIn: '请先在登录页完成诊所账号登录',
  offlineCache: '当前离线，已使用缓存医生数据',
  serverEmptyCache: '后端未返回医生，已使用缓存数据',
  serverEmpty: '后端没有返回医生数据',
  loadFailed: '加载医生失败',
  fillNameAndPhone: '请先填写医生姓名和手机号',
  badEmail: '请输入正确的邮箱格式',
  saved: '医生档案已保存',
  saveFailed: '保存失败',
  chooseDoctor: '请先选择医生',
  deleteTitle: '确认删除',
  currentDeleted: '已删除当前医生，请重新选择医生',
  deleted: '医生已删除',
  deleteFailed: '删除失败',
  noneSelected: '未选择',
  noPhoneToRemove: '该医生档案没有手机号，无法按手机号删除，请在服务器上处理',
  phoneTakenTitle: '手机号已存在',
  phoneTakenOpen: '打开该医生',
  phoneTakenBack: '返回修改',
})

/** A new doctor's phone that a listed doctor has: the create is refused with this. */
export const phoneTakenText = (name: string) => `该手机号已属于医生 ${name}`

/** The mark of a row whose phone another listed doctor has too. */
export const DUPLICATE_PHONE_TEXT = '重复手机号'

export const DOCTOR_SOURCES = Object.freeze({
  initial: '本地缓存',
  offlineClinic: '离线-诊所缓存',
  offlineLocal: '离线-本地缓存',
  liveClinic: '后端实时-clinic-detail',
  liveDentists: '后端实时-api/dentists/',
  emptyClinic: '后端空数据-诊所缓存回退',
  empty: '后端空数据',
  failedClinic: '后端失败-诊所缓存回退',
  failedLocal: '后端失败-本地缓存回退',
})

/** Between "设为当前医生" and the switch back to the home view. */
export const SWITCH_DELAY_MS = 250
export const NOTE_MAX_LENGTH = 200

export interface DoctorForm {
  name: string
  code: string
  title: string
  department: string
  hospital: string
  phone: string
  email: string
  note: string
}

export interface DoctorWorkbenchState {
  doctors: DoctorRecord[]
  keyword: string
  activeCode: string
  /**
   * Which row is selected (`RowListing.rowKey`): two doctors may share a
   * phone, and a doctor without a phone has no code, but each row has a key.
   */
  activeKey: string
  form: DoctorForm
  clinicName: string
  dataSourceLabel: string
  showEditor: boolean
  loading: boolean
  saving: boolean
  deleting: boolean
  switching: boolean
}

export type DoctorApi = Pick<
  typeof realApi,
  'getAuthToken' | 'getClinicInfo' | 'getClinicDentists' | 'getDentists' | 'extractListData' | 'createDentist' | 'updateDentistByPhone' | 'softDeleteDentistByPhone'
>

export type DoctorCache = Pick<typeof realDoctorCache, 'getDoctorList' | 'saveDoctorList' | 'getCurrentDoctor' | 'setCurrentDoctor' | 'clearDoctorSession'>

export interface DoctorWorkbenchOptions {
  api?: DoctorApi
  doctorCache?: DoctorCache
  screen?: Pick<ScreenServices, 'toast' | 'confirm'>
  getNetworkType?: () => NetworkType
  /** Raised with "console" once a doctor has been made the current one. */
  onSwitchView?: (key: string) => void
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export function emptyDoctorForm(): DoctorForm {
  return { name: '', code: '', title: '', department: '', hospital: '', phone: '', email: '', note: '' }
}

/** The e-mail check of the editor: empty passes; otherwise an address the clinic's server accepts (`isValidEmail`). */
export function isValidDoctorEmail(email: string): boolean {
  const text = String(email ?? '').trim()
  return text === '' || isValidEmail(text)
}

/** The validation toast for a form, or '' when it may be sent. */
export function doctorFormProblem(form: DoctorForm): string {
  if (!form.name.trim() || !form.phone.trim()) return DOCTOR_TEXTS.fillNameAndPhone
  if (!isValidDoctorEmail(form.email)) return DOCTOR_TEXTS.badEmail
  return ''
}

export interface DentistBody {
  [field: string]: unknown
  phone: string
  dentist_name: string
  specialization: string
  description: string
  email: string
  wechat_num?: string
  department?: string
}

/**
 * What create and update send: the hospital field stays on the tablet. The
 * staff number (`wechat_num`) and the department go as typed in a new file;
 * editing a doctor (`loaded`: the form as the doctor was opened) sends them
 * only when the user changed them, so a save leaves them as the server has them.
 */
export function dentistBody(form: DoctorForm, loaded: DoctorForm | null = null): DentistBody {
  const body: DentistBody = {
    phone: form.phone.trim(),
    dentist_name: form.name.trim(),
    specialization: form.title.trim() || form.department.trim() || '正畸科',
    description: form.note || '',
    email: form.email.trim(),
  }
  const staffNumber = form.code.trim()
  const department = form.department.trim()
  if (!loaded || staffNumber !== loaded.code.trim()) body.wechat_num = staffNumber
  if (loaded ? department !== loaded.department.trim() : department !== '') body.department = department
  return body
}

/** Whether a listed doctor answers to this phone (by `phone` or by `code`). */
export function answersToPhone(doctor: DoctorRecord, phone: string): boolean {
  return phone !== '' && (fieldText(doctor.phone) === phone || fieldText(doctor.code) === phone)
}

/** Update when any listed doctor answers to the phone, otherwise create; the editor's mode plays no part. */
export function saveOperation(doctors: readonly DoctorRecord[], phone: string): 'update' | 'create' {
  return doctors.some((doctor) => answersToPhone(doctor, phone)) ? 'update' : 'create'
}

/**
 * Who a removal removes: the selected doctor, by its phone (else its code),
 * never the editable phone field, so the dialog's name and the deleted doctor agree.
 */
export function removalTarget(selected: DoctorRecord | null): { phone: string; label: string } | null {
  if (!selected) return null
  const phone = fieldText(selected.phone) || fieldText(selected.code)
  if (!phone) return null
  return { phone, label: fieldText(selected.name) || phone }
}

/** A listed doctor: its record with where its row stands. */
export interface ListedDoctor {
  doctor: DoctorRecord
  listing: RowListing
}

/**
 * The server's dentist rows as records: items that are no dentist rows (not
 * an object with a phone or an id) are dropped and logged, never shown as
 * "未命名医生".
 */
export function doctorRecordsOf(rows: unknown, clinicName: string, log: (message: string, extra?: unknown) => void = () => {}): DoctorRecord[] {
  if (!Array.isArray(rows)) return []
  const kept = rows.filter((row) => {
    if (isDentistRow(row)) return true
    log('[doctor] dentist row dropped', row)
    return false
  })
  return normalizeDoctorList(kept, clinicName)
}

/** "{name} ({code})" of the selected doctor, or "未选择". */
export function selectedDoctorText(doctor: DoctorRecord | null): string {
  if (!doctor) return DOCTOR_TEXTS.noneSelected
  return `${fieldText(doctor.name) || '--'} (${fieldText(doctor.code) || '--'})`
}

const rawField = (doctor: DoctorRecord, field: string): string => {
  const raw = doctor.raw
  return raw && typeof raw === 'object' ? fieldText((raw as Record<string, unknown>)[field]) : ''
}

const rawClinicName = (doctor: DoctorRecord): string => {
  const clinic = doctor.raw && typeof doctor.raw === 'object' ? (doctor.raw as Record<string, unknown>).clinic : undefined
  return clinic && typeof clinic === 'object' && !Array.isArray(clinic) ? fieldText((clinic as Record<string, unknown>).name) : ''
}

/**
 * The editor's fields for a listed doctor. "工号" is the server's staff
 * number (`wechat_num`), not the phone; "科室" the department the server holds.
 */
export function doctorToForm(doctor: DoctorRecord, clinicName: string): DoctorForm {
  return {
    name: fieldText(doctor.name),
    code: staffNumberOf(doctor),
    title: fieldText(doctor.title),
    department: departmentOf(doctor),
    hospital: fieldText(doctor.hospital) || rawField(doctor, 'clinic_name') || rawClinicName(doctor) || clinicName,
    phone: fieldText(doctor.phone) || fieldText(doctor.code),
    email: fieldText(doctor.email),
    note: fieldText(doctor.note) || rawField(doctor, 'description') || rawField(doctor, 'introduction'),
  }
}

export interface DoctorWorkbench {
  state: DoctorWorkbenchState
  filteredDoctors: ComputedRef<DoctorRecord[]>
  /** Where each listed doctor's row stands (its key, whether its phone is shared). */
  listingOf(doctor: DoctorRecord): RowListing
  /** A doctor is selected (edit mode). */
  isEditing: ComputedRef<boolean>
  activeDoctor: ComputedRef<DoctorRecord | null>
  countText: ComputedRef<string>
  selectedText: ComputedRef<string>
  editorTitle: ComputedRef<string>
  loadDoctors(): Promise<void>
  selectDoctor(doctor: DoctorRecord): void
  applyDoctorToForm(doctor: DoctorRecord): void
  openEditor(mode: 'new' | 'edit'): void
  closeEditor(): void
  resetForm(): void
  saveDoctor(): Promise<void>
  removeDoctor(): Promise<void>
  useDoctor(): void
  handleKeywordChange(text: unknown): void
  handleKeywordClear(): void
  getClinicDentistsFromCache(): DoctorRecord[]
  refresh(): void
  /** Stops the pending switch timer (the view is going away). */
  dispose(): void
}

export function createDoctorWorkbench(options: DoctorWorkbenchOptions = {}): DoctorWorkbench {
  const api = options.api ?? realApi
  const cache = options.doctorCache ?? realDoctorCache
  const ui = options.screen ?? realScreen
  const networkType = options.getNetworkType ?? realNetworkType
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  let switchTimer: unknown = null

  const storedClinicName = fieldText(api.getClinicInfo()?.name)
  const state = reactive<DoctorWorkbenchState>({
    doctors: cache.getDoctorList(),
    keyword: '',
    activeCode: '',
    activeKey: '',
    form: emptyDoctorForm(),
    clinicName: storedClinicName || DOCTOR_TEXTS.noClinic,
    dataSourceLabel: DOCTOR_SOURCES.initial,
    showEditor: false,
    loading: false,
    saving: false,
    deleting: false,
    switching: false,
  }) as DoctorWorkbenchState

  const filteredDoctors = computed(() => filterDoctors(state.doctors, state.keyword))
  const phoneOf = (doctor: DoctorRecord) => fieldText(doctor.phone).trim()
  const listings = computed(() => {
    const list = rowListings(state.doctors, (doctor) => phoneOf(doctor as DoctorRecord))
    return new Map(state.doctors.map((doctor, i) => [doctor, list[i]]))
  })
  const listingOf = (doctor: DoctorRecord): RowListing => listings.value.get(doctor) ?? { rowKey: '', duplicate: false }
  const listed = computed(() => state.doctors.map((doctor) => ({ ...listingOf(doctor), doctor })))
  /** The selected row; never merely the first doctor with the selected code. */
  const activeDoctor = computed(() => (state.activeKey ? (findListedRow(listed.value, state.activeKey, state.activeCode, (l) => fieldText(l.doctor.code))?.doctor ?? null) : null))
  const isEditing = computed(() => state.activeKey !== '')
  const countText = computed(() => `${filteredDoctors.value.length} / ${state.doctors.length}`)
  const selectedText = computed(() => selectedDoctorText(activeDoctor.value))
  const editorTitle = computed(() => (isEditing.value ? '编辑医生资料' : '新建医生'))
  const debugLog = (message: string, extra?: unknown) => console.debug(message, extra)

  function getClinicDentistsFromCache(): DoctorRecord[] {
    return doctorRecordsOf(api.getClinicInfo()?.dentalclinic_dentist, state.clinicName, debugLog)
  }

  function show(list: DoctorRecord[], source: string, store: boolean): void {
    state.doctors = sortDoctors(list)
    state.dataSourceLabel = source
    if (store) cache.saveDoctorList(state.doctors)
  }

  async function fetchServerRows(): Promise<{ rows: unknown; source: string }> {
    try {
      return { rows: await api.getClinicDentists(), source: DOCTOR_SOURCES.liveClinic }
    } catch (first) {
      console.debug('[doctor] clinic-detail failed, trying /dentists/', first)
      // An answer that is no list proves nothing about the doctors: a failed load.
      const rows = listOfAnswer(await api.getDentists(1))
      if (rows === null) throw new Error(MSG_NOT_A_LIST)
      return { rows, source: DOCTOR_SOURCES.liveDentists }
    }
  }

  async function loadDoctors(): Promise<void> {
    state.loading = true
    try {
      const clinicDoctors = getClinicDentistsFromCache()
      const answer = await answerFrom({
        loggedIn: Boolean(api.getAuthToken()),
        networkType,
        fromServer: fetchServerRows,
        fromCache: () => null,
      })
      if (answer.source === 'offline') {
        if (clinicDoctors.length) show(clinicDoctors, DOCTOR_SOURCES.offlineClinic, true)
        else {
          show(cache.getDoctorList(), DOCTOR_SOURCES.offlineLocal, false)
          ui.toast(DOCTOR_TEXTS.offlineCache)
        }
      } else if (answer.source === 'server' && answer.value) {
        const doctors = doctorRecordsOf(answer.value.rows, state.clinicName, debugLog)
        if (doctors.length) show(doctors, answer.value.source, true)
        else if (clinicDoctors.length) {
          show(clinicDoctors, DOCTOR_SOURCES.emptyClinic, true)
          ui.toast(DOCTOR_TEXTS.serverEmptyCache)
        } else {
          show([], DOCTOR_SOURCES.empty, false)
          ui.toast(DOCTOR_TEXTS.serverEmpty)
        }
      } else {
        // Not logged in counts as a failed load: the caches answer and the toast says why.
        const error = answer.source === 'no-login' ? new Error(DOCTOR_TEXTS.notLoggedIn) : answer.error
        if (clinicDoctors.length) show(clinicDoctors, DOCTOR_SOURCES.failedClinic, false)
        else show(cache.getDoctorList(), DOCTOR_SOURCES.failedLocal, false)
        console.debug('[doctor] load failed', error)
        ui.toast(withReloginHint(error, userMessage(error, DOCTOR_TEXTS.loadFailed)))
      }
    } finally {
      state.loading = false
    }
  }

  /** The form as the selected doctor was opened: what "left as it was" compares with. */
  let loadedForm: DoctorForm | null = null

  function applyDoctorToForm(doctor: DoctorRecord): void {
    state.form = doctorToForm(doctor, state.clinicName)
    loadedForm = { ...state.form }
  }

  function selectDoctor(doctor: DoctorRecord): void {
    state.activeCode = fieldText(doctor.code)
    state.activeKey = listingOf(doctor).rowKey
    applyDoctorToForm(doctor)
  }

  function resetForm(): void {
    state.activeCode = ''
    state.activeKey = ''
    state.form = emptyDoctorForm()
    loadedForm = null
  }

  function openEditor(mode: 'new' | 'edit'): void {
    if (mode === 'new') resetForm()
    else if (!activeDoctor.value) {
      ui.toast(DOCTOR_TEXTS.chooseDoctor)
      return
    }
    state.showEditor = true
  }

  function closeEditor(): void {
    state.showEditor = false
  }

  /**
   * A new doctor whose phone a listed doctor has would overwrite that doctor
   * (the server updates by phone): refused, and the editor offers to open the
   * listed doctor instead. Gives true when the save may go on.
   */
  async function refuseTakenPhone(phone: string): Promise<boolean> {
    if (isEditing.value) return true
    const owner = listed.value.find((l) => answersToPhone(l.doctor, phone))
    if (!owner) return true
    const name = fieldText(owner.doctor.name) || phone
    const open = await ui.confirm({
      title: DOCTOR_TEXTS.phoneTakenTitle,
      content: phoneTakenText(name),
      confirmText: DOCTOR_TEXTS.phoneTakenOpen,
      cancelText: DOCTOR_TEXTS.phoneTakenBack,
    })
    if (open) {
      selectDoctor(owner.doctor)
      state.showEditor = true
    }
    return false
  }

  async function saveDoctor(): Promise<void> {
    if (state.saving) return
    const problem = doctorFormProblem(state.form)
    if (problem) {
      ui.toast(problem)
      return
    }
    if (!(await refuseTakenPhone(state.form.phone.trim()))) return
    state.saving = true
    const body = dentistBody(state.form, isEditing.value ? loadedForm : null)
    try {
      if (saveOperation(state.doctors, body.phone) === 'update') await api.updateDentistByPhone(body)
      else await api.createDentist({ ...body, wechat_num: body.wechat_num ?? '' })
      const editedKey = state.activeKey
      closeEditor()
      await loadDoctors()
      // The doctor that was edited (its row), else the one that now answers to the phone.
      const same = editedKey ? listed.value.find((l) => l.rowKey === editedKey && answersToPhone(l.doctor, body.phone))?.doctor : undefined
      const saved = same ?? state.doctors.find((doctor) => answersToPhone(doctor, body.phone))
      if (saved) {
        selectDoctor(saved)
        cache.setCurrentDoctor(saved)
      }
      ui.toast(DOCTOR_TEXTS.saved, { icon: 'success' })
    } catch (error) {
      ui.toast(withReloginHint(error, userMessage(error, DOCTOR_TEXTS.saveFailed)))
    } finally {
      state.saving = false
    }
  }

  async function removeDoctor(): Promise<void> {
    if (state.deleting) return
    const target = removalTarget(activeDoctor.value)
    if (!target) {
      ui.toast(activeDoctor.value ? DOCTOR_TEXTS.noPhoneToRemove : DOCTOR_TEXTS.chooseDoctor)
      return
    }
    const confirmed = await ui.confirm({ title: DOCTOR_TEXTS.deleteTitle, content: `确定删除医生 ${target.label} 吗？` })
    if (!confirmed) return
    state.deleting = true
    try {
      await api.softDeleteDentistByPhone(target.phone)
      const current = cache.getCurrentDoctor()
      if (current && answersToPhone(current, target.phone)) {
        cache.clearDoctorSession()
        ui.toast(DOCTOR_TEXTS.currentDeleted)
      }
      closeEditor()
      resetForm()
      await loadDoctors()
      ui.toast(DOCTOR_TEXTS.deleted, { icon: 'success' })
    } catch (error) {
      ui.toast(withReloginHint(error, userMessage(error, DOCTOR_TEXTS.deleteFailed)))
    } finally {
      state.deleting = false
    }
  }

  function useDoctor(): void {
    if (state.switching) return
    const doctor = activeDoctor.value
    if (!doctor) {
      ui.toast(DOCTOR_TEXTS.chooseDoctor)
      return
    }
    cache.setCurrentDoctor(doctor)
    state.switching = true
    // A doctor without a phone (made current by its server id) has no code to name.
    ui.toast(`已切换到 ${fieldText(doctor.code) || fieldText(doctor.name)}`, { icon: 'success' })
    switchTimer = setTimer(() => {
      switchTimer = null
      state.switching = false
      options.onSwitchView?.('console')
    }, SWITCH_DELAY_MS)
  }

  function handleKeywordChange(text: unknown): void {
    state.keyword = String(text ?? '').replace(/^\s+/, '')
  }

  function handleKeywordClear(): void {
    state.keyword = ''
  }

  function dispose(): void {
    if (switchTimer !== null) clearTimer(switchTimer)
    switchTimer = null
  }

  return {
    state,
    filteredDoctors,
    listingOf,
    isEditing,
    activeDoctor,
    countText,
    selectedText,
    editorTitle,
    loadDoctors,
    selectDoctor,
    applyDoctorToForm,
    openEditor,
    closeEditor,
    resetForm,
    saveDoctor,
    removeDoctor,
    useDoctor,
    handleKeywordChange,
    handleKeywordClear,
    getClinicDentistsFromCache,
    // The console's re-show changes nothing here: the list loads when the view is created.
    refresh: () => undefined,
    dispose,
  }
}
