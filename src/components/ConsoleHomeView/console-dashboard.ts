/**
 * The console home view's dashboard: the summary strip, the monthly trend, the
 * notices and the clinic's doctor count, each with its offline answer.
 *
 * The summary of the server is cached whole when it has content; the empty
 * dashboard stands in when no summary can be had. Two counts come from the
 * tablet itself: the uploads waiting in the offline queue are added to the
 * "诊疗记录" card, and the doctor count replaces the "医生数量" card's value.
 */
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { answerFrom } from '@/utils/data-source'
import type { ClinicInfo } from '@/utils/api'
import { listOfAnswer, MSG_NOT_A_LIST } from '@/utils/list-pages'

export const SUMMARY_CACHE_KEY = 'orthodontic-console-summary-cache'
export const TREATMENT_CARD_LABEL = '诊疗记录'
export const DOCTOR_CARD_LABEL = '医生数量'
export const MAX_NEWS = 5
/** Bar heights, in the trend panel's layout unit (1/750 of its width). */
export const BAR_MIN_UNITS = 20
export const BAR_SPAN_UNITS = 110

export interface SummaryCard {
  label: string
  value: string
  note?: string
}

export interface MonthlyRecord {
  month: string
  value: number
}

export interface ChartMeta {
  activeMonths: string
  peakMonth: string
  peakValue: string
}

export interface NewsItem {
  title: string
  content: string
  time: string
}

/** The `data` member of the console summary answer, as the server sends it. */
export interface ConsoleSummary {
  summaryCards?: unknown
  monthlyRecords?: unknown
  chartMeta?: unknown
  notices?: unknown
  hasTrendData?: unknown
  [field: string]: unknown
}

/** What the dashboard shows. */
export interface Dashboard {
  summaryCards: SummaryCard[]
  monthlyRecords: MonthlyRecord[]
  chartMeta: ChartMeta
  hasTrendData: boolean
  notices: NewsItem[]
}

export const DEFAULT_CHART_META: Readonly<ChartMeta> = Object.freeze({ activeMonths: '0', peakMonth: '--', peakValue: '0' })

export const EMPTY_SUMMARY: Readonly<ConsoleSummary> = Object.freeze({
  summaryCards: [
    { label: '总测量记录', value: '0' },
    { label: TREATMENT_CARD_LABEL, value: '0' },
    { label: '患者数量', value: '0' },
    { label: DOCTOR_CARD_LABEL, value: '0' },
  ],
  monthlyRecords: [],
  notices: [],
})

type AnyRecord = Record<string, unknown>
const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
const records = (v: unknown): AnyRecord[] => (Array.isArray(v) ? v.filter(isRecord) : [])

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A count as the server may send it (number or text); anything else is 0. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/** A news item; every field as text, shown as plain text. */
export function toNewsItem(row: AnyRecord): NewsItem {
  return { title: text(row.title), content: text(row.content), time: text(row.time) }
}

/** True when the summary has no cards, no months and no notices (the server had nothing to say). */
export function isEmptySummary(summary: ConsoleSummary): boolean {
  const empty = (v: unknown) => !Array.isArray(v) || v.length === 0
  return empty(summary.summaryCards) && empty(summary.monthlyRecords) && empty(summary.notices)
}

/**
 * The dashboard of a summary with Q queued uploads: the treatment card adds Q
 * to its value, the doctor card shows the clinic's doctor count when known.
 */
export function applySummaryData(summary: ConsoleSummary, queued: number, doctorCount: number | null): Dashboard {
  const summaryCards = records(summary.summaryCards).map((card): SummaryCard => {
    const label = text(card.label)
    let value = text(card.value)
    if (label === TREATMENT_CARD_LABEL) value = String(count(card.value) + queued)
    else if (label === DOCTOR_CARD_LABEL && doctorCount !== null) value = String(doctorCount)
    return { label, value, note: text(card.note) }
  })
  const monthlyRecords = records(summary.monthlyRecords).map((m) => ({ month: text(m.month), value: count(m.value) }))
  const meta = isRecord(summary.chartMeta) ? summary.chartMeta : {}
  const chartMeta: ChartMeta = {
    activeMonths: text(meta.activeMonths) || DEFAULT_CHART_META.activeMonths,
    peakMonth: text(meta.peakMonth) || DEFAULT_CHART_META.peakMonth,
    peakValue: text(meta.peakValue) || DEFAULT_CHART_META.peakValue,
  }
  const hasTrendData = typeof summary.hasTrendData === 'boolean' ? summary.hasTrendData : monthlyRecords.some((m) => m.value > 0)
  return { summaryCards, monthlyRecords, chartMeta, hasTrendData, notices: records(summary.notices).map(toNewsItem) }
}

