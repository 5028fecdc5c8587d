/**
 * How the clinic server's answers fail, as the client tells it: the Chinese
 * messages, the kinds of failure (a refusal of the content, a failure a retry
 * may mend, the login, a wrong address), the code rule of wrapped answers and
 * the one error every call of the client rejects with.
 */
import { HttpTimeoutError } from '@/platform/http'
import { answerText, chineseServerText, type FieldErrors } from './api-messages'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const MSG_NO_SERVER = '请先在设置页填写可被平板访问的 Django 接口地址'
export const MSG_LOOPBACK = '当前接口地址仍是本机回环地址，请改成平板可访问的 Django 服务器地址'
export const MSG_NETWORK = '网络请求失败'
export const MSG_REQUEST_FAILED = '请求失败'
export const MSG_NO_TOKEN = '登录未返回 token'
export const MSG_NO_CLINIC_DETAIL = '服务器未返回诊所详情'
export const MSG_FOREIGN_PAGE = '分页地址不在当前服务器上，已停止读取'
/** A failed answer whose body is a page or text rather than the server's JSON. */
export const msgErrorPage = (status: number) => `服务器返回错误（HTTP ${status}）`
/** A redirect, which the API never follows: a captive portal or a proxy's page, or a wrong address. */
export const msgRedirect = (status: number) => `服务器要求重定向（HTTP ${status || '3xx'}），请检查接口地址与网络`
/**
 * A 2xx answer whose body is a page or text instead of the server's JSON: a
 * captive portal, a proxy, or an address that leads to some other web server.
 */
export const msgNotApiAnswer = (status: number) => `服务器返回的不是接口数据（HTTP ${status}），请检查接口地址与网络`
/** A 2xx answer of the record upload that is not the stored record. */
export const msgUnconfirmedUpload = (status: number) => `服务器未确认保存记录（HTTP ${status}）`

/**
 * What kind of failure an ApiError is, so that screens show each its own way:
 * - "refused": the server read the request and refused its content (a 4xx
 *   other than 401, 403, 404, 405, 408 and 429 with a JSON answer, or a
 *   failing `code` of that kind); sending it again unchanged is refused again.
 * - "retryable": no answer, a time-out, 5xx, 408, 429, a failing `code` of
 *   that kind, or a page instead of the server's answer; a retry may mend it.
 * - "auth": the server refused the token or the account (401, 403).
 * - "other": nothing was sent (no usable address), or the address is wrong
 *   (404, 405, a redirect).
 */
export type ApiFailureKind = 'refused' | 'retryable' | 'auth' | 'other'

/** The kind of a failure with this HTTP status (or failing `code`); 0 is no answer. */
export function failureKindOf(status: number): ApiFailureKind {
  if (status === 0 || status === 408 || status === 429 || status >= 500) return 'retryable'
  if (status === 401 || status === 403) return 'auth'
  if (status === 404 || status === 405 || (status >= 300 && status <= 399)) return 'other'
  if (status >= 400 && status <= 499) return 'refused'
  return 'other'
}

export interface ApiErrorDetails {
  cause?: unknown
  /** Default: from the status (`failureKindOf`). */
  kind?: ApiFailureKind
  /** The field errors of a validation refusal. */
  fieldErrors?: FieldErrors | null
}

/**
 * Every failure of the client: a Chinese message for the screen, the HTTP
 * status (0 when no answer came or nothing was sent) and what came back in
 * `raw`: the body as received (the whole text when it is no JSON), or the
 * platform's own error text when there was no answer. `kind` tells a refusal
 * from a failure a retry may mend; `fieldErrors` holds a refusal's field messages.
 */
export class ApiError extends Error {
  readonly kind: ApiFailureKind
  readonly fieldErrors: FieldErrors | null

  constructor(
    message: string,
    readonly status: number,
    readonly raw: unknown,
    details?: ApiErrorDetails,
  ) {
    super(message, details?.cause === undefined ? undefined : { cause: details.cause })
    this.name = 'ApiError'
    this.kind = details?.kind ?? failureKindOf(status)
    this.fieldErrors = details?.fieldErrors ?? null
  }
}

/** True for a refusal of the request's content (see `ApiFailureKind`), e.g. a 400 with field errors. */
export function isRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.kind === 'refused'
}

/** True for a failure that a later retry may mend: no answer, a time-out, 5xx, 408, 429. */
export function isRetryableFailure(error: unknown): boolean {
  return error instanceof ApiError ? error.kind === 'retryable' : error instanceof HttpTimeoutError
}

/**
 * The code rule: an answer's `code` means failure only when it is a number,
 * or numeric text, that is neither 0 nor within 200–299. Anything else (no
 * code, a text that is no number) says nothing.
 */
export function isFailingCode(code: unknown): boolean {
  let n: number
  if (typeof code === 'number') n = code
  else if (typeof code === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(code)) n = Number(code)
  else return false
  if (!Number.isFinite(n)) return false
  return !(n === 0 || (n >= 200 && n <= 299))
}

/** How an answer with a failing code or `success: false` failed. */
export interface AnswerFailure {
  /** The failing code as a number; 0 for `success: false` without one. */
  code: number
  /** The answer's own message (`msg`, `message`, `detail`, `error`), as sent; may be English or empty. */
  message: string
}

/**
 * Whether a 2xx answer body says it failed: a failing `code` (the code rule)
 * or `success: false`. Null when it does not. Every reader of `code` (login,
 * writes, the export, the record upload) goes through this.
 */
export function answerFailure(body: unknown): AnswerFailure | null {
  if (!isRecord(body)) return null
  const failingCode = isFailingCode(body.code)
  if (!failingCode && body.success !== false) return null
  return { code: failingCode ? Number(body.code) : 0, message: answerText(body) }
}

/**
 * The kind of a failure told by a failing `code`: an HTTP-like code as its
 * status would be; any other (a server's own code, or `success: false`) is the
 * server refusing what it read, which the same request would meet again.
 */
export function answerFailureKind(code: number): ApiFailureKind {
  return code >= 100 && code <= 599 ? failureKindOf(code) : 'refused'
}

/** The Chinese text of an answer failure: its message when readable in Chinese, else a lead text by its code. */
export function answerFailureText(failure: AnswerFailure): string {
  const own = chineseServerText(failure.message)
  if (own) return own
  const { code } = failure
  if (code === 0) return '服务器返回失败'
  if (code >= 500 && code <= 599) return `服务器返回失败（代码 ${code}），请稍后重试`
  if (code >= 400 && code <= 499) return `服务器拒绝了请求（代码 ${code}）`
  return `服务器返回失败（代码 ${code}）`
}

/** The request got no answer within its time-out: the server takes connections but does not answer. */
export function isTimeoutFailure(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (error instanceof ApiError && error.cause instanceof HttpTimeoutError)
}
