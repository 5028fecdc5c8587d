/**
 * The clinic's patient list as the console home view and the patients
 * workbench share it: the cached server rows, each view's item form of a row,
 * the order and the search of the list, the proposed number of a new patient,
 * the age check and body of a patient save, and what each screen writes as the
 * current patient.
 *
 * The cache holds the server rows exactly as the last successful list request
 * returned them; each view turns them into its own items when it reads them.
 * Logout keeps the cache.
 */
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import * as apiClient from '@/utils/api'
import type { PatientBody } from '@/utils/api'
import type { CurrentPatient } from '@/utils/current-patient'
import { answerFrom, type SourcedAnswer } from '@/utils/data-source'
import { readList } from '@/utils/list-pages'
import { rowListings, type RowListing } from '@/utils/row-identity'

export const PATIENT_LIST_CACHE_KEY = 'orthodontic-patient-list-cache'
/** The patient detail page, opened with "?pid=" and the percent-encoded pid. */
export const PATIENT_DETAIL_ROUTE = '/pages/patient/detail'
/** The list requests ask for this many patients (following the server's pages when it pages on its own). */
export const PATIENT_PAGE_SIZE = 100

/** How the patient screens name the fields of a refused save. */
export const PATIENT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({ name: '患者姓名' })

export const MSG_AGE_INVALID = '年龄需为 0-150 之间的数字'
export const AGE_MIN = 0
export const AGE_MAX = 150

export const PERIODONTAL_OPTIONS = Object.freeze(['健康', '轻', '中', '重度'])
export type Gender = 'F' | 'M' | 'O'
export const GENDER_OPTIONS: ReadonlyArray<{ value: Gender; label: string }> = Object.freeze([
  { value: 'F', label: '女' },
  { value: 'M', label: '男' },
  { value: 'O', label: '其他' },
])

/** One patient row as the server lists it. */
export type PatientRow = Record<string, unknown>

const isRecord = (v: unknown): v is PatientRow => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A field as text: texts as they are, finite numbers written out, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'bigint') return String(value)
  return ''
}

