/**
 * The patient detail page's texts, its state and the form read from a server
 * patient: shared by the page's factory and its plan actions.
 */
import type { PatientProfile, TreatmentPlan } from '@/utils/patient-profile-cache'
import type { ToastOptions } from '@/platform/screen'
import type { PlanRecordRow } from './plan-rules'
import { DETAIL_TEXTS, normalizeGender, type Gender } from './patient-texts'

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

export interface PatientDetailScreen {
  toast(text: string, options?: ToastOptions): void
}

export const SUCCESS: ToastOptions = { icon: 'success' }

export function emptyForm(): PatientForm {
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
