/**
 * The age check every screen that saves a patient applies: empty means not
 * recorded (sent as null); anything else must be a number from 0 to 150.
 * Without the check a typed "abc" would reach the server as null and erase
 * the stored age.
 */
export const MSG_AGE_RANGE = '年龄需为 0-150 之间的数字'
export const MAX_PATIENT_AGE = 150

export type AgeCheck = { ok: true; age: number | null } | { ok: false; message: string }

export function checkPatientAge(value: unknown): AgeCheck {
  const raw = value === null || value === undefined ? '' : String(value).trim()
  if (raw === '') return { ok: true, age: null }
  // Plain decimal digits only: Number() would also take "0x10", "1e2" or "Infinity".
  const age = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN
  if (!(age >= 0 && age <= MAX_PATIENT_AGE)) return { ok: false, message: MSG_AGE_RANGE }
  return { ok: true, age }
}
