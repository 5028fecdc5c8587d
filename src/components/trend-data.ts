/**
 * The force trend of the history's filtered records: one series per tooth,
 * against the measurement time or the aligner step. Only real records with
 * a force are drawn; nothing is interpolated.
 *
 * Time keys stay the UTC stamps, which order and deduplicate the points; the
 * labels show the local time, as the list and the report do.
 */
import { formatLocalTimestamp } from '@/measure/force-record'
import { compareKnownFirst, finiteNumber, MISSING, stampInstant, type HistoryRecord } from '@/utils/history-records'

export type TrendAxis = 'time' | 'step'
export const ALL_TEETH = 'all'
export type ToothSelection = readonly string[]

export interface TrendPoint {
  /** The axis key: a stamp, or "step-{n}". */
  x: string
  xLabel: string
  /** Newtons. */
  y: number
}

export interface TrendSeries {
  key: string
  name: string
  color: string
  points: TrendPoint[]
}

export const TREND_COLORS = Object.freeze(['#215f7a', '#2d7690', '#c96f48', '#3d8b67', '#7c4218', '#5f7382', '#8fb3c4', '#a86f5e'])

export const TREND_TEXTS = Object.freeze({
  noValidRecord: '当前筛选结果中没有带力值（N）的真实测力记录，无法生成趋势图。',
  noSeries: '请选择至少一个牙位，或先录入包含该牙位的测力记录。',
  singlePoints: '每个牙位目前都只有 1 条记录，单点无法构成趋势；请继续测量或切换筛选范围。',
  note: '按同一牙位的多次真实测力记录连线，单点记录不构成趋势；不补造或模拟任何数据。',
  axisTime: '测量时间',
  axisStep: '牙套步数',
})

// Made at the first sort, not when the module loads: a first Intl object costs tens of ms on a tablet.
let collator: Intl.Collator | null = null
const compareTeeth = (a: string, b: string) => (collator ??= new Intl.Collator('zh-Hans-CN', { numeric: true })).compare(a, b)

/** Records whose first point has a finite force. */
export function validTrendRecords(records: readonly HistoryRecord[]): HistoryRecord[] {
  return records.filter((r) => {
    const force = r.pointRows[0]?.force
    return typeof force === 'number' && Number.isFinite(force)
  })
}

/** The distinct tooth numbers, "--" left out, numbers compared as numbers. */
export function toothOptions(valid: readonly HistoryRecord[]): string[] {
  const teeth = new Set<string>()
  for (const r of valid) if (r.toothNumber !== MISSING) teeth.add(r.toothNumber)
  return [...teeth].sort(compareTeeth)
}

/** The record's aligner step; null without one. A step of 0 is how a record says it has none. */
export function numericStep(record: HistoryRecord): number | null {
  const step = finiteNumber(record.alignerStep)
  return step !== null && step > 0 ? step : null
}

export function stepAxisAvailable(valid: readonly HistoryRecord[]): boolean {
  return valid.some((r) => numericStep(r) !== null)
}

export function selectsAll(selection: ToothSelection): boolean {
  return selection.length === 0 || selection.includes(ALL_TEETH)
}

/** A tap on a tooth chip: alone after "all", removed when selected (none left: "all"), otherwise added. */
export function toggleTooth(selection: ToothSelection, tooth: string): string[] {
  if (selection.includes(ALL_TEETH)) return [tooth]
  if (selection.includes(tooth)) {
    const rest = selection.filter((t) => t !== tooth)
    return rest.length ? rest : [ALL_TEETH]
  }
  return [...selection, tooth]
}

/** Entering the trend mode leaves the step axis when no record has a numeric step. */
export function axisOnEnter(axis: TrendAxis, stepAvailable: boolean): TrendAxis {
  return axis === 'step' && !stepAvailable ? 'time' : axis
}

/** The time key of a record: its UTC stamp, else its local stamp, else "--". */
export function timeKey(record: HistoryRecord): string {
  if (record.timestampUtc !== MISSING) return record.timestampUtc
  if (record.timestampLocal !== MISSING) return record.timestampLocal
  return MISSING
}

