/**
 * The patient the workbench is working on and the measure page measures. It
 * survives restarts; only logout removes it. Writers replace the whole record,
 * except the measure page, which merges the server's record into it.
 */
import { kvGet, kvRemove, kvSet } from '@/platform/kv-store'
import { notifyClinicContextChange } from './clinic-context-events'

export const CURRENT_PATIENT_KEY = 'orthodontic-current-patient'

export interface CurrentPatient {
  pid: string
  name?: string
  age?: string | number
  gender?: string
  brace_brand?: string
  periodontal_status?: string
  step?: string
  aligner_step?: string
  treatment_plan_id?: string
  planId?: string
  lastMeasurement?: string
  updatedAt?: string
  [field: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored patient, or null when nothing (or something that is not an object) is stored. */
export function getCurrentPatient(): CurrentPatient | null {
  try {
    const value = kvGet<unknown>(CURRENT_PATIENT_KEY, null)
    return isRecord(value) ? (value as CurrentPatient) : null
  } catch {
    return null
  }
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** "{name} ({pid})" of a stored patient, "--" for a missing part; `noneText` without a patient. */
export function currentPatientText(patient: CurrentPatient | null, noneText: string): string {
  if (!patient) return noneText
  return `${shown(patient.name) || '--'} (${shown(patient.pid) || '--'})`
}

/** Replaces the stored patient whole. A failed write is ignored like every cache write. */
export function setCurrentPatient(patient: CurrentPatient): CurrentPatient {
  try {
    kvSet(CURRENT_PATIENT_KEY, patient)
  } catch (err) {
    console.debug('setCurrentPatient failed', err)
  }
  notifyClinicContextChange('patient')
  return patient
}

export function clearCurrentPatient(): void {
  try {
    kvRemove(CURRENT_PATIENT_KEY)
  } catch (err) {
    console.debug('clearCurrentPatient failed', err)
  }
  notifyClinicContextChange('patient')
}

/**
 * The measure page's merge: when the server's record has the stored pid, its
 * fields overlay the stored ones (fields it lacks are kept) and `step` is set
 * to the page's step. With another pid, or nothing stored, nothing changes.
 * Gives the stored record afterwards.
 */
export function mergeCurrentPatient(serverPatient: unknown, step?: string): CurrentPatient | null {
  const stored = getCurrentPatient()
  if (!stored || !isRecord(serverPatient)) return stored
  if (String(serverPatient.pid ?? '') !== String(stored.pid ?? '')) return stored
  const merged: CurrentPatient = { ...stored, ...serverPatient, pid: stored.pid }
  if (step !== undefined) merged.step = step
  return setCurrentPatient(merged)
}
