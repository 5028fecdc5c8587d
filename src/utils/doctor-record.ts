/**
 * The clinic's doctors as the app reads them: a server dentist row made a
 * `DoctorRecord`, the order doctors are listed in and the search over them.
 * The login gate stores a shorter form of the record (no `id`, no `createdAt`);
 * every rule here accepts both.
 */
import type { DoctorRecord } from './doctor-cache'

export const DOCTOR_DEFAULTS = Object.freeze({
  name: '未命名医生',
  title: '口腔医生',
  department: '正畸科',
  hospital: '本地诊所',
})

type Row = Record<string, unknown>

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The value as text when it is a non-empty text or a number; otherwise ''. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? '' : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The first of `fields` of `row` that holds a non-empty text, or ''. */
export function firstText(row: Row, fields: readonly string[]): string {
  for (const field of fields) {
    const text = fieldText(row[field])
    if (text) return text
  }
  return ''
}

/** The name (else `clinic_name`) of the row's `clinic` when that is a record. */
function clinicRecordName(row: Row): string {
  return isRow(row.clinic) ? firstText(row.clinic, ['name', 'clinic_name']) : ''
}

/** A dentist row of a list answer: an object with a phone or a server id (the keys a doctor is told apart by). */
export function isDentistRow(item: unknown): item is Row {
  return isRow(item) && (fieldText(item.phone).trim() !== '' || fieldText(item.id).trim() !== '')
}

/** A `DoctorRecord` from one dentist row of the server; `clinicName` is the hospital when the row names none. */
export function normalizeDoctorRecord(row: unknown, clinicName = ''): DoctorRecord {
  const source = isRow(row) ? row : {}
  const record: DoctorRecord = {
    name: firstText(source, ['dentist_name', 'name']) || DOCTOR_DEFAULTS.name,
    code: firstText(source, ['phone', 'code']),
    title: firstText(source, ['specialization', 'title']) || DOCTOR_DEFAULTS.title,
    // The department the server holds when the row has one; the title stands in only without it.
    department: firstText(source, ['department', 'specialization']) || DOCTOR_DEFAULTS.department,
    hospital: firstText(source, ['hospital', 'clinic_name']) || clinicRecordName(source) || fieldText(clinicName) || DOCTOR_DEFAULTS.hospital,
    phone: fieldText(source.phone),
    email: fieldText(source.email),
    note: firstText(source, ['description', 'introduction', 'note', 'remark']),
    createdAt: firstText(source, ['create_time', 'created_at']),
    raw: source,
  }
  if (source.id !== undefined && source.id !== null && source.id !== '') record.id = source.id as number | string
  return record
}

/** The doctor's staff number (工号): the server's `wechat_num`, kept in the row; '' when there is none. */
export function staffNumberOf(doctor: DoctorRecord): string {
  const raw = isRow(doctor.raw) ? doctor.raw : {}
  return fieldText(raw.wechat_num) || fieldText(doctor.wechat_num)
}

/** The department the server holds for the doctor ('' when its row has none, when only the title stood in). */
export function departmentOf(doctor: DoctorRecord): string {
  if (isRow(doctor.raw)) return fieldText(doctor.raw.department)
  const department = fieldText(doctor.department)
  return department && department !== fieldText(doctor.title) ? department : ''
}

/** "{title} · {department}" with no word twice: "住院医师 · 牙周科", or "住院医师" alone; "--" with neither. */
export function titleAndDepartment(doctor: DoctorRecord): string {
  const parts: string[] = []
  for (const part of [fieldText(doctor.title).trim(), fieldText(doctor.department).trim()]) if (part && !parts.includes(part)) parts.push(part)
  return parts.length ? parts.join(' · ') : '--'
}

/** Every row of a list made a `DoctorRecord`; a value that is not a list counts as empty. */
export function normalizeDoctorList(rows: unknown, clinicName = ''): DoctorRecord[] {
  return Array.isArray(rows) ? rows.map((row) => normalizeDoctorRecord(row, clinicName)) : []
}

function idNumber(doctor: DoctorRecord): number {
  const id = doctor.id
  if (id === undefined || id === null || id === '') return Number.NaN
  return Number(id)
}

/** Milliseconds of `createdAt`; a missing or unreadable time counts as the oldest. */
function createdTime(doctor: DoctorRecord): number {
  const text = fieldText(doctor.createdAt)
  const time = text ? Date.parse(text) : Number.NaN
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY
}

/**
 * Newest first: by server id (as a number, larger first) when both have one
 * and they differ, otherwise by creation time. Records that tie keep their order.
 */
export function compareDoctors(a: DoctorRecord, b: DoctorRecord): number {
  const ia = idNumber(a)
  const ib = idNumber(b)
  if (Number.isFinite(ia) && Number.isFinite(ib) && ia !== ib) return ib - ia
  const ta = createdTime(a)
  const tb = createdTime(b)
  if (ta === tb) return 0
  return tb > ta ? 1 : -1
}

/** A sorted copy; the sort is stable, so login records without id or time keep their stored order. */
export function sortDoctors(list: readonly DoctorRecord[]): DoctorRecord[] {
  return [...list].sort(compareDoctors)
}

/** Whether the doctor passes the search text (trimmed, letter case ignored); an empty text passes everyone. */
export function doctorMatches(doctor: DoctorRecord, keyword: string): boolean {
  const needle = String(keyword ?? '').trim().toLowerCase()
  if (!needle) return true
  const haystack = [doctor.name, doctor.code, doctor.hospital, doctor.phone, doctor.title, doctor.department, staffNumberOf(doctor)]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join(' ')
    .toLowerCase()
  return haystack.includes(needle)
}

export function filterDoctors(list: readonly DoctorRecord[], keyword: string): DoctorRecord[] {
  return list.filter((doctor) => doctorMatches(doctor, keyword))
}
