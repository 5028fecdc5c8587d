/**
 * The clinical report preview: the current patient, the signing doctor and
 * the latest local measurement laid out as the printed report would be. It
 * reads only what the tablet holds (the stored patient and doctor, the local
 * force database); the edits of title, doctor and remark live in the page.
 * Export and printing are not offered yet; both lead to the console's
 * measurement data view, whose export the server builds.
 */
import { reactive } from 'vue'
import { getCurrentDoctor as defaultGetCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { getCurrentPatient as defaultGetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { getLocalForceRecords as defaultGetLocalForceRecords, type ListOptions } from '@/utils/local-force-db'
import { readLinkStatusText } from '@/utils/link-status'
import { getPageStack, navigateBack as defaultNavigateBack, reLaunch as defaultReLaunch } from '@/platform/page-stack'
import { screen as defaultScreen, type ConfirmOptions } from '@/platform/screen'
import { firstShownText as firstText, forceText, memberOf as member, recordDocumentOf, shownText as text } from '@/utils/record-display'
import { recordCompositeKey } from '@/measure/force-record'
import { readAdviceOverrides as defaultReadAdviceOverrides } from '@/utils/history-caches'
import { adviceOverrideFor, type AdviceOverrides } from '@/utils/history-records'

export const REPORT_ROUTE = '/pages/report/preview'
export const MEASURE_VIEW_ROUTE = '/pages/console/index?view=measure'
export const SETTING_VIEW_ROUTE = '/pages/console/index?view=setting'
export const LATEST_RECORD_LIMIT = 20
export const REMARK_MAX_LENGTH = 200
/** The maker named on the report sheet's heading line. */
export const REPORT_MAKER = 'Kelvora'

export const REPORT_TEXTS = Object.freeze({
  defaultTitle: '口腔正畸矫治力临床报告',
  noDoctor: '未选择医生',
  defaultAdvice: '暂无医生建议，可在此记录本次复查结论。',
  noPatient: '未选择患者',
  unnamedPatient: '未命名患者',
  noPlan: '未关联方案',
  detailTitle: '临床报告页状态说明',
  detailText: '本页数据来自当前锁定患者与本地测量记录；联网与设备状态以顶部状态栏为准。',
  exportContent: '当前版本尚未开放正式导出功能。如需导出测量数据，请前往测力数据页导出 CSV；PDF 与打印能力将在后续版本提供。',
})

export type ExportKind = 'PDF' | 'PRINT'

export interface ReportPatient {
  name: string
  pid: string
  plan: string
  step: string
}

export interface LatestRecord {
  time: string
  tooth: string
  force: string
}

export interface ReportState {
  reportTime: string
  reportTitle: string
  doctorName: string
  remark: string
  advice: string
  latestRecord: LatestRecord
  patient: ReportPatient
  deviceStatus: string
}

const MISSING = '--'


const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatReportTime(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

export function initialReportPatient(): ReportPatient {
  return { name: REPORT_TEXTS.noPatient, pid: MISSING, plan: MISSING, step: MISSING }
}

/** The report's patient summary; the initial one without a stored patient. */
export function reportPatientOf(patient: CurrentPatient | null): ReportPatient {
  if (!patient) return initialReportPatient()
  return {
    name: firstText(patient.name) || REPORT_TEXTS.unnamedPatient,
    pid: firstText(patient.pid) || MISSING,
    plan: firstText(patient.planId, patient.treatment_plan_id) || REPORT_TEXTS.noPlan,
    step: firstText(patient.step, patient.aligner_step) || MISSING,
  }
}

export function reportDoctorName(doctor: DoctorRecord | null): string {
  return firstText(doctor?.name, doctor?.dentist_name) || REPORT_TEXTS.noDoctor
}

/**
 * The latest record's summary and its advice (empty when it has none). Advice
 * the measure history saved on this tablet for the record counts first, as it
 * does there: a synced row is not rewritten when its advice is saved.
 */
export function latestRecordOf(row: unknown, overrides: AdviceOverrides = {}): LatestRecord & { advice: string } {
  const doc = recordDocumentOf(row)
  const header = member(doc, 'header')
  const detail = member(doc, 'measurement_detail')
  const id = firstText(member(doc, 'uuid'), member(row, 'uuid'), member(row, 'record_id'), member(row, 'id'))
  const saved = adviceOverrideFor(overrides, id, recordCompositeKey(doc))
  return {
    time: firstText(member(header, 'timestamp_local'), member(header, 'timestamp_utc')) || MISSING,
    tooth: text(member(detail, 'tooth_number')) || MISSING,
    force: forceText(member(member(detail, 'result'), 'force_n')),
    advice: saved !== undefined ? saved.trim() : firstText(member(member(doc, 'clinical_meta'), 'doctor_advice')),
  }
}

export function reportPatientText(patient: Pick<ReportPatient, 'name' | 'pid'>): string {
  return `${patient.name} (${patient.pid})`
}

export function exportDialog(kind: ExportKind): ConfirmOptions {
  return {
    title: kind === 'PDF' ? '导出 PDF' : '打印服务',
    content: REPORT_TEXTS.exportContent,
    confirmText: '去测力数据页',
    cancelText: '知道了',
  }
}

export interface ReportPreviewOptions {
  getCurrentPatient?: () => CurrentPatient | null
  getCurrentDoctor?: () => DoctorRecord | null
  getLocalForceRecords?: (options: ListOptions) => Promise<unknown[]>
  /** Advice saved on this tablet by the measure history. */
  readAdviceOverrides?: () => AdviceOverrides
  readLinkStatus?: () => string
  screen?: { confirm(options: ConfirmOptions): Promise<boolean> }
  navigateBack?: () => Promise<void> | void
  reLaunch?: (route: string) => Promise<void> | void
  /** Pages on the stack. */
  stackDepth?: () => number
  now?: () => Date
}

export function createReportPreview(options: ReportPreviewOptions = {}) {
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const readDoctor = options.getCurrentDoctor ?? defaultGetCurrentDoctor
  const listLocal = options.getLocalForceRecords ?? defaultGetLocalForceRecords
  const readOverrides = options.readAdviceOverrides ?? defaultReadAdviceOverrides
  const readLink = options.readLinkStatus ?? (() => readLinkStatusText())
  const ui = options.screen ?? defaultScreen
  const back = options.navigateBack ?? (() => defaultNavigateBack())
  const relaunch = options.reLaunch ?? defaultReLaunch
  const depth = options.stackDepth ?? (() => getPageStack().entries.value.length)
  const now = options.now ?? (() => new Date())

  const state = reactive<ReportState>({
    reportTime: formatReportTime(now()),
    reportTitle: REPORT_TEXTS.defaultTitle,
    doctorName: REPORT_TEXTS.noDoctor,
    remark: '',
    advice: REPORT_TEXTS.defaultAdvice,
    latestRecord: { time: MISSING, tooth: MISSING, force: MISSING },
    patient: initialReportPatient(),
    deviceStatus: '待连接',
  })

  function refreshStatus(): void {
    state.deviceStatus = readLink()
  }

  async function loadLatestRecord(): Promise<void> {
    const pid = state.patient.pid
    if (!pid || pid === MISSING) return
    try {
      const rows = await listLocal({ patientPid: pid, limit: LATEST_RECORD_LIMIT })
      if (!rows.length) return
      const latest = latestRecordOf(rows[0], readOverrides())
      state.latestRecord = { time: latest.time, tooth: latest.tooth, force: latest.force }
      if (latest.time !== MISSING) state.reportTime = latest.time
      if (latest.advice) state.advice = latest.advice
    } catch (error) {
      console.debug('report preview: latest record not read', error)
    }
  }

  async function onLoad(): Promise<void> {
    refreshStatus()
    state.patient = reportPatientOf(readPatient())
    state.doctorName = reportDoctorName(readDoctor())
    await loadLatestRecord()
  }

  async function exportReport(kind: ExportKind): Promise<void> {
    const go = await ui.confirm(exportDialog(kind)).catch(() => false)
    if (go) await relaunch(MEASURE_VIEW_ROUTE)
  }

  async function goBack(): Promise<void> {
    if (depth() > 1) await back()
    else await relaunch(SETTING_VIEW_ROUTE)
  }

  return { state, onLoad, onShow: refreshStatus, loadLatestRecord, exportReport, goBack }
}

export type ReportPreview = ReturnType<typeof createReportPreview>