/** The first of `keys` whose value reads as a non-empty text, else empty. */
export function firstField(row: PatientRow, keys: readonly string[]): string {
  for (const key of keys) {
    const text = fieldText(row[key])
    if (text !== '') return text
  }
  return ''
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A time for the screen: an ISO date-time ("2026-04-01T02:20:00Z") as the
 * device's local "2026-04-01 10:20"; any other text as it is.
 */
export function displayTime(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return text
  const ms = Date.parse(text)
  if (Number.isNaN(ms)) return text
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

// ---- cache --------------------------------------------------------------

/** The cached rows; a stored value that is not a list reads as empty, entries that are no records are skipped. */
export function readPatientListCache(): PatientRow[] {
  const stored = kvGet<unknown>(PATIENT_LIST_CACHE_KEY, [])
  return Array.isArray(stored) ? stored.filter(isPatientRow) : []
}

/** Stores the rows of a successful server load as received; a failed write is ignored. */
export function writePatientListCache(rows: unknown[]): void {
  kvSetQuiet(PATIENT_LIST_CACHE_KEY, rows)
}

/** The patient calls of the API client that the patient screens make. */
export interface PatientApi {
  getPatients(query: { page?: number; pageSize?: number }): Promise<unknown>
  extractListData(answer: unknown): unknown[]
  /** Follows a list answer's `next` link; without it only the first page is read. */
  getNextPage?(next: string): Promise<unknown>
  createPatient(body: PatientBody): Promise<unknown>
  updatePatient(pid: string, body: PatientBody): Promise<unknown>
  deletePatient(pid: string): Promise<unknown>
}

/** The application's API client, read at call time. */
export const patientApi: PatientApi = {
  getPatients: (query) => apiClient.getPatients(query),
  extractListData: (answer) => apiClient.extractListData(answer),
  getNextPage: (next) => apiClient.getNextPage(next),
  createPatient: (body) => apiClient.createPatient(body),
  updatePatient: (pid, body) => apiClient.updatePatient(pid, body),
  deletePatient: (pid) => apiClient.deletePatient(pid),
}

/** A patient row of a list answer: an object with a pid. */
export function isPatientRow(item: unknown): item is PatientRow {
  return isRecord(item) && fieldText(item.pid).trim() !== ''
}

/**
 * The server's first 100 patients: the first page, and the pages its `next`
 * links lead to while fewer have arrived. An answer that is not a list fails;
 * items that are no patient rows are dropped (and logged).
 */
export async function fetchPatientRows(api: Pick<PatientApi, 'getPatients' | 'getNextPage'>): Promise<PatientRow[]> {
  const read = await readList<PatientRow>({
    list: 'patients',
    label: '患者列表',
    first: () => api.getPatients({ page: 1, pageSize: PATIENT_PAGE_SIZE }),
    next: api.getNextPage ? (address) => api.getNextPage!(address) : undefined,
    want: PATIENT_PAGE_SIZE,
    isRow: isPatientRow,
  })
  return read.rows
}

/**
 * A screen's load of the patient list: the cache without a login or network,
 * else the server's first 100 patients (cached as received), else the cache
 * again. A server answer that is no list is a failed load: the cache stays.
 */
export function answerPatientList(options: {
  api: Pick<PatientApi, 'getPatients' | 'getNextPage'>
  loggedIn: boolean
  networkType: () => string
}): Promise<SourcedAnswer<readonly unknown[]>> {
  const { api } = options
  return answerFrom<readonly unknown[]>({
    loggedIn: options.loggedIn,
    networkType: options.networkType,
    fromCache: readPatientListCache,
    async fromServer() {
      const rows = await fetchPatientRows(api)
      writePatientListCache(rows)
      return rows
    },
  })
}

// ---- items --------------------------------------------------------------

/** The console home view's form of a patient row. */
export interface ConsolePatientItem {
  pid: string
  name: string
  age: string
  ageText: string
  gender: string
  genderText: string
  braceBrand: string
  updatedAt: string
  lastMeasurement: string
  lastVisitText: string
  raw: PatientRow
}

/** The editor fields of a patient. */
export interface PatientForm {
  pid: string
  name: string
  age: string
  gender: string
  brace_brand: string
  periodontal_status: string
}

/** The patients workbench's form of a patient row (also what it stores as the current patient). */
export interface WorkbenchPatientItem extends PatientForm {
  lastMeasurement: string
  updatedAt: string
  treatment_plan_id: string
  step: string
}

const NAME_KEYS = ['name', 'patient_name']
export const NO_MEASUREMENT_TEXT = '暂无测量'

export function toConsolePatientItem(input: unknown): ConsolePatientItem {
  const row = isRecord(input) ? input : {}
  const age = fieldText(row.age).trim() === '' ? '' : fieldText(row.age)
  const gender = fieldText(row.gender)
  return {
    pid: fieldText(row.pid),
    name: firstField(row, NAME_KEYS),
    age,
    ageText: age ? `${age} 岁` : '--',
    gender,
    genderText: gender === 'F' ? '女' : gender === 'M' ? '男' : '未标注',
    braceBrand: firstField(row, ['braceBrand', 'brace_brand']) || '--',
    updatedAt: firstField(row, ['updatedAt', 'updated_at', 'modify_time', 'created_at']),
    lastMeasurement: firstField(row, ['lastMeasurement', 'last_measurement']),
    // only a measurement: the time a patient was filed or changed is no "最近测量"
    lastVisitText: firstField(row, ['lastMeasurement', 'last_measurement']) || NO_MEASUREMENT_TEXT,
    raw: row,
  }
}

export function toWorkbenchPatientItem(input: unknown): WorkbenchPatientItem {
  const row = isRecord(input) ? input : {}
  return {
    pid: fieldText(row.pid),
    name: firstField(row, NAME_KEYS),
    age: fieldText(row.age),
    gender: fieldText(row.gender) || 'F',
    brace_brand: fieldText(row.brace_brand),
    periodontal_status: fieldText(row.periodontal_status),
    lastMeasurement: firstField(row, ['lastMeasurement', 'last_measurement']),
    updatedAt: firstField(row, ['updated_at', 'modify_time', 'created_at']),
    treatment_plan_id: firstField(row, ['treatment_plan_id', 'planId']),
    step: firstField(row, ['step', 'aligner_step']),
  }
}

/** The mark of a row whose pid another listed row has too. */
export const DUPLICATE_PID_TEXT = '重复编号'

/** A listed patient: its item with where its row stands (see `rowListings`). */
export type Listed<T> = T & RowListing

function listed<T>(rows: readonly unknown[], toItem: (row: unknown) => T): Listed<T>[] {
  const records = rows.filter(isRecord)
  const listings = rowListings(records, (row) => fieldText(row.pid))
  return records.map((row, i) => ({ ...toItem(row), ...listings[i] }))
}

/** The console home view's items of the rows of an answer, in the console's order. */
export function listConsolePatients(rows: readonly unknown[]): Listed<ConsolePatientItem>[] {
  return sortPatients(listed(rows, toConsolePatientItem), 'pid-text')
}

/** The patients workbench's items of the rows of an answer, in the workbench's order. */
export function listWorkbenchPatients(rows: readonly unknown[]): Listed<WorkbenchPatientItem>[] {
  return sortPatients(listed(rows, toWorkbenchPatientItem), 'pid-number')
}

// ---- order ----------------------------------------------------------------

/** Milliseconds of an update time; a missing or unreadable time counts as the oldest. */
export function updateTimeValue(text: string): number {
  if (!text) return Number.NEGATIVE_INFINITY
  // "2026-04-01 10:20:00" is read like its ISO form (local time).
  const iso = /^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text
  const ms = Date.parse(iso)
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

/** The decimal digits at the very end of a pid ("" when it does not end in a digit). */
export function trailingDigits(pid: string): string {
  const match = /\d+$/.exec(pid)
  return match ? match[0] : ''
}

/** Compares two digit strings by their value, exactly, for any length. */
export function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '')
  const y = b.replace(/^0+/, '')
  if (x.length !== y.length) return x.length < y.length ? -1 : 1
  return x < y ? -1 : x > y ? 1 : 0
}

/** Descending text order of code units. */
const descendingText = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0)

