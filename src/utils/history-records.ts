/**
 * The rows of the measure history: local rows of the force database and the
 * server's documents of the last synchronisation, turned into one list of
 * `HistoryRecord`s. Local rows always come first in the input, so a record
 * held both locally and on the server is kept once, as its local row.
 *
 * Time stamps are compared as instants: "2026-03-05T01:00:00Z" and
 * "2026-03-05T01:00:00.000Z" are the same moment, and a stamp written with
 * another offset still sorts where it belongs.
 */
import { isValidForceRecord, recordCompositeKey, type ForceRecord } from '@/measure/force-record'
import type { LocalForceRow } from '@/utils/local-force-db'
import { SYNC_ERROR } from '@/utils/local-force-row'
import type { DoctorRecord } from '@/utils/doctor-cache'

export type HistorySource = 'pending' | 'local-success' | 'server'

export interface HistoryPointRow {
  key: string
  tooth: string
  surface: string
  point: string
  /** Newtons, or null when the document has no finite force. */
  force: number | null
  forceText: string
}

export interface HistoryRecord {
  id: string
  recordId: string
  rawPayload: ForceRecord
  isPending: boolean
  sourceType: HistorySource
  /** Why the server refused the record for good ("sync_error"); '' otherwise. */
  syncError: string
  signature: string
  patientPid: string
  patientName: string
  doctorId: string
  doctorName: string
  timestampLocal: string
  timestampUtc: string
  treatmentPlanId: string
  alignerStep: number | string
  sensorId: string
  toothNumber: string
  toothSideText: string
  gridLayout: string
  pointCoord: string
  forceText: string
  stableText: string
  resonanceFreqText: string
  doctorAdvice: string
  pointRows: HistoryPointRow[]
  /** The UTC stamp as milliseconds since the epoch; NaN without a usable one. */
  stampMs: number
  /** Lower-case patient name and pid, for the patient search. */
  patientSearch: string
  /** Lower-case doctor name and id, for the doctor search. */
  doctorSearch: string
}

/** A local row as the history reads it: its document and where it stands. */
export interface TaggedHistoryRow {
  sourceType: HistorySource
  payload: unknown
  id?: unknown
  uuid?: unknown
  record_id?: unknown
  /** The refusal's reason of a local row in "sync_error". */
  syncError?: string
}

export type PatientMap = Record<string, string>
export type DoctorMap = Record<string, string>
export type AdviceOverrides = Record<string, string>

export interface NormalizeContext {
  patientMap?: PatientMap
  doctorMap?: DoctorMap
  currentDoctor?: DoctorRecord | null
  doctorList?: readonly DoctorRecord[]
  adviceOverrides?: AdviceOverrides
}

export const MISSING = '--'
export const SIDE_LINGUAL = '舌侧'
export const SIDE_LABIAL = '唇侧'
export const STABLE_TEXT = '稳定'
export const UNSTABLE_TEXT = '异常波动'

export const SOURCE_TAG_TEXT: Readonly<Record<HistorySource, string>> = Object.freeze({
  pending: '本地待同步',
  'local-success': '本地已同步',
  server: '后端SensorData',
})

type AnyRecord = Record<string, unknown>
const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
const member = (v: unknown, key: string): unknown => (isRecord(v) ? v[key] : undefined)

/** The value as text, or '' when it is missing or blank. */
export function presentText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const s = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
  return s.trim() === '' ? '' : s
}

const orMissing = (value: unknown): string => presentText(value) || MISSING

/** A number, or a numeric text, as a finite number; null otherwise. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

const LOCAL_STAMP = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/

/**
 * The instant a stamp denotes, in ms since the epoch; NaN for "--", blanks and
 * text that is no time. A stamp without a zone ("2026-03-05 09:07:03", as the
 * local stamp is written) is read as local time.
 */
export function stampInstant(stamp: unknown): number {
  const text = presentText(stamp).trim()
  if (!text || text === MISSING) return NaN
  const local = LOCAL_STAMP.exec(text)
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), Number((ms ?? '0').padEnd(3, '0'))).getTime()
  }
  return Date.parse(text)
}

