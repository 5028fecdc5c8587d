/**
 * The end of a clinic's login on this tablet: by "退出登录", by a change of
 * server address, or because the server no longer takes the token.
 *
 * It removes the login (token, its session record, the clinic record, the
 * current doctor and patient) and the cached clinic data (patient and doctor
 * lists, record caches, advice, the console's caches, the synced copies of
 * records), and parks what only this tablet holds under the clinic (see
 * clinic-data). It never removes a pending record: each waits, marked with
 * its clinic, for that clinic's next login. Settings, sweep defaults, the
 * selected port and the runtime log stay.
 */
import { kvRemove } from '@/platform/kv-store'
import { api as defaultApi, CLINIC_INFO_KEY } from './api'
import { parkClinicData, removeClinicCaches } from './clinic-data'
import { AUTH_SESSION_KEY, AUTH_TOKEN_KEY, currentClinicScope, forgetLoginSession, getAuthToken } from './clinic-session'
import { CURRENT_PATIENT_KEY } from './current-patient'
import { clearDoctorSession, CURRENT_DOCTOR_KEY } from './doctor-cache'
import { forgetCachedDocuments, forgetSyncedRecordsOfAllClinics } from './local-force-db'

export { CONSOLE_SUMMARY_CACHE_KEY } from './clinic-data'
export const LOGIN_ROUTE = '/pages/index/login'

/** The login keys a logout removes (the clinic caches go as well, see clinic-data). */
export const LOGOUT_KEYS: readonly string[] = Object.freeze([AUTH_TOKEN_KEY, AUTH_SESSION_KEY, CLINIC_INFO_KEY, CURRENT_DOCTOR_KEY, CURRENT_PATIENT_KEY])

function remove(key: string): void {
  try {
    kvRemove(key)
  } catch (err) {
    console.debug('clearLoginState failed', key, err)
  }
}

/**
 * Removes the login and the cached clinic data from the key-value store at
 * once (nothing here waits or fails). The synced rows of the table go with
 * `endClinicSession`, which waits for the database.
 */
export function clearLoginState(): void {
  const scope = currentClinicScope()
  parkClinicData(scope)
  clearDoctorSession()
  for (const key of LOGOUT_KEYS) if (key !== CURRENT_DOCTOR_KEY && key !== AUTH_TOKEN_KEY && key !== AUTH_SESSION_KEY) remove(key)
  forgetLoginSession()
  removeClinicCaches()
  forgetCachedDocuments()
}

export interface EndSessionOptions {
  /** Ask the server to revoke the token first (a logout); not when the server already refused it. */
  revoke?: boolean
  api?: { logout(): Promise<unknown> }
  /** Removes the synced copies of records; the local database by default. */
  forgetSyncedRecords?: () => Promise<unknown>
}

/**
 * Ends the login: asks the server to revoke the token (a server without the
 * route, or out of reach, is not waited for beyond a few seconds; the token
 * is forgotten either way), clears the login state, then deletes the synced
 * rows. A failure of the database leaves those rows for the next logout; the
 * login has ended all the same.
 */
export async function endClinicSession(options: EndSessionOptions = {}): Promise<void> {
  const client = options.api ?? defaultApi
  if ((options.revoke ?? true) && getAuthToken()) {
    try {
      await client.logout()
    } catch (err) {
      console.debug('[logout] the server did not revoke the token', err instanceof Error ? err.message : err)
    }
  }
  clearLoginState()
  try {
    await (options.forgetSyncedRecords ?? forgetSyncedRecordsOfAllClinics)()
  } catch (err) {
    console.debug('[logout] synced records kept for now', err instanceof Error ? err.message : err)
  }
}
