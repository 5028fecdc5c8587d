/** Readable texts of caught failures, for toasts and log lines. */
import { isUserFacingText } from '@/platform/user-text'
import { refusalText, type FieldErrors } from './api-messages'

/** The message of an Error (or of a record with a text `message`), a text as it is; '' otherwise. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return ''
}

/**
 * The text of a failure of any shape a platform plugin may raise: the value
 * itself when it is a text, else its `message`, `errMsg`, `msg` or `code`,
 * else its JSON form.
 */
export function errorDetailText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error === undefined || error === null) return ''
  if (typeof error === 'object') {
    const record = error as Record<string, unknown>
    for (const field of ['message', 'errMsg', 'msg', 'code']) {
      const value = record[field]
      if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value)
    }
  }
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/** The HTTP status an API failure carries, or undefined for a failure before any answer. */
export function errorStatus(error: unknown): number | undefined {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined
}

/**
 * The message to show for a failure: its own when it is written for the user
 * (Chinese), else `fallback`, so that a library's or the browser's English
 * never reaches a toast. The technical text belongs in the log.
 */
export function userMessage(error: unknown, fallback: string): string {
  const text = typeof error === 'string' || error instanceof Error ? errorMessage(error) : errorDetailText(error)
  return text && isUserFacingText(text) ? text : fallback
}

/** Said after a refused token: the stored login is no longer valid on the server. */
export const RELOGIN_HINT = '请在系统设置中退出登录后重新登录'

/**
 * The message of a failure with what to do next when the server refused the
 * stored token (HTTP 401): only a new login helps then.
 */
export function withReloginHint(error: unknown, text: string): string {
  if (errorStatus(error) !== 401) return text
  return `${text.replace(/[。.！!\s]+$/, '')}，${RELOGIN_HINT}`
}

/**
 * The message of a failed write on a screen: a validation refusal names its
 * field by the screen's label ("手机号：…"); any other failure as `userMessage`.
 */
export function writeFailureText(error: unknown, labels: Readonly<Record<string, string>>, fallback: string): string {
  const fieldErrors = error && typeof error === 'object' ? (error as { fieldErrors?: FieldErrors | null }).fieldErrors : null
  if (fieldErrors && Object.keys(fieldErrors).length > 0) return refusalText(fieldErrors, labels)
  return userMessage(error, fallback)
}
