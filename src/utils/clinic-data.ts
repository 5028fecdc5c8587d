/**
 * What the tablet keeps of a clinic besides its force records, and what
 * happens to it when a login ends or begins.
 *
 * - Caches of server data (patient and doctor lists, the history's record
 *   list, patient names and advice, the console's caches) are removed when a
 *   login ends: the server holds them, the next login loads them again.
 * - Data that exists only on this tablet (patient profiles with their
 *   treatment plans, the sensor catalogue with calibrations waiting for
 *   upload) is parked under the clinic's scope when its login ends and put
 *   back when the same clinic logs in again; another clinic never sees it.
 *   What an older version left unparked is taken over by the first login.
 */
import { kvGet, kvRemove, kvSetQuiet } from '@/platform/kv-store'
import { SENSOR_CACHE_KEY, SENSOR_META_KEY } from '@/measure/spectrum'
import { ADVICE_OVERRIDES_KEY, PATIENT_MAP_CACHE_KEY, RECORD_LIST_CACHE_KEY } from './history-caches'
import { DOCTOR_LIST_KEY } from './doctor-cache'
import { PATIENT_LIST_CACHE_KEY } from './patient-list'
import { PATIENT_PROFILE_CACHE_KEY } from './patient-profile-cache'

export const CONSOLE_SUMMARY_CACHE_KEY = 'orthodontic-console-summary-cache'
/** The console home view's recent patients (the key is its own; named here to be removed). */
export const RECENT_PATIENTS_CACHE_KEY = 'orthodontic-console-recent-patients'
export const PARKED_CLINIC_DATA_KEY = 'orthodontic-parked-clinic-data'

/** Caches of the clinic's server data, removed when a login ends. */
export const CLINIC_CACHE_KEYS: readonly string[] = Object.freeze([
  DOCTOR_LIST_KEY,
  PATIENT_LIST_CACHE_KEY,
  RECENT_PATIENTS_CACHE_KEY,
  CONSOLE_SUMMARY_CACHE_KEY,
  RECORD_LIST_CACHE_KEY,
  PATIENT_MAP_CACHE_KEY,
  ADVICE_OVERRIDES_KEY,
])

/** Data only this tablet holds, parked per clinic while another clinic (or nobody) is logged in. */
export const PARKED_KEYS: readonly string[] = Object.freeze([PATIENT_PROFILE_CACHE_KEY, SENSOR_CACHE_KEY, SENSOR_META_KEY])

type Parked = Record<string, Record<string, unknown>>

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function readParked(): Parked {
  const stored = kvGet<unknown>(PARKED_CLINIC_DATA_KEY, {})
  if (!isRecord(stored)) return {}
  const out: Parked = {}
  for (const [scope, data] of Object.entries(stored)) if (isRecord(data)) out[scope] = data
  return out
}

function remove(key: string): void {
  try {
    kvRemove(key)
  } catch (err) {
    console.debug('clinic data removal failed', key, err)
  }
}

export function removeClinicCaches(): void {
  for (const key of CLINIC_CACHE_KEYS) remove(key)
}

/**
 * Moves the tablet-only data of the ending login under its clinic's scope.
 * Nothing is removed before the parked copy is written: a failed write leaves
 * the data where it was.
 */
export function parkClinicData(scope: string): void {
  if (!scope) return
  const live: Record<string, unknown> = {}
  for (const key of PARKED_KEYS) {
    const value = kvGet<unknown>(key, undefined)
    if (value !== undefined) live[key] = value
  }
  if (Object.keys(live).length === 0) return
  const parked = readParked()
  parked[scope] = { ...(parked[scope] ?? {}), ...live }
  if (!kvSetQuiet(PARKED_CLINIC_DATA_KEY, parked)) return
  for (const key of Object.keys(live)) remove(key)
}

/**
 * Puts back the parked data of the clinic now logging in. Data found live
 * (left by an older version, owned by nobody) is kept beside it: patient
 * profiles are merged (the parked profile wins for the same pid), for the
 * other keys the parked value wins.
 */
export function unparkClinicData(scope: string): void {
  if (!scope) return
  const parked = readParked()
  const mine = parked[scope]
  if (!mine) return
  for (const [key, value] of Object.entries(mine)) {
    if (!PARKED_KEYS.includes(key)) continue
    const live = kvGet<unknown>(key, undefined)
    const next = key === PATIENT_PROFILE_CACHE_KEY && isRecord(live) && isRecord(value) ? { ...live, ...value } : value
    if (!kvSetQuiet(key, next)) return
  }
  delete parked[scope]
  kvSetQuiet(PARKED_CLINIC_DATA_KEY, parked)
}
