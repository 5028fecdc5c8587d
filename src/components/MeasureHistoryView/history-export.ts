/**
 * E-mail export of history records: the checks before sending, the documents
 * as the server's export takes them, the texts of the dialog and its result,
 * and the doctor's e-mail that an export may fill in.
 *
 * The recipient becomes the doctor's stored e-mail only when the doctor has
 * none yet, as the dialog's hint promises: sending a file to another address
 * (a colleague, a patient's parent) never overwrites the doctor's own e-mail.
 */
import type { DoctorRecord } from '@/utils/doctor-cache'
import { isValidEmail } from '@/utils/email-check'
import { presentText, type HistoryRecord } from '@/utils/history-records'

export const EXPORT_TEXTS = Object.freeze({
  title: '导出测力记录（Excel）',
  emailLabel: '收件邮箱（医生邮箱）',
  emailPlaceholder: '请输入邮箱',
  noDoctorEmail: '当前医生档案未填写邮箱，输入后将自动保存到医生信息。',
  note: '将生成 Excel 文件并发送到上述邮箱，发送后可从导出记录中查询。',
  cancel: '取消',
  send: '发送 Excel',
  noData: '请先选择数据',
  noRecipient: '请先输入收件邮箱',
  badEmail: '邮箱格式不正确，请检查后重试',
  nothingFiltered: '当前筛选没有可导出的记录',
  doctorSaveFailed: '医生档案保存失败，仍将发送导出',
  sendFailed: '邮件发送失败',
  successTitle: '导出成功',
  unconfirmedTitle: '导出结果未确认',
  mayHaveBeenSent: (email: string) => `服务器没有及时应答，邮件可能已经发送到 ${email}。请先查看收件箱，确认没有收到后再重新导出。`,
})

/** How the export names the fields of a refused request. */
export const EXPORT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({ email: '收件邮箱', records: '测力记录' })

/** An address the clinic's server accepts (the check shared with the doctor editor). */
export function isEmailAddress(value: string): boolean {
  return isValidEmail(value)
}

/** The first failing check's message, or null when the export may go. */
export function exportCheck(records: readonly unknown[], recipient: string): string | null {
  if (records.length === 0) return EXPORT_TEXTS.noData
  if (!recipient) return EXPORT_TEXTS.noRecipient
  if (!isEmailAddress(recipient)) return EXPORT_TEXTS.badEmail
  return null
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record's document reduced to what the export reads; a missing section is an empty record. */
export function exportDocument(record: HistoryRecord): Record<string, unknown> {
  const doc = record.rawPayload as unknown as Record<string, unknown>
  const section = (key: string) => (isRecord(doc[key]) ? doc[key] : {})
  return {
    uuid: typeof doc.uuid === 'string' ? doc.uuid : '',
    header: section('header'),
    patient_info: section('patient_info'),
    sensor_params: section('sensor_params'),
    measurement_detail: section('measurement_detail'),
    clinical_meta: section('clinical_meta'),
  }
}

const field = (doctor: DoctorRecord | null | undefined, key: string) => (doctor ? presentText(doctor[key]) : '')

/** "{name, else dentist_name, else 未选择} ({code, else phone, else --})". */
export function exportDoctorText(doctor: DoctorRecord | null | undefined): string {
  const name = field(doctor, 'name') || field(doctor, 'dentist_name') || '未选择'
  const id = field(doctor, 'code') || field(doctor, 'phone') || '--'
  return `${name} (${id})`
}

/** The first exported record's patient, else the view's patient, else "--". */
export function exportPatientName(records: readonly HistoryRecord[], currentPatientName: string): string {
  const first = records[0]?.patientName
  if (first && first !== '--') return first
  return currentPatientName && currentPatientName !== '未选择患者' ? currentPatientName : '--'
}

export function doctorEmail(doctor: DoctorRecord | null | undefined): string {
  return field(doctor, 'email').trim()
}

/** The three lines of the success dialog. */
export function exportSuccessLines(answer: unknown, recipient: string): string[] {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  return [
    `Excel 文件已发送到 ${presentText(data.email) || recipient}`,
    `文件名：${presentText(data.filename) || '--'}`,
    `导出记录ID：${presentText(data.export_log_id) || '--'}`,
  ]
}

export interface DoctorEmailSteps {
  getCurrentDoctor: () => DoctorRecord | null
  setCurrentDoctor: (doctor: DoctorRecord) => unknown
  getDoctorList: () => DoctorRecord[]
  saveDoctorList: (list: DoctorRecord[]) => unknown
  updateDentistByPhone: (body: { phone: string; email: string }) => Promise<unknown>
}

export type DoctorEmailOutcome = 'unchanged' | 'saved' | 'failed'

/**
 * Before an export: gives a doctor who has no e-mail the recipient as theirs,
 * on the server and in the doctor cache. A doctor who has one keeps it.
 */
export async function saveDoctorEmailForExport(recipient: string, steps: DoctorEmailSteps): Promise<DoctorEmailOutcome> {
  const doctor = steps.getCurrentDoctor()
  if (!doctor || doctorEmail(doctor)) return 'unchanged'
  const key = (field(doctor, 'phone') || field(doctor, 'code')).trim()
  if (!key) return 'unchanged'
  try {
    await steps.updateDentistByPhone({ phone: key, email: recipient })
  } catch {
    return 'failed'
  }
  steps.setCurrentDoctor({ ...doctor, email: recipient })
  const list = steps.getDoctorList()
  steps.saveDoctorList(list.map((d) => ((field(d, 'phone') || field(d, 'code')).trim() === key ? { ...d, email: recipient } : d)))
  return 'saved'
}