/**
 * How equal update times are ordered: the console by pid in descending text
 * order; the workbench by the pids' trailing numbers, larger first, when both
 * end in digits, else as the console does.
 */
export type PatientTieBreak = 'pid-text' | 'pid-number'

export function comparePids(a: string, b: string, tieBreak: PatientTieBreak): number {
  if (tieBreak === 'pid-number') {
    const da = trailingDigits(a)
    const db = trailingDigits(b)
    if (da && db) {
      const byNumber = compareDigits(db, da)
      if (byNumber !== 0) return byNumber
    }
  }
  return descendingText(a, b)
}

/** A sorted copy: newest update first, equal times by the tie-break. Keys are computed once per item. */
export function sortPatients<T extends { pid: string; updatedAt: string }>(items: readonly T[], tieBreak: PatientTieBreak): T[] {
  const keyed = items.map((item) => ({ item, time: updateTimeValue(item.updatedAt) }))
  keyed.sort((a, b) => {
    if (a.time !== b.time) return a.time < b.time ? 1 : -1
    return comparePids(a.item.pid, b.item.pid, tieBreak)
  })
  return keyed.map((k) => k.item)
}

// ---- search ---------------------------------------------------------------

/**
 * The search over one loaded list. The lower-case pid and name of every item
 * are taken once, and a text that extends the previous one (a keystroke more)
 * only looks through the previous matches, so a keystroke stays cheap on a
 * list of thousands. A text that every item matches gives back the loaded
 * list itself.
 */
export interface PatientSearch<T> {
  /** The console's search: every item while the trimmed text is empty, else those whose pid or name contains it (lower case). */
  byKeyword(keyword: string): readonly T[]
  /** The workbench's search: the pid contains the number text and the name contains the name text (both trimmed, lower case). */
  byFields(search: { pid: string; name: string }): readonly T[]
}

/** Searches remembered per list, so that deleting back through what was typed costs nothing. */
const REMEMBERED_SEARCHES = 64

export function createPatientSearch<T extends { pid: string; name: string }>(items: readonly T[]): PatientSearch<T> {
  const pids = items.map((item) => item.pid.toLowerCase())
  const names = items.map((item) => item.name.toLowerCase())
  const all = items.map((_, i) => i)
  // The last search: its texts and the indexes it matched.
  let last: { mode: 'keyword' | 'fields'; texts: string[]; hits: number[] } | null = null
  const remembered = new Map<string, { hits: number[]; found: readonly T[] }>()

  function run(mode: 'keyword' | 'fields', texts: string[], test: (i: number) => boolean): readonly T[] {
    if (texts.every((t) => t === '')) {
      last = null
      return items
    }
    const key = `${mode}\u0000${texts.join('\u0000')}`
    let result = remembered.get(key)
    if (!result) {
      const narrower = last !== null && last.mode === mode && texts.every((t, k) => t.includes(last!.texts[k]))
      const hits = (narrower ? last!.hits : all).filter(test)
      // A text every item matches gives the list itself: whatever is worked out per list (index anchors, rows) stays.
      result = { hits, found: hits.length === items.length ? items : hits.map((i) => items[i]) }
      if (remembered.size >= REMEMBERED_SEARCHES) remembered.delete(remembered.keys().next().value as string)
      remembered.set(key, result)
    }
    last = { mode, texts, hits: result.hits }
    return result.found
  }

  return {
    byKeyword(keyword) {
      const needle = keyword.trim().toLowerCase()
      return run('keyword', [needle], (i) => pids[i].includes(needle) || names[i].includes(needle))
    },
    byFields(search) {
      const pid = search.pid.trim().toLowerCase()
      const name = search.name.trim().toLowerCase()
      return run('fields', [pid, name], (i) => pids[i].includes(pid) && names[i].includes(name))
    },
  }
}

