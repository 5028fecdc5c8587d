/**
 * The clinic's doctors as last loaded and the current doctor, in whose name
 * the app works. Both survive restarts; logout removes only the current
 * doctor. None of these operations ever throws.
 */
import { kvGet, kvRemove, kvSet } from '@/platform/kv-store'
import { notifyClinicContextChange } from './clinic-context-events'

export const DOCTOR_LIST_KEY = 'orthodontic-doctor-list'
export const CURRENT_DOCTOR_KEY = 'orthodontic-current-doctor'

/** A doctor, in the full form of the doctor workbench or the short form stored at login. */
export interface DoctorRecord {
  id?: number | string
  name: string
  /** The doctor's identifier in the app: the mobile number whenever there is one. */
  code: string
  title?: string
  department?: string
  hospital?: string
  phone?: string
  email?: string
  note?: string
  createdAt?: string
  raw?: Record<string, unknown>
  [field: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function getDoctorList(): DoctorRecord[] {
  try {
    const list = kvGet<unknown>(DOCTOR_LIST_KEY, [])
    return Array.isArray(list) ? (list.filter(isRecord) as DoctorRecord[]) : []
  } catch {
    return []
  }
}

export function saveDoctorList(list: DoctorRecord[]): DoctorRecord[] {
  try {
    kvSet(DOCTOR_LIST_KEY, list)
  } catch (err) {
    console.debug('saveDoctorList failed', err)
  }
  return list
}

export function getCurrentDoctor(): DoctorRecord | null {
  try {
    const doctor = kvGet<unknown>(CURRENT_DOCTOR_KEY, null)
    return isRecord(doctor) ? (doctor as DoctorRecord) : null
  } catch {
    return null
  }
}

export function setCurrentDoctor(doctor: DoctorRecord): DoctorRecord {
  try {
    kvSet(CURRENT_DOCTOR_KEY, doctor)
  } catch (err) {
    console.debug('setCurrentDoctor failed', err)
  }
  notifyClinicContextChange('doctor')
  return doctor
}

export function clearDoctorSession(): void {
  try {
    kvRemove(CURRENT_DOCTOR_KEY)
  } catch (err) {
    console.debug('clearDoctorSession failed', err)
  }
  notifyClinicContextChange('doctor')
}

/** The doctor identifier a force record carries: `code`, else `phone`, else empty. */
export function doctorIdOf(doctor: Pick<DoctorRecord, 'code' | 'phone'> | null | undefined): string {
  if (!doctor) return ''
  for (const value of [doctor.code, doctor.phone]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return ''
}
