/**
 * The clinical report as one plain document: what the screen shows, the
 * printer prints and the PDF holds, built from the current patient's records
 * (local rows and the server's documents of the last pull), the patient and
 * plan, the signing doctor and the page's own edits. Nothing here draws; the
 * report sheet (`ReportDocument.vue` beside it) and the PDF layout
 * (`pages/report/pdf/report-pdf-layout.ts`) both read this one shape, so paper
 * and screen agree.
 */
import { buildTrendSeries, TREND_TEXTS, trendEmptyText, validTrendRecords, type TrendAxis, type TrendSeries } from '@/components/trend-data'
import { finiteNumber, MISSING, syncStateText, type HistoryRecord } from '@/utils/history-records'

export const REPORT_DOC_TEXTS = Object.freeze({
  maker: 'Kelvora',
  archTitle: '热力图',
  archNote: '各牙位最近一次测量的力值（N）',
  archNone: '未测量',
  trendTitle: '力值趋势',
  readingsTitle: '测量记录',
  detailTitle: 'S21 频谱',
  detailNote: '每条记录保存的谐振频率、参考频率与谷值附近的五个频谱值（dB）',
  adviceTitle: '医生建议',
  remarkTitle: '备注',
  noRecords: '暂无测量记录',
  signDoctor: '签字医生',
  signature: '医生签名',
  signDate: '日期',
})

export const READING_COLUMNS = Object.freeze(['测量时间', '牙位', '点位', '力值', '传感器', '同步状态'])
export const DETAIL_COLUMNS = Object.freeze(['测量时间', '牙位', '谐振频率', '参考频率', '谷值', '频谱快照 (dB)', '状态'])

export interface ReportField {
  label: string
  value: string
  /** `data-test` name of the value on the screen. */
  test: string
}

export interface ReportReading {
  id: string
  time: string
  tooth: string
  point: string
  force: string
  sensor: string
  sync: string
}

export interface ReportDetail {
  id: string
  time: string
  tooth: string
  resonance: string
  reference: string
  valley: string
  /** The record's spectrum snapshot, each value with three decimals. */
  snapshot: string[]
  stable: string
}

export interface ToothForce {
  /** Newtons. */
  force: number
  time: string
}

export interface ReportTotals {
  count: number
  teeth: number
  pending: number
  synced: number
  text: string
}

export interface ReportTrend {
  series: TrendSeries[]
  axis: TrendAxis
  xTitle: string
  /** Shown when nothing can be drawn. */
  emptyText: string
}

export interface ReportDocument {
  title: string
  maker: string
  clinic: string
  time: string
  doctor: string
  patientName: string
  patientPid: string
  fields: ReportField[]
  /** Latest force of every measured tooth. */
  arch: Record<string, ToothForce>
  trend: ReportTrend
  readings: ReportReading[]
  totals: ReportTotals
  details: ReportDetail[]
  advice: string
  remark: string
}

export interface ReportHeaderInput {
  title: string
  clinic: string
  time: string
  doctor: string
  patientName: string
  patientPid: string
  age: string
  sex: string
  planName: string
  planStage: string
  step: string
  advice: string
  remark: string
}

/** An aligner step as a number; 0, blanks and anything not a number are no step. */
export function stepNumber(value: unknown): number | null {
  const n = finiteNumber(value)
  return n === null || n === 0 ? null : n
}

/** "{n} 岁" for an age that is a number, the text as written otherwise, "--" without one. */
export function ageText(age: unknown): string {
  const n = finiteNumber(age)
  if (n !== null) return `${n} 岁`
  return typeof age === 'string' && age.trim() ? age.trim() : MISSING
}

export function sexText(gender: unknown): string {
  if (gender === 'M' || gender === '男') return '男'
  if (gender === 'F' || gender === '女') return '女'
  return MISSING
}

/** Hz as "{n} Hz" (whole numbers as stored), "--" for none or 0. */
export function hertzText(value: unknown): string {
  const n = finiteNumber(value)
  return n === null || n === 0 ? MISSING : `${Math.round(n)} Hz`
}

const member = (v: unknown, key: string): unknown => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>)[key] : undefined)

function dbText(value: unknown): string {
  const n = finiteNumber(value)
  return n === null ? MISSING : n.toFixed(3)
}

function readingOf(r: HistoryRecord): ReportReading {
  return {
    id: r.id,
    time: r.timestampLocal,
    tooth: r.toothNumber,
    point: r.pointCoord === MISSING ? r.toothSideText : `${r.pointCoord} · ${r.toothSideText}`,
    force: r.forceText,
    sensor: r.sensorId,
    sync: syncStateText(r),
  }
}