export function filterByKeyword<T extends { pid: string; name: string }>(items: readonly T[], keyword: string): readonly T[] {
  return createPatientSearch(items).byKeyword(keyword)
}

export function filterByFields<T extends { pid: string; name: string }>(items: readonly T[], search: { pid: string; name: string }): readonly T[] {
  return createPatientSearch(items).byFields(search)
}

// ---- proposed pid -------------------------------------------------------------

/** Adds one to a decimal digit string, exactly. */
function incrementDigits(digits: string): string {
  return (BigInt(digits || '0') + 1n).toString()
}

/**
 * The proposed pid of a new patient: "P-" and the largest trailing number of
 * the listed pids plus one, at least six digits. Pids that do not end in a
 * digit are skipped; with none it is P-000001. Exact for numbers of any length.
 */
export function nextPatientId(patients: ReadonlyArray<{ pid?: unknown }>): string {
  let largest = ''
  for (const patient of patients) {
    const digits = trailingDigits(fieldText(patient?.pid))
    if (digits && (largest === '' || compareDigits(digits, largest) > 0)) largest = digits
  }
  return `P-${incrementDigits(largest).padStart(6, '0')}`
}

// ---- saving -------------------------------------------------------------------

export type AgeCheck = { valid: true; age: number | null } | { valid: false }

/**
 * The age of a patient form: empty is none (sent as null); otherwise a plain
 * decimal number from 0 to 150. Every screen that saves a patient checks it so.
 */
export function checkPatientAge(input: unknown): AgeCheck {
  const text = fieldText(input).trim()
  if (text === '') return { valid: true, age: null }
  if (!/^\d+(\.\d+)?$/.test(text)) return { valid: false }
  const age = Number(text)
  if (!Number.isFinite(age) || age < AGE_MIN || age > AGE_MAX) return { valid: false }
  return { valid: true, age }
}

/** The editor fields of a listed patient. */
export function patientFormOf(item: WorkbenchPatientItem): PatientForm {
  const { pid, name, age, gender, brace_brand, periodontal_status } = item
  return { pid, name, age, gender, brace_brand, periodontal_status }
}

export function emptyPatientForm(pid = ''): PatientForm {
  return { pid, name: '', age: '', gender: 'F', brace_brand: '', periodontal_status: '健康' }
}

/** The body of a create or update; `age` is the checked age. `trim` trims the pid and the name. */
export function patientPayload(form: PatientForm, age: number | null, options: { trim?: boolean } = {}): PatientBody {
  const trim = options.trim === true
  return {
    pid: trim ? form.pid.trim() : form.pid,
    name: trim ? form.name.trim() : form.name,
    age,
    gender: form.gender,
    brace_brand: form.brace_brand,
    periodontal_status: form.periodontal_status,
  }
}

// ---- current patient --------------------------------------------------------

/** The console's selection: every field of the server row, then pid, name, age and brace brand. */
export function currentPatientFromConsoleItem(item: ConsolePatientItem): CurrentPatient {
  return {
    ...item.raw,
    pid: item.pid,
    name: item.name,
    age: item.age,
    brace_brand: item.braceBrand === '--' ? '' : item.braceBrand,
  }
}

/** The workbench's selection: its item with the ten fields. */
export function currentPatientFromWorkbenchItem(item: WorkbenchPatientItem): CurrentPatient {
  const { pid, name, age, gender, brace_brand, periodontal_status, lastMeasurement, updatedAt, treatment_plan_id, step } = item
  return { pid, name, age, gender, brace_brand, periodontal_status, lastMeasurement, updatedAt, treatment_plan_id, step }
}

/** What the workbench stores before it opens the measure page for a patient (a list item or the form). */
export function currentPatientForMeasurement(patient: PatientRow): CurrentPatient {
  return {
    pid: fieldText(patient.pid),
    name: fieldText(patient.name),
    brace_brand: fieldText(patient.brace_brand),
    gender: fieldText(patient.gender),
    age: fieldText(patient.age),
    step: firstField(patient, ['step', 'aligner_step']),
    treatment_plan_id: firstField(patient, ['treatment_plan_id', 'planId']),
  }
}