/** Compares two numbers ascending (or descending); NaN (no value) always after the numbers. */
export function compareKnownFirst(a: number, b: number, descending = false): number {
  const aOk = !Number.isNaN(a)
  const bOk = !Number.isNaN(b)
  if (aOk && bOk) return descending ? b - a : a - b
  if (aOk) return -1
  if (bOk) return 1
  return 0
}

/** Newest first; stamps that denote no instant last. */
export function compareInstantsDesc(a: number, b: number): number {
  return compareKnownFirst(a, b, true)
}

// ---------------------------------------------------------------- doctor name

function doctorField(doctor: AnyRecord | null | undefined, key: string): string {
  return doctor ? presentText(doctor[key]).trim() : ''
}

/**
 * The doctor's name for a document: its own `doctor_name`; "--" without a
 * doctor id; the doctor map; the current doctor when its code or phone is the
 * id; the first doctor of the cached list known by that id; else the id.
 */
export function resolveDoctorName(doc: unknown, ctx: NormalizeContext = {}): string {
  const patient = member(doc, 'patient_info')
  const own = presentText(member(patient, 'doctor_name')).trim() || presentText(member(doc, 'doctor_name')).trim()
  if (own) return own
  const id = presentText(member(patient, 'doctor_id')).trim()
  if (!id) return MISSING
  const mapped = ctx.doctorMap?.[id]
  if (mapped) return mapped
  const current = ctx.currentDoctor as AnyRecord | null | undefined
  if (current && (doctorField(current, 'code') === id || doctorField(current, 'phone') === id)) {
    return doctorField(current, 'name') || doctorField(current, 'dentist_name') || id
  }
  for (const entry of ctx.doctorList ?? []) {
    const d = entry as AnyRecord
    if (['code', 'phone', 'name', 'dentist_name'].some((key) => doctorField(d, key) === id)) {
      return doctorField(d, 'name') || doctorField(d, 'dentist_name') || id
    }
  }
  return id
}

// ---------------------------------------------------------------- one record

/** "{force with three decimals} N", or "--" when there is no finite force. */
export function forceText(force: number | null): string {
  return force === null ? MISSING : `${force.toFixed(3)} N`
}

function recordIdentity(doc: ForceRecord, row: AnyRecord, position: number, pid: string, utc: string): string {
  const candidates = [doc.uuid, row.uuid, row.record_id, member(doc, 'record_id'), row.id, member(doc, 'id')]
  for (const c of candidates) {
    const s = presentText(c).trim()
    if (s) return s
  }
  return `${pid || 'unknown'}-${utc}-${position}`
}

/** The advice written on this tablet for a record: under its id, else under its signature. */
export function adviceOverrideFor(overrides: AdviceOverrides, id: string, signature: string): string | undefined {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(overrides, key) && typeof overrides[key] === 'string'
  if (has(id)) return overrides[id]
  return has(signature) ? overrides[signature] : undefined
}

