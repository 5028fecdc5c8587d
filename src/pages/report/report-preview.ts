/**
 * The clinical report page: the current patient's report built from what the
 * tablet holds (the stored patient, doctor and clinic, the patient's plan on
 * this tablet, the local force database and the server's documents of the
 * last pull), shown as the sheet that prints; the edits of title, doctor and
 * remark live in the page. "导出 PDF" makes the file on the tablet (the PDF
 * code is loaded only then) and shares or downloads it; "调用打印服务" opens
 * the system's print dialog on the print stylesheet.
 */
import { computed, reactive, shallowRef } from 'vue'
import { getCurrentDoctor as defaultGetCurrentDoctor, getDoctorList, type DoctorRecord } from '@/utils/doctor-cache'
import { getCurrentPatient as defaultGetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { getLocalForceRecords as defaultGetLocalForceRecords, type ListOptions, type LocalForceRow } from '@/utils/local-force-db'
import { getClinicInfo as defaultGetClinicInfo, type ClinicInfo } from '@/utils/api'
import { readLinkStatusText } from '@/utils/link-status'
import { getPageStack, navigateBack as defaultNavigateBack, reLaunch as defaultReLaunch } from '@/platform/page-stack'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import { saveOrShareFile as defaultSaveOrShare, type SaveOutcome } from '@/platform/save-file'
import { firstShownText as firstText } from '@/utils/record-display'
import { readAdviceOverrides as defaultReadAdviceOverrides, readRecordListCache as defaultReadRecordListCache } from '@/utils/history-caches'
import { MISSING, normalizeRecords, tagLocalRows, type AdviceOverrides, type HistoryRecord } from '@/utils/history-records'
import { ageText, buildReportDocument, reportContent, sexText, stepNumber, type ReportDocument } from '@/components/report/report-document'
import { REPORT_SHEET } from '@/components/report/report-sheet'
import { NO_PLAN, reportPlanOf, type ReportPlan } from './report-plan'
import type { ReportPdf } from './pdf/report-pdf'

export const REPORT_ROUTE = '/pages/report/preview'
export const SETTING_VIEW_ROUTE = '/pages/console/index?view=setting'
/** The patient's local records read for the report (newest first). */
export const REPORT_RECORD_LIMIT = 1000
export const REMARK_MAX_LENGTH = 200

export const REPORT_TEXTS = Object.freeze({
  defaultTitle: '口腔正畸矫治力临床报告',
  noDoctor: '未选择医生',
  defaultAdvice: '暂无医生建议，可在此记录本次复查结论。',
  noPatient: '未选择患者',
  unnamedPatient: '未命名患者',
  noPlan: NO_PLAN,
  detailTitle: '临床报告页状态说明',
  detailText: '本页数据来自当前锁定患者与本地测量记录；联网与设备状态以顶部状态栏为准。',
  pdfBusy: '正在生成 PDF…',
  pdfShared: 'PDF 已生成并分享',
  pdfDownloaded: 'PDF 已生成并下载',
  pdfFailed: 'PDF 生成失败，请重试；也可以用“调用打印服务”另存为 PDF',
  printUnavailable: '当前设备不支持打印，请先导出 PDF 再打印',
})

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
  age: string
  sex: string
  planStage: string
  clinic: string
  deviceStatus: string
  /** A PDF is being made. */
  exporting: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatReportTime(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

export function initialReportPatient(): ReportPatient {
  return { name: REPORT_TEXTS.noPatient, pid: MISSING, plan: MISSING, step: MISSING }
}

/** A stored step as shown: 0 and blanks are no step. */
function stepShown(...values: unknown[]): string {
  for (const v of values) {
    const n = stepNumber(v)
    if (n !== null) return String(n)
  }
  return ''
}

/** The report's patient summary; the initial one without a stored patient. `plan` is the plan's id here. */
export function reportPatientOf(patient: CurrentPatient | null): ReportPatient {
  if (!patient) return initialReportPatient()
  return {
    name: firstText(patient.name) || REPORT_TEXTS.unnamedPatient,
    pid: firstText(patient.pid) || MISSING,
    plan: firstText(patient.planId, patient.treatment_plan_id) || REPORT_TEXTS.noPlan,
    step: stepShown(patient.step, patient.aligner_step) || MISSING,
  }
}

export function reportDoctorName(doctor: DoctorRecord | null): string {
  return firstText(doctor?.name, doctor?.dentist_name) || REPORT_TEXTS.noDoctor
}

export function latestRecordOf(record: HistoryRecord | undefined): LatestRecord {
  if (!record) return { time: MISSING, tooth: MISSING, force: MISSING }
  const time = record.timestampLocal !== MISSING ? record.timestampLocal : record.timestampUtc
  return { time, tooth: record.toothNumber, force: record.forceText }
}

export function reportPatientText(patient: Pick<ReportPatient, 'name' | 'pid'>): string {
  return `${patient.name} (${patient.pid})`
}

const UNSAFE_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001f]+/g

/** "临床报告-{name}-{pid}-{YYYYMMDD-HHmm}.pdf", without characters a file name may not hold. */
export function reportFileName(patient: Pick<ReportPatient, 'name' | 'pid'>, at: Date): string {
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}`
  const parts = ['临床报告', patient.name, patient.pid === MISSING ? '' : patient.pid, stamp].map((p) => p.replace(UNSAFE_FILE_CHARS, '_').trim()).filter(Boolean)
  return `${parts.join('-')}.pdf`
}

export interface ReportPreviewOptions {
  getCurrentPatient?: () => CurrentPatient | null
  getCurrentDoctor?: () => DoctorRecord | null
  getClinicInfo?: () => ClinicInfo | null
  getLocalForceRecords?: (options: ListOptions) => Promise<unknown[]>
  /** The server's documents of the last pull. */
  readServerRecords?: () => unknown[]
  /** Advice saved on this tablet by the measure history. */
  readAdviceOverrides?: () => AdviceOverrides
  readPlan?: (pid: string, planId: string) => ReportPlan
  readLinkStatus?: () => string
  screen?: Pick<ScreenServices, 'toast' | 'showLoading' | 'hideLoading'>
  navigateBack?: () => Promise<void> | void
  reLaunch?: (route: string) => Promise<void> | void
  /** Pages on the stack. */
  stackDepth?: () => number
  now?: () => Date
  /** Makes the PDF; loads the PDF code on first use. */
  makePdf?: (doc: ReportDocument) => Promise<ReportPdf>
  saveOrShare?: (file: File, title: string) => Promise<SaveOutcome>
  print?: (() => void) | null
}

/** Loads the PDF code only when a PDF is asked for. */
async function lazyMakePdf(doc: ReportDocument): Promise<ReportPdf> {
  const { makeReportPdf } = await import('./pdf/report-pdf')
  return makeReportPdf(doc)
}

function defaultPrint(): (() => void) | null {
  const w = globalThis.window as (Window & typeof globalThis) | undefined
  return typeof w?.print === 'function' ? () => w.print() : null
}

function patientDocuments(docs: readonly unknown[], pid: string): unknown[] {
  return docs.filter((d) => {
    const info = (d as { patient_info?: { pid?: unknown } } | null)?.patient_info
    return firstText(info?.pid) === pid
  })
}

export function createReportPreview(options: ReportPreviewOptions = {}) {
  const readPatient = options.getCurrentPatient ?? defaultGetCurrentPatient
  const readDoctor = options.getCurrentDoctor ?? defaultGetCurrentDoctor
  const readClinic = options.getClinicInfo ?? defaultGetClinicInfo
  const listLocal = options.getLocalForceRecords ?? defaultGetLocalForceRecords
  const readServer = options.readServerRecords ?? defaultReadRecordListCache
  const readOverrides = options.readAdviceOverrides ?? defaultReadAdviceOverrides
  const readPlan = options.readPlan ?? ((pid: string, planId: string) => reportPlanOf(pid, planId))
  const readLink = options.readLinkStatus ?? (() => readLinkStatusText())
  const ui = options.screen ?? defaultScreen
  const back = options.navigateBack ?? (() => defaultNavigateBack())
  const relaunch = options.reLaunch ?? defaultReLaunch
  const depth = options.stackDepth ?? (() => getPageStack().entries.value.length)
  const now = options.now ?? (() => new Date())
  const makePdf = options.makePdf ?? lazyMakePdf
  const saveOrShare = options.saveOrShare ?? defaultSaveOrShare
  const print = options.print === undefined ? defaultPrint() : options.print

  const state = reactive<ReportState>({
    reportTime: formatReportTime(now()),
    reportTitle: REPORT_TEXTS.defaultTitle,
    doctorName: REPORT_TEXTS.noDoctor,
    remark: '',
    advice: REPORT_TEXTS.defaultAdvice,
    latestRecord: { time: MISSING, tooth: MISSING, force: MISSING },
    patient: initialReportPatient(),
    age: MISSING,
    sex: MISSING,
    planStage: MISSING,
    clinic: '',
    deviceStatus: '待连接',
    exporting: false,
  })
  /** The patient's records, newest first. */
  const records = shallowRef<HistoryRecord[]>([])
  let planId = ''

  // Edits of the title, doctor or remark keep the charts and tables as they are.
  const content = computed(() => reportContent(records.value))
  const document = computed<ReportDocument>(() =>
    buildReportDocument(
      {
        title: state.reportTitle.trim() || REPORT_TEXTS.defaultTitle,
        clinic: state.clinic,
        time: state.reportTime,
        doctor: state.doctorName.trim() || REPORT_TEXTS.noDoctor,
        patientName: state.patient.name,
        patientPid: state.patient.pid,
        age: state.age,
        sex: state.sex,
        planName: state.patient.plan,
        planStage: state.planStage,
        step: state.patient.step,
        advice: state.advice,
        remark: state.remark.slice(0, REMARK_MAX_LENGTH),
      },
      records.value,
      content.value,
    ),
  )

  function refreshStatus(): void {
    state.deviceStatus = readLink()
  }

  function applyPlan(): void {
    if (!planId) return
    const plan = readPlan(state.patient.pid === MISSING ? '' : state.patient.pid, planId)
    state.patient = { ...state.patient, plan: plan.name }
    state.planStage = plan.stage
  }

  async function loadRecords(): Promise<void> {
    const pid = state.patient.pid
    if (!pid || pid === MISSING) return
    try {
      const rows = (await listLocal({ patientPid: pid, limit: REPORT_RECORD_LIMIT })) as LocalForceRow[]
      const list = normalizeRecords([...tagLocalRows(rows), ...patientDocuments(readServer(), pid)], {
        adviceOverrides: readOverrides(),
        currentDoctor: readDoctor(),
        doctorList: getDoctorList(),
      })
      records.value = list
      const latest = list[0]
      if (!latest) return
      state.latestRecord = latestRecordOf(latest)
      if (state.latestRecord.time !== MISSING) state.reportTime = state.latestRecord.time
      const advice = latest.doctorAdvice.trim()
      if (advice) state.advice = advice
      if (state.patient.step === MISSING) state.patient = { ...state.patient, step: stepShown(latest.alignerStep) || MISSING }
      if (!planId && latest.treatmentPlanId !== MISSING) {
        planId = latest.treatmentPlanId
        applyPlan()
      }
    } catch (error) {
      console.debug('report preview: records not read', error)
    }
  }

  async function onLoad(): Promise<void> {
    refreshStatus()
    const patient = readPatient()
    state.patient = reportPatientOf(patient)
    state.age = patient ? ageText(patient.age) : MISSING
    state.sex = patient ? sexText(patient.gender) : MISSING
    planId = patient ? firstText(patient.planId, patient.treatment_plan_id) : ''
    applyPlan()
    state.doctorName = reportDoctorName(readDoctor())
    state.clinic = firstText(readClinic()?.name)
    await loadRecords()
  }

  async function exportPdf(): Promise<SaveOutcome | null> {
    if (state.exporting) return null
    state.exporting = true
    ui.showLoading(REPORT_TEXTS.pdfBusy)
    try {
      const doc = document.value
      const started = now().getTime()
      const pdf = await makePdf(doc)
      console.info(`[report] pdf ${JSON.stringify({ pages: pdf.pages, bytes: pdf.bytes.length, glyphs: pdf.glyphs, ms: now().getTime() - started, ...pdf.timings })}`)
      const file = new File([pdf.bytes as BlobPart], reportFileName(state.patient, now()), { type: 'application/pdf' })
      ui.hideLoading()
      const outcome = await saveOrShare(file, `${doc.title} · ${doc.patientName}`)
      if (outcome === 'shared') ui.toast(REPORT_TEXTS.pdfShared, { icon: 'success' })
      if (outcome === 'downloaded') ui.toast(REPORT_TEXTS.pdfDownloaded, { icon: 'success' })
      return outcome
    } catch (error) {
      console.error('report PDF failed', error)
      ui.hideLoading()
      ui.toast(REPORT_TEXTS.pdfFailed, { durationMs: 3500 })
      return null
    } finally {
      state.exporting = false
    }
  }

  function printReport(): void {
    if (!print) {
      ui.toast(REPORT_TEXTS.printUnavailable)
      return
    }
    print()
  }

  async function goBack(): Promise<void> {
    if (depth() > 1) await back()
    else await relaunch(SETTING_VIEW_ROUTE)
  }

  return { state, records, document, onLoad, onShow: refreshStatus, loadRecords, exportPdf, printReport, goBack }
}

export type ReportPreview = ReturnType<typeof createReportPreview>

/** Set on the root element while the report is on top: the print stylesheet holds only then. */
export const PRINT_ROOT_CLASS = 'k-report-print'
/** The preview's padding around the sheet, px. */
const PREVIEW_PADDING = 24

/** The zoom that fits the whole sheet's width into the preview (never below 0.5, nor above 2). */
export function sheetZoom(previewWidth: number): number {
  const sheet = ((REPORT_SHEET.contentMm + 2 * REPORT_SHEET.marginMm) * 96) / 25.4
  const z = (previewWidth - PREVIEW_PADDING) / sheet
  return Number.isFinite(z) && z > 0 ? Math.min(2, Math.max(0.5, Math.floor(z * 100) / 100)) : 1
}