function detailOf(r: HistoryRecord): ReportDetail {
  const raw = member(member(r.rawPayload, 'measurement_detail'), 'raw_data')
  const snapshot = member(raw, 'spectrum_snapshot')
  return {
    id: r.id,
    time: r.timestampLocal,
    tooth: r.toothNumber,
    resonance: hertzText(member(raw, 'resonance_freq_hz')),
    reference: hertzText(member(member(r.rawPayload, 'sensor_params'), 'normalize_ref_freq')),
    valley: dbText(member(raw, 's21_peak_value')),
    snapshot: Array.isArray(snapshot) ? snapshot.map(dbText) : [],
    stable: r.stableText,
  }
}

/** The latest force of each tooth: the records come newest first, so the first with a force wins. */
export function latestToothForces(records: readonly HistoryRecord[]): Record<string, ToothForce> {
  const out: Record<string, ToothForce> = {}
  for (const r of records) {
    const force = r.pointRows[0]?.force
    if (r.toothNumber === MISSING || out[r.toothNumber] || typeof force !== 'number' || !Number.isFinite(force)) continue
    out[r.toothNumber] = { force, time: r.timestampLocal }
  }
  return out
}

/** Records as the trend reads them: a step of 0 is no step. */
function withoutStepZero(records: readonly HistoryRecord[]): HistoryRecord[] {
  return records.map((r) => (stepNumber(r.alignerStep) === null && r.alignerStep !== MISSING ? { ...r, alignerStep: MISSING } : r))
}

/**
 * Each tooth's force over the aligner steps when every record with a force
 * carries a step and they span more than one step, otherwise over the
 * measurement time: on the step axis a record without a step would be left
 * out (the report leaves out nothing), and one step alone shows no course.
 */
export function reportTrend(records: readonly HistoryRecord[]): ReportTrend {
  const valid = validTrendRecords(withoutStepZero(records))
  const steps = valid.map((r) => stepNumber(r.alignerStep))
  const axis: TrendAxis = steps.length > 0 && steps.every((s) => s !== null) && new Set(steps).size > 1 ? 'step' : 'time'
  const series = buildTrendSeries(valid, ['all'], axis)
  return { series, axis, xTitle: axis === 'step' ? TREND_TEXTS.axisStep : TREND_TEXTS.axisTime, emptyText: trendEmptyText(valid, series) }
}

export function reportTotals(records: readonly HistoryRecord[]): ReportTotals {
  const forces = records.map((r) => r.pointRows[0]?.force).filter((f): f is number => typeof f === 'number' && Number.isFinite(f))
  const teeth = new Set(records.map((r) => r.toothNumber).filter((t) => t !== MISSING)).size
  const pending = records.filter((r) => r.isPending).length
  const synced = records.length - pending
  const parts = [`共 ${records.length} 条记录`, `${teeth} 个牙位`, `待同步 ${pending} 条`, `已同步 ${synced} 条`]
  if (forces.length) {
    const mean = forces.reduce((a, b) => a + b, 0) / forces.length
    parts.push(`平均力值 ${mean.toFixed(3)} N（${Math.min(...forces).toFixed(3)} ~ ${Math.max(...forces).toFixed(3)} N）`)
  }
  return { count: records.length, teeth, pending, synced, text: parts.join(' · ') }
}

/** What the records give the report: everything but the header, built once per list of records. */
export type ReportContent = Pick<ReportDocument, 'arch' | 'trend' | 'readings' | 'totals' | 'details'> & { latest: HistoryRecord | undefined }

export function reportContent(records: readonly HistoryRecord[]): ReportContent {
  return {
    latest: records[0],
    arch: latestToothForces(records),
    trend: reportTrend(records),
    readings: records.map(readingOf),
    totals: reportTotals(records),
    details: records.map(detailOf),
  }
}

/**
 * The report of one patient's records (newest first, as `normalizeRecords`
 * gives them). A caller that edits the header keeps the `content` of the
 * records, so the charts and tables stay the same objects.
 */
export function buildReportDocument(header: ReportHeaderInput, records: readonly HistoryRecord[], content: ReportContent = reportContent(records)): ReportDocument {
  const { latest, ...parts } = content
  const fields: ReportField[] = [
    { label: '患者姓名', value: header.patientName, test: 'name' },
    { label: '患者编号', value: header.patientPid, test: 'pid' },
    { label: '年龄', value: header.age, test: 'age' },
    { label: '性别', value: header.sex, test: 'sex' },
    { label: '方案', value: header.planName, test: 'plan' },
    { label: '方案阶段', value: header.planStage, test: 'stage' },
    { label: '牙套步数', value: header.step, test: 'step' },
    { label: '最近测量牙位', value: latest ? latest.toothNumber : MISSING, test: 'tooth' },
    { label: '最近测量力值', value: latest ? latest.forceText : MISSING, test: 'force' },
  ]
  return {
    title: header.title,
    maker: REPORT_DOC_TEXTS.maker,
    clinic: header.clinic,
    time: header.time,
    doctor: header.doctor,
    patientName: header.patientName,
    patientPid: header.patientPid,
    fields,
    ...parts,
    advice: header.advice,
    remark: header.remark,
  }
}
