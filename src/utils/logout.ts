/**
 * Logging out removes the login state and nothing else: the token, the
 * clinic record, the current doctor, the current patient and the console's
 * summary cache. Settings, sweep defaults, the selected port, the local
 * records and every other cache stay, so the next login finds the tablet as it was.
 */
import { kvRemove } from '@/platform/kv-store'
import { AUTH_TOKEN_KEY, CLINIC_INFO_KEY } from './api'
import { CURRENT_PATIENT_KEY } from './current-patient'
import { clearDoctorSession, CURRENT_DOCTOR_KEY } from './doctor-cache'

export const CONSOLE_SUMMARY_CACHE_KEY = 'orthodontic-console-summary-cache'
export const LOGIN_ROUTE = '/pages/index/login'

/** Every key a logout removes. */
export const LOGOUT_KEYS: readonly string[] = Object.freeze([AUTH_TOKEN_KEY, CLINIC_INFO_KEY, CURRENT_DOCTOR_KEY, CURRENT_PATIENT_KEY, CONSOLE_SUMMARY_CACHE_KEY])

export function clearLoginState(): void {
  clearDoctorSession()
  for (const key of LOGOUT_KEYS) {
    if (key === CURRENT_DOCTOR_KEY) continue
    try {
      kvRemove(key)
    } catch (err) {
      console.debug('clearLoginState failed', key, err)
    }
  }
}