/** "MM-DD HH:mm" as written in a stamp of 16 characters or more (first "T" read as a blank), else the whole text. */
export function stampLabel(stamp: string): string {
  const text = stamp.replace('T', ' ')
  return text.length >= 16 ? `${text.slice(5, 10)} ${text.slice(11, 16)}` : text
}

/** The label of a time key: the record's local time, as the list shows it. */
export function timeLabel(record: HistoryRecord): string {
  if (record.timestampLocal !== MISSING) return stampLabel(record.timestampLocal)
  const instant = stampInstant(record.timestampUtc)
  if (!Number.isNaN(instant)) return stampLabel(formatLocalTimestamp(instant))
  return stampLabel(timeKey(record))
}

const STEP_KEY = /^step-(-?\d+(?:\.\d+)?)$/

/** Where an axis key sorts: a step key by its step number, a time key by its instant; NaN for neither. */
export function axisKeyValue(key: string): number {
  const step = STEP_KEY.exec(key)
  return step ? Number(step[1]) : stampInstant(key)
}

/** Orders axis keys: step keys by step number, time keys by the instant they denote; the rest after, as they came. */
export function compareAxisKeys(a: string, b: string): number {
  return compareKnownFirst(axisKeyValue(a), axisKeyValue(b))
}

/** Sorts items by their axis key, reading each key's value once (a stable sort). */
export function sortByAxisKey<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const decorated = items.map((item) => ({ item, value: axisKeyValue(keyOf(item)) }))
  decorated.sort((a, b) => compareKnownFirst(a.value, b.value))
  return decorated.map((d) => d.item)
}

export function trendPoint(record: HistoryRecord, axis: TrendAxis): TrendPoint | null {
  const y = record.pointRows[0]?.force
  if (typeof y !== 'number' || !Number.isFinite(y)) return null
  if (axis === 'step') {
    const step = numericStep(record)
    if (step === null) return null
    return { x: `step-${step}`, xLabel: `第${step}步`, y }
  }
  return { x: timeKey(record), xLabel: timeLabel(record), y }
}

/** One series per drawn tooth that has a point, ordered like the tooth options, points ordered by key. */
export function buildTrendSeries(valid: readonly HistoryRecord[], selection: ToothSelection, axis: TrendAxis): TrendSeries[] {
  const options = toothOptions(valid)
  const teeth = selectsAll(selection) ? options : options.filter((t) => selection.includes(t))
  const byTooth = new Map<string, TrendPoint[]>(teeth.map((t) => [t, []]))
  for (const record of valid) {
    const points = byTooth.get(record.toothNumber)
    if (!points) continue
    const point = trendPoint(record, axis)
    if (point) points.push(point)
  }
  // A tooth without a point on this axis gives no series.
  return teeth
    .filter((tooth) => (byTooth.get(tooth) ?? []).length > 0)
    .map((tooth, i) => ({
      key: tooth,
      name: `${tooth} 号牙`,
      color: TREND_COLORS[i % TREND_COLORS.length],
      points: sortByAxisKey(byTooth.get(tooth) ?? [], (p) => p.x),
    }))
}

/** The chart's text for when nothing can be drawn ('' when a trend exists). */
export function trendEmptyText(valid: readonly HistoryRecord[], series: readonly TrendSeries[]): string {
  if (valid.length === 0) return TREND_TEXTS.noValidRecord
  if (series.length === 0) return TREND_TEXTS.noSeries
  if (series.every((s) => s.points.length < 2)) return TREND_TEXTS.singlePoints
  return ''
}

/**
 * "{first local stamp} ~ {last local stamp}" over the records that carry a
 * time, in the order of their instants; "--" when none does.
 */
export function trendTimeRange(valid: readonly HistoryRecord[]): string {
  const timed = valid
    .map((r) => ({ r, at: Number.isNaN(r.stampMs) ? stampInstant(r.timestampLocal) : r.stampMs }))
    .filter((e) => !Number.isNaN(e.at))
    .sort((a, b) => a.at - b.at)
  if (timed.length === 0) return MISSING
  return `${timed[0].r.timestampLocal} ~ ${timed[timed.length - 1].r.timestampLocal}`
}

export function seriesNamesText(series: readonly TrendSeries[]): string {
  return series.length ? series.map((s) => s.name).join(' / ') : MISSING
}