/** Builds one list row from a valid document. `row` is where identities are also looked up. */
export function toHistoryRecord(doc: ForceRecord, sourceType: HistorySource, position: number, ctx: NormalizeContext = {}, row: AnyRecord = doc as unknown as AnyRecord): HistoryRecord {
  const header = doc.header as unknown as AnyRecord
  const patient = doc.patient_info as unknown as AnyRecord
  const sensor = doc.sensor_params as unknown as AnyRecord
  const detail = doc.measurement_detail as unknown as AnyRecord
  const grid = member(detail, 'grid_config')
  const result = member(detail, 'result')
  const raw = member(detail, 'raw_data')

  const pid = presentText(patient.pid)
  const timestampUtc = orMissing(member(header, 'timestamp_utc'))
  const id = recordIdentity(doc, row, position, pid, timestampUtc)
  const patientPid = pid || MISSING
  const patientName = presentText(patient.name) || (pid && ctx.patientMap?.[pid]) || MISSING
  const doctorId = orMissing(patient.doctor_id)
  const doctorName = resolveDoctorName(doc, ctx)
  const toothNumber = orMissing(member(detail, 'tooth_number'))
  const toothSideText = presentText(member(detail, 'tooth_side')).toLowerCase() === 'lingual' ? SIDE_LINGUAL : SIDE_LABIAL
  const pointCoord = orMissing(member(grid, 'point_coord'))
  const force = finiteNumber(member(result, 'force_n'))
  const freq = finiteNumber(member(raw, 'resonance_freq_hz'))
  const step = member(patient, 'aligner_step')
  const signature = recordCompositeKey(doc)

  const override = adviceOverrideFor(ctx.adviceOverrides ?? {}, id, signature)
  let doctorAdvice: string
  if (typeof override === 'string') {
    // Carried into the document too, so an export holds the advice.
    const meta = isRecord(doc.clinical_meta) ? (doc.clinical_meta as unknown as AnyRecord) : {}
    meta.doctor_advice = override
    ;(doc as unknown as AnyRecord).clinical_meta = meta
    doctorAdvice = override
  } else {
    const stored = member(doc.clinical_meta, 'doctor_advice')
    doctorAdvice = typeof stored === 'string' ? stored : ''
  }

  const pointRow: HistoryPointRow = {
    key: `${toothNumber}-${pointCoord !== MISSING ? pointCoord : position}`,
    tooth: toothNumber,
    surface: toothSideText,
    point: pointCoord,
    force,
    forceText: forceText(force),
  }

  return {
    id,
    recordId: id,
    rawPayload: doc,
    isPending: sourceType === 'pending',
    sourceType,
    syncError: sourceType === 'pending' && typeof row.syncError === 'string' ? row.syncError : '',
    signature,
    patientPid,
    patientName,
    doctorId,
    doctorName,
    timestampLocal: orMissing(member(header, 'timestamp_local')),
    timestampUtc,
    treatmentPlanId: orMissing(patient.treatment_plan_id),
    alignerStep: step === undefined || step === null || (typeof step === 'string' && step.trim() === '') ? MISSING : (step as number | string),
    sensorId: orMissing(sensor.sensor_id),
    toothNumber,
    toothSideText,
    gridLayout: orMissing(member(grid, 'layout')),
    pointCoord,
    forceText: pointRow.forceText,
    stableText: member(result, 'is_stable') === false ? UNSTABLE_TEXT : STABLE_TEXT,
    resonanceFreqText: freq === null || freq === 0 ? MISSING : `${member(raw, 'resonance_freq_hz')} Hz`,
    doctorAdvice,
    pointRows: [pointRow],
    stampMs: stampInstant(timestampUtc),
    patientSearch: `${patientName}\u0000${patientPid}`.toLowerCase(),
    doctorSearch: `${doctorName}\u0000${doctorId}`.toLowerCase(),
  }
}

// ---------------------------------------------------------------- the list

/** Shown for a refusal that came without a reason. */
export const REFUSED_WITHOUT_REASON = '服务器拒绝了该记录'

/** Local rows tagged with where they stand: synced copies and pending records. */
export function tagLocalRows(rows: readonly LocalForceRow[]): TaggedHistoryRow[] {
  return rows.map((row) => ({
    sourceType: row.sync_status === 'synced' ? 'local-success' : 'pending',
    payload: row.payload,
    id: row.id,
    uuid: row.uuid,
    syncError: row.sync_status === SYNC_ERROR ? row.sync_reason || REFUSED_WITHOUT_REASON : '',
  }))
}

function attachedDocument(row: AnyRecord): unknown {
  if (isValidForceRecord(row)) return row
  return row.payload ?? row.__payload ?? row.rawPayload
}

/**
 * The list: every row with a valid document, newest first by its UTC stamp
 * (records without one last, the input order kept among equal stamps), one
 * record per identity, the first one winning.
 */
export function normalizeRecords(rows: readonly unknown[], ctx: NormalizeContext = {}): HistoryRecord[] {
  const built: HistoryRecord[] = []
  rows.forEach((entry, position) => {
    if (!isRecord(entry)) return
    const doc = attachedDocument(entry)
    if (!isValidForceRecord(doc)) return
    const tag = entry.sourceType
    const source: HistorySource = tag === 'pending' || tag === 'local-success' || tag === 'server' ? tag : 'server'
    built.push(toHistoryRecord(doc, source, position, ctx, entry))
  })
  // Array.prototype.sort is stable.
  built.sort((a, b) => compareInstantsDesc(a.stampMs, b.stampMs))
  const seen = new Set<string>()
  const out: HistoryRecord[] = []
  for (const record of built) {
    const key = record.recordId || record.id || record.signature
    if (seen.has(key)) continue
    seen.add(key)
    out.push(record)
  }
  return out
}