export function applyEmptyDashboardData(queued: number, doctorCount: number | null): Dashboard {
  return applySummaryData(EMPTY_SUMMARY, queued, doctorCount)
}

/** Height of a trend bar: 20 units for a zero month, 130 for the peak (the peak taken as at least 1). */
export function trendBarHeight(value: number, months: readonly MonthlyRecord[]): number {
  const peak = Math.max(1, ...months.map((m) => m.value))
  return Math.round(BAR_MIN_UNITS + BAR_SPAN_UNITS * (Math.max(0, value) / peak))
}

export function readSummaryCache(): ConsoleSummary | null {
  const stored = kvGet<unknown>(SUMMARY_CACHE_KEY, null)
  return isRecord(stored) ? (stored as ConsoleSummary) : null
}

// ---- loads -----------------------------------------------------------------------

export interface DashboardApi {
  getConsoleSummary(): Promise<unknown>
  getLatestNews(): Promise<unknown>
  getClinicDentists(): Promise<unknown[]>
  getDentists(page?: number): Promise<unknown>
  extractListData(answer: unknown): unknown[]
}

export interface DashboardSources {
  api: DashboardApi
  getAuthToken(): string
  getClinicInfo(): ClinicInfo | null
  getNetworkType(): string
  /** Number of uploads waiting in the offline queue. */
  queuedUploads(): number
  /** Developer console output for failures that are not shown. */
  debug(message: string, extra?: unknown): void
}

/** Counts the doctors that are not marked inactive. */
export function countActiveDoctors(list: readonly unknown[]): number {
  return list.filter((d) => !(isRecord(d) && d.is_active === false)).length
}

function clinicDentists(info: ClinicInfo | null): unknown[] {
  return Array.isArray(info?.dentalclinic_dentist) ? info.dentalclinic_dentist : []
}

/** The clinic's doctor count: from the server when logged in and online, else from the stored clinic; never fails. */
export async function countClinicDoctors(src: DashboardSources): Promise<number> {
  const stored = clinicDentists(src.getClinicInfo())
  if (!src.getAuthToken()) return countActiveDoctors(stored)
  let offline = false
  try {
    offline = src.getNetworkType() === 'none'
  } catch {
    // unknown: ask the server
  }
  if (offline && stored.length > 0) return countActiveDoctors(stored)
  try {
    let list: unknown[]
    try {
      list = await src.api.getClinicDentists()
    } catch (error) {
      src.debug('[console] clinic dentists failed, listing dentists', error)
      // An answer that is no list is a failure (the stored clinic counts), not "0 doctors".
      const rows = listOfAnswer(await src.api.getDentists(1))
      if (rows === null) throw new Error(MSG_NOT_A_LIST)
      list = rows
    }
    return countActiveDoctors(list)
  } catch (error) {
    src.debug('[console] doctor count failed, using the stored clinic', error)
    return countActiveDoctors(stored)
  }
}

/**
 * The summary to show: the cached one without a login or network, the server's
 * when it has content (and then cached), the empty dashboard when the server's
 * is empty (the cache is left as it was), the cache again when the server fails.
 */
export async function loadSummary(src: DashboardSources): Promise<ConsoleSummary> {
  const answer = await answerFrom<ConsoleSummary | null>({
    loggedIn: Boolean(src.getAuthToken()),
    networkType: src.getNetworkType,
    fromCache: readSummaryCache,
    async fromServer() {
      const body = await src.api.getConsoleSummary()
      const data = isRecord(body) && isRecord(body.data) ? (body.data as ConsoleSummary) : {}
      if (isEmptySummary(data)) return EMPTY_SUMMARY
      kvSetQuiet(SUMMARY_CACHE_KEY, data)
      return data
    },
  })
  if (answer.source === 'server-failed') src.debug('[console] summary failed, using the cache', answer.error)
  return answer.value ?? EMPTY_SUMMARY
}

/** The latest news, at most five; the summary's notices when the request fails. */
export async function loadNews(src: DashboardSources, notices: readonly NewsItem[]): Promise<NewsItem[]> {
  try {
    const body = await src.api.getLatestNews()
    const data = isRecord(body) ? body.data : undefined
    return Array.isArray(data) ? records(data).slice(0, MAX_NEWS).map(toNewsItem) : []
  } catch (error) {
    src.debug('[console] latest news failed, using the notices', error)
    return notices.slice(0, MAX_NEWS)
  }
}