// ---------------------------------------------------------------- filters

export interface HistoryFilter {
  /** Patient search: name or pid. */
  keyword: string
  /** Doctor search: name or id. */
  doctorKeyword: string
}

export function isFilterSet(filter: HistoryFilter): boolean {
  return filter.keyword.trim() !== '' || filter.doctorKeyword.trim() !== ''
}

/**
 * The records that pass both searches (case-insensitive, trimmed). When every
 * record passes, the list itself comes back, so that a keystroke which hides
 * nothing leaves what is worked out from the list as it was.
 */
export function filterHistoryRecords(records: readonly HistoryRecord[], filter: HistoryFilter): readonly HistoryRecord[] {
  const patient = filter.keyword.trim().toLowerCase()
  const doctor = filter.doctorKeyword.trim().toLowerCase()
  if (!patient && !doctor) return records
  const found = records.filter((r) => (!patient || r.patientSearch.includes(patient)) && (!doctor || r.doctorSearch.includes(doctor)))
  return found.length === records.length ? records : found
}

/** "患者「…」 · 医生「…」" for the searches that are set. */
export function filterSummary(filter: HistoryFilter): string {
  const parts: string[] = []
  if (filter.keyword.trim()) parts.push(`患者「${filter.keyword.trim()}」`)
  if (filter.doctorKeyword.trim()) parts.push(`医生「${filter.doctorKeyword.trim()}」`)
  return parts.join(' · ')
}

// ---------------------------------------------------------------- selection

export type Selection = ReadonlySet<string>

export function toggleSelected(selection: Selection, id: string): Set<string> {
  const next = new Set(selection)
  if (next.has(id)) next.delete(id)
  else next.add(id)
  return next
}

export function allSelected(filtered: readonly HistoryRecord[], selection: Selection): boolean {
  return filtered.length > 0 && filtered.every((r) => selection.has(r.id))
}

/** "全选当前筛选": clears the filtered ids when all are selected, otherwise adds them all. */
export function toggleSelectAll(filtered: readonly HistoryRecord[], selection: Selection): Set<string> {
  const next = new Set(selection)
  if (allSelected(filtered, selection)) for (const r of filtered) next.delete(r.id)
  else for (const r of filtered) next.add(r.id)
  return next
}

/** The selected records, whether or not they pass the current filters. */
export function selectedRecords(records: readonly HistoryRecord[], selection: Selection): HistoryRecord[] {
  if (selection.size === 0) return []
  return records.filter((r) => selection.has(r.id))
}

/** Only pending records can be deleted. */
export function deletableRecords(records: readonly HistoryRecord[]): HistoryRecord[] {
  return records.filter((r) => r.isPending)
}

// ---------------------------------------------------------------- texts

export function rowPositionText(record: HistoryRecord): string {
  return `${record.toothNumber} 号牙 · 点位 ${record.pointCoord} · ${record.toothSideText}`
}

export function syncStateText(record: HistoryRecord): string {
  if (record.syncError) return '上传被拒'
  return record.isPending ? '待同步' : '已同步'
}

/** The reason shown for a record the server refused for good. */
export function refusalText(record: HistoryRecord): string {
  return record.syncError ? `上传被拒：${record.syncError}` : ''
}

/** "牙套步数 --" without a step (0 is how a record says it has none), else "牙套第 {step} 步". */
export function stepText(step: number | string): string {
  const s = String(step ?? '').trim()
  return s === '' || s === MISSING || Number(s) === 0 ? '牙套步数 --' : `牙套第 ${s} 步`
}

export type Tone = 'green' | 'orange' | 'red' | 'grey'

/** Green online, orange offline, red failed, grey otherwise. */
export function sourceLabelTone(label: string): Tone {
  if (label.includes('在线')) return 'green'
  if (label.includes('离线')) return 'orange'
  if (label.includes('失败')) return 'red'
  return 'grey'
}
