/**
 * Client of the clinic's Django REST server. Every call goes through
 * `apiRequest`, which derives the address from the settings, adds the clinic
 * token, applies one time-out and turns every failure into an Error with a
 * readable message. Nothing is cached (not by the browser either: every
 * request asks for no-store) or retried here; the screens decide what to fall
 * back to.
 *
 * The token goes along on every request to the server that issued it, and to
 * no other origin (see clinic-session). A 401 while a login is stored means
 * the server no longer takes it: the app is told (`onSessionExpired`) and
 * leads to the login gate.
 */
import { getAppSettings } from '@/app/settings'
import { httpRequest, HttpTimeoutError, type HttpClient } from '@/platform/http'
import { kvGet } from '@/platform/kv-store'
import { AUTH_TOKEN_KEY, getAuthToken, reportSessionExpired, tokenForAddress } from './clinic-session'
import { mixedContentProblem } from './server-address'
import { chineseServerText, failureText, fieldErrorsOf } from './api-messages'
import {
  ApiError,
  answerFailure,
  answerFailureKind,
  answerFailureText,
  failureKindOf,
  msgErrorPage,
  msgNotApiAnswer,
  msgRedirect,
  msgUnconfirmedUpload,
  MSG_FOREIGN_PAGE,
  MSG_LOOPBACK,
  MSG_NETWORK,
  MSG_NO_CLINIC_DETAIL,
  MSG_NO_SERVER,
  MSG_NO_TOKEN,
  MSG_REQUEST_FAILED,
} from './api-failures'

// The failure rules and their messages belong to the client's surface.
export * from './api-failures'

export type { FieldErrors } from './api-messages'

export { AUTH_TOKEN_KEY, getAuthToken }
export const CLINIC_INFO_KEY = 'orthodontic-clinic-info'
export const API_TIMEOUT_MS = 15000
export const LOGOUT_TIMEOUT_MS = 5000


const MASK = '******'

export type ApiBase = 'root' | 'orthodontic'
export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface ApiRequestOptions {
  /** Path below the base with its query string, e.g. "/force-records/". */
  url: string
  method?: ApiMethod
  /** JSON body; ignored for GET and DELETE. */
  data?: unknown
  /**
   * Kept for the callers that name it; the token now goes on every request to
   * the server that issued it, whatever this says.
   */
  useAuth?: boolean
  base?: ApiBase
  /** Milliseconds before the request gives up (default 15000). */
  timeoutMs?: number
}

/** The clinic record stored at login. */
export interface ClinicInfo {
  name?: string
  device_id?: string
  dentalclinic_dentist?: unknown[]
  [field: string]: unknown
}

type AnyRecord = Record<string, unknown>

const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

const LOOPBACK_SERVER = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/i

/** Absolute base address of the server's general ("root") or orthodontic API. */
export function resolveApiBase(base: ApiBase = 'orthodontic'): string {
  let server = String(getAppSettings().baseUrl ?? '').trim().replace(/\/+$/, '')
  if (/\/api\/orthodontic$/i.test(server)) server = server.replace(/\/api\/orthodontic$/i, '')
  else if (/\/api$/i.test(server)) server = server.replace(/\/api$/i, '')
  if (!server) throw new Error(MSG_NO_SERVER)
  if (LOOPBACK_SERVER.test(server)) throw new Error(MSG_LOOPBACK)
  return base === 'root' ? `${server}/api` : `${server}/api/orthodontic`
}

/**
 * The address of a list answer's `next` link when the link may be followed:
 * an http(s) address on the origin of the API `base` (a relative link read
 * against `from`, the page that gave it, else the base). '' otherwise: a
 * link to another origin is never followed, since the token and the clinic's
 * data must not go there.
 */
export function nextPageAddress(next: string, base: ApiBase = 'orthodontic', from = ''): string {
  let root: string
  try {
    root = resolveApiBase(base)
  } catch {
    return ''
  }
  try {
    const origin = new URL(root).origin
    const url = new URL(next, from || `${root}/`)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
    return url.origin === origin ? url.toString() : ''
  } catch {
    return ''
  }
}

function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function elementText(value: unknown): string {
  if (typeof value === 'string') return value
  if (isRecord(value) || Array.isArray(value)) return JSON.stringify(value)
  return String(value)
}

/** The first readable error text of a failed answer's body (Django REST shapes). */
export function extractErrorMessage(body: unknown): string {
  if (typeof body === 'string') return body.trim() ? body : MSG_REQUEST_FAILED
  if (!isRecord(body)) return MSG_REQUEST_FAILED
  for (const [field, value] of Object.entries(body)) {
    if (Array.isArray(value) && value.length > 0) return `${field}：${elementText(value[0])}`
    if (isRecord(value)) {
      for (const [inner, innerValue] of Object.entries(value)) {
        if (Array.isArray(innerValue) && innerValue.length > 0) return `${inner}：${elementText(innerValue[0])}`
      }
    }
  }
  for (const key of ['message', 'msg', 'detail', 'error', 'raw']) {
    const text = nonEmptyText(body[key])
    if (text) return text
  }
  return MSG_REQUEST_FAILED
}

/** The list inside a list answer, in any of the server's four shapes; [] when there is none. */
export function extractListData<T = unknown>(answer: unknown): T[] {
  debug('[api] extractListData input', summariseForLog(answer))
  let list: unknown[] = []
  if (Array.isArray(answer)) list = answer
  else if (isRecord(answer)) {
    const data = answer.data
    if (Array.isArray(answer.results)) list = answer.results
    else if (isRecord(data) && Array.isArray(data.results)) list = data.results
    else if (Array.isArray(data)) list = data
  }
  debug('[api] extractListData output', { count: list.length, sample: list.slice(0, 5) })
  return list as T[]
}

function summariseForLog(answer: unknown): unknown {
  if (Array.isArray(answer)) return { count: answer.length, sample: answer.slice(0, 5) }
  return maskFields(answer, 'token')
}

/** Copy of `value` with every field named `field` (at any depth) shown as "******". */
export function maskFields(value: unknown, field: string, depth = 0): unknown {
  if (depth > 6) return value
  if (Array.isArray(value)) return value.map((v) => maskFields(v, field, depth + 1))
  if (!isRecord(value)) return value
  const out: AnyRecord = {}
  for (const [k, v] of Object.entries(value)) out[k] = k === field ? MASK : maskFields(v, field, depth + 1)
  return out
}

function debug(message: string, extra?: unknown): void {
  console.debug(message, extra)
}

export function getClinicInfo(): ClinicInfo | null {
  const info = kvGet<unknown>(CLINIC_INFO_KEY, null)
  return isRecord(info) ? (info as ClinicInfo) : null
}

export function getClinicDeviceId(): string {
  const id = getClinicInfo()?.device_id
  return id === undefined || id === null ? '' : String(id)
}

interface ParsedBody {
  /** The record the callers read. */
  body: unknown
  /** True when the answer was a JSON object or list. */
  json: boolean
}

/** Turns what the HTTP layer parsed into the record the callers read. */
function normaliseBody(data: unknown): ParsedBody {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data)
      return typeof parsed === 'object' && parsed !== null ? { body: parsed, json: true } : { body: { data: parsed }, json: false }
    } catch {
      return { body: { raw: data }, json: false }
    }
  }
  if (typeof data === 'object' && data !== null) return { body: data, json: true }
  return { body: { data }, json: false }
}

interface Answer {
  status: number
  body: unknown
  json: boolean
  /** The body as the HTTP layer gave it (parsed JSON, text, or null). */
  raw: unknown
}

/**
 * Throws unless a 2xx answer of the record upload is the stored record: a
 * JSON object (not an HTML page, empty or broken JSON), without a failing
 * `code` or `success: false` (`answerFailure`), whose content (`data`, else the body) names the record by `id` or
 * by the posted `uuid`. Anything else proves nothing about what the server
 * holds, so the record must stay pending.
 */
export function confirmStoredRecord(answer: Answer, record: unknown): unknown {
  const { status, body } = answer
  // Unconfirmed is not refused: the next synchronisation asks again.
  const refuse = () => new ApiError(msgUnconfirmedUpload(status), status, answer.raw, { kind: 'retryable' })
  if (!answer.json || !isRecord(body)) throw refuse()
  const failed = answerFailure(body)
  if (failed) {
    throw new ApiError(msgUnconfirmedUpload(status), status, answer.raw, { kind: answerFailureKind(failed.code), fieldErrors: fieldErrorsOf(body) })
  }
  const content = isRecord(body.data) ? body.data : body
  const id = nonEmptyText(content.id)
  const uuid = nonEmptyText(content.uuid)
  const posted = isRecord(record) ? nonEmptyText(record.uuid) : ''
  if (uuid && posted && uuid.trim() !== posted.trim()) throw refuse()
  if (!id && !uuid) throw refuse()
  return body
}

/** Requests whose 401 says nothing about the stored login. */
const SESSION_ROUTES = new Set(['/login', '/logout'])

const enc = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value))

export interface ApiClientOptions {
  /** The HTTP transport; the platform's by default. */
  http?: HttpClient
}

export interface PatientQuery {
  name?: string
  pid?: string
  page?: number
  pageSize?: number
}

export interface SensorQuery {
  sid?: string
  machineId?: string
  page?: number
  pageSize?: number
}

export interface ForceRecordQuery {
  /** Patient pid; empty means all patients. */
  patient?: string
  page?: number
  pageSize?: number
}

export interface PatientBody {
  pid: string
  name: string
  age?: string | number | null
  gender?: string
  brace_brand?: string
  periodontal_status?: string
}

const RECORD_SECTIONS = ['uuid', 'header', 'patient_info', 'sensor_params', 'measurement_detail', 'clinical_meta'] as const

function patientBody(body: PatientBody): AnyRecord {
  const age = body.age === undefined || body.age === null || String(body.age).trim() === '' ? null : body.age
  const out: AnyRecord = { pid: body.pid, name: body.name, age }
  // A gender never set is left out: a Django REST choice field refuses "".
  if (body.gender !== undefined && body.gender !== null && String(body.gender) !== '') out.gender = body.gender
  out.brace_brand = body.brace_brand ?? ''
  if (body.periodontal_status !== undefined) out.periodontal_status = body.periodontal_status
  return out
}

export function createApiClient(options: ApiClientOptions = {}) {
  const http = options.http ?? ((req) => httpRequest(req))

  /**
   * Sends one request; resolves to a 2xx answer, rejects with an ApiError otherwise.
   * A 2xx answer whose body is text that is no JSON (a portal's or another web
   * server's page) is refused too: it says nothing about what the server did,
   * and read as an empty list it would replace a screen's cache. So is a 2xx
   * answer whose `code` fails (the code rule) or that says `success: false`.
   * The record upload takes both (`textAnswer`, `ownCodeCheck`) and refuses
   * them in its own words. `address` sends to that absolute address instead
   * of `url` below the base (a list's `next` link, checked by the caller).
   */
  async function send(request: ApiRequestOptions, options: { textAnswer?: boolean; ownCodeCheck?: boolean; address?: string } = {}): Promise<Answer> {
    const method = (request.method ?? 'GET').toUpperCase() as ApiMethod
    const base = request.base ?? 'orthodontic'
    const headers: Record<string, string> = {}
    let root: string
    try {
      root = resolveApiBase(base)
    } catch (err) {
      throw new ApiError(err instanceof Error ? err.message : MSG_NO_SERVER, 0, null, { kind: 'other' })
    }
    const address = options.address ?? `${root}${request.url}`
    // The browser would block it and say only "Failed to fetch": say why instead.
    const blocked = mixedContentProblem(address)
    if (blocked) throw new ApiError(blocked, 0, null, { kind: 'other' })
    const token = tokenForAddress(address)
    if (token) headers.Authorization = `Token ${token}`
    const data = method === 'GET' || method === 'DELETE' ? undefined : request.data
    debug('[api] request start', { url: address, method, base, useAuth: Boolean(token), data: maskFields(data, 'password') })
    let response
    try {
      response = await http({ url: address, method, data, headers, timeoutMs: request.timeoutMs ?? API_TIMEOUT_MS, followRedirects: false, cache: 'no-store' })
    } catch (err) {
      // The platform's own text ("Failed to fetch", "fetch failed", …) is English: it stays in `raw` and the log.
      const platformText = err instanceof Error ? err.message : String(err ?? '')
      const message = err instanceof HttpTimeoutError ? err.message : MSG_NETWORK
      debug('[api] request transport failure', { url: address, message, error: platformText })
      throw new ApiError(message, 0, platformText, { cause: err, kind: 'retryable' })
    }
    const { status } = response
    // The stored login is no longer taken (expired, revoked, or another server's).
    if (status === 401 && !SESSION_ROUTES.has(request.url.split('?')[0]) && getAuthToken()) reportSessionExpired({ url: address, status })
    const { body, json } = normaliseBody(response.data)
    const logged = maskFields(response.data, 'token')
    if (response.redirected || (status >= 300 && status <= 399)) {
      const message = msgRedirect(status)
      debug('[api] request business failure', { url: address, status, message, location: response.headers.location ?? '' })
      throw new ApiError(message, status, response.data, { kind: 'other' })
    }
    if (status >= 200 && status <= 299 && typeof response.data === 'string' && !json && !options.textAnswer) {
      const message = msgNotApiAnswer(status)
      debug('[api] request business failure', { url: address, status, message, raw: logged })
      // A portal or a proxy stands between: a retry on another network may mend it.
      throw new ApiError(message, status, response.data, { kind: 'retryable' })
    }
    if (status >= 200 && status <= 299) {
      const failed = options.ownCodeCheck ? null : answerFailure(body)
      if (failed) {
        const message = answerFailureText(failed)
        debug('[api] request business failure', { url: address, status, code: failed.code, message, raw: logged })
        throw new ApiError(message, status, response.data, { kind: answerFailureKind(failed.code), fieldErrors: fieldErrorsOf(body) })
      }
      debug('[api] request success', { url: address, status, data: maskFields(body, 'token') })
      return { status, body, json, raw: response.data }
    }
    // An HTML page (a proxy's or the server's own error page) or any other text is no message to show.
    const page = typeof response.data === 'string' && !json
    const message = page ? msgErrorPage(status) : failureText(body, status)
    const fieldErrors = page ? null : fieldErrorsOf(body)
    // A 4xx page is no refusal of the content: a proxy's or a wrong address's page.
    const kind = page && status >= 400 && status <= 499 && failureKindOf(status) === 'refused' ? 'other' : failureKindOf(status)
    debug('[api] request business failure', { url: address, status, message, raw: logged })
    throw new ApiError(message, status, response.data, { kind, fieldErrors })
  }

  async function apiRequest<T = unknown>(request: ApiRequestOptions): Promise<T> {
    return (await send(request)).body as T
  }

  const get = <T = unknown>(url: string, base: ApiBase = 'orthodontic', useAuth = false) => apiRequest<T>({ url, base, useAuth })

  /** GET of a list's `next` page; refused before sending unless it is on the server's own origin (`nextPageAddress`). */
  async function getNextPage<T = unknown>(next: string, options: { base?: ApiBase; useAuth?: boolean } = {}): Promise<T> {
    const base = options.base ?? 'orthodontic'
    const address = nextPageAddress(next, base)
    if (!address) throw new ApiError(MSG_FOREIGN_PAGE, 0, next, { kind: 'other' })
    return (await send({ url: '', base, useAuth: options.useAuth }, { address })).body as T
  }

  return {
    apiRequest,
    getNextPage,

    login: (body: { username: string; password: string }) =>
      apiRequest({ url: '/login', method: 'POST', base: 'root', data: { username: body.username, password: body.password } }),

    /**
     * Ends the token on the server (a server without the route answers 404 or
     * 405, and the caller just forgets the token). Bounded to a few seconds so
     * that an unreachable server does not hold a logout up.
     */
    logout: () => apiRequest({ url: '/logout', method: 'POST', base: 'root', timeoutMs: LOGOUT_TIMEOUT_MS }),

    getClinicDetail: () => get('/clinic-detail', 'root', true),

    /**
     * The clinic detail's dentists; none when the clinic lists none. An answer
     * that is no clinic detail, or whose dentist list is not a list, proves
     * nothing about the clinic's doctors: it fails (the callers then ask /dentists/).
     */
    async getClinicDentists(): Promise<unknown[]> {
      const answer = await get('/clinic-detail', 'root', true)
      const data = isRecord(answer) ? answer.data : undefined
      const list = isRecord(data) ? data.dentalclinic_dentist : undefined
      if (!isRecord(data) || (list !== undefined && list !== null && !Array.isArray(list))) {
        debug('[api] clinic detail holds no dentist list', maskFields(answer, 'token'))
        throw new ApiError(MSG_NO_CLINIC_DETAIL, 200, answer, { kind: 'other' })
      }
      return Array.isArray(list) ? list : []
    },

    getDentists: (page: number = 1) => get(`/dentists/?page=${enc(page)}`, 'root', true),

    /** `department` goes along only when given (a server without the field ignores it). */
    createDentist: (body: { phone: string; dentist_name: string; specialization?: string; description?: string; email?: string; wechat_num?: string; department?: string }) =>
      apiRequest({
        url: '/dentists/',
        method: 'POST',
        base: 'root',
        useAuth: true,
        data: {
          phone: body.phone,
          dentist_name: body.dentist_name,
          specialization: body.specialization ?? '',
          description: body.description ?? '',
          email: body.email ?? '',
          wechat_num: body.wechat_num ?? '',
          ...(body.department !== undefined ? { department: body.department } : {}),
        },
      }),

    updateDentistByPhone: (body: { phone: string; [field: string]: unknown }) =>
      apiRequest({ url: '/dentists/update-by-phone/', method: 'PATCH', base: 'root', useAuth: true, data: body }),

    softDeleteDentistByPhone: (phone: string) =>
      apiRequest({ url: `/dentists/soft-delete-by-phone/?phone=${enc(phone)}`, method: 'DELETE', base: 'root', useAuth: true }),

    getPatients(query: PatientQuery = {}) {
      const { name = '', pid = '', page = 1, pageSize = 20 } = query
      debug('[api] getPatients params', { name, pid, page, pageSize })
      return get(`/patients/?name=${enc(name)}&pid=${enc(pid)}&page=${enc(page)}&page_size=${enc(pageSize)}`)
    },

    createPatient: (body: PatientBody) => apiRequest({ url: '/patients/', method: 'POST', data: patientBody(body) }),

    async getPatient(pid: string): Promise<unknown> {
      const answer = await get(`/patients/${enc(pid)}/`)
      return isRecord(answer) && answer.data !== undefined && answer.data !== null ? answer.data : answer
    },

    updatePatient: (pid: string, body: PatientBody) => apiRequest({ url: `/patients/${enc(pid)}/`, method: 'PUT', data: patientBody(body) }),

    deletePatient: (pid: string) => apiRequest({ url: `/patients/${enc(pid)}/`, method: 'DELETE' }),

    getSensors(query: SensorQuery = {}) {
      const { sid = '', machineId = '', page = 1, pageSize = 50 } = query
      return get(`/sensors/?sid=${enc(sid)}&machine_id=${enc(machineId)}&page=${enc(page)}&page_size=${enc(pageSize)}`)
    },

    createSensor: (body: { sid: string; a: number; b: number; c: number; d: number; mean: number; std: number; sensorType?: string; machine_id?: string }) =>
      apiRequest({
        url: '/sensors/',
        method: 'POST',
        data: {
          sid: body.sid,
          a: body.a,
          b: body.b,
          c: body.c,
          d: body.d,
          mean: body.mean,
          std: body.std,
          sensorType: body.sensorType ?? '',
          machine_id: body.machine_id ?? '',
        },
      }),

    /** Resolves only to an answer that confirms the stored record (see `confirmStoredRecord`). */
    createForceRecord: async (record: unknown) =>
      confirmStoredRecord(await send({ url: '/force-records/', method: 'POST', data: record }, { textAnswer: true, ownCodeCheck: true }), record),

    getForceRecords(query: ForceRecordQuery = {}) {
      const { patient = '', page = 1, pageSize = 20 } = query
      debug('[api] getForceRecords params', { patient, page, pageSize })
      return get(`/force-records/?patient=${enc(patient)}&page=${enc(page)}&page_size=${enc(pageSize)}`)
    },

    emailForceRecords(body: { email: string; records: unknown[] }) {
      const records = (Array.isArray(body.records) ? body.records : []).map((record) => {
        const out: AnyRecord = {}
        if (isRecord(record)) for (const key of RECORD_SECTIONS) if (key in record) out[key] = record[key]
        return out
      })
      const payload = { email: body.email, records }
      debug('[api] emailForceRecords payload', { email: payload.email, count: records.length })
      return apiRequest({ url: '/force-records/email-export/', method: 'POST', data: payload })
    },

    saveHistoryAdvice: (pid: string, body: { record_id: unknown; advice: string; doctor_id: unknown }) =>
      apiRequest({
        url: `/history-advice/${enc(pid)}/`,
        method: 'PUT',
        data: { record_id: body.record_id, advice: body.advice, doctor_id: body.doctor_id },
      }),

    getConsoleSummary: () => get('/console-summary/'),

    getLatestNews: () => get('/latest-news/'),

    checkUpdate: (body: { app_name: string; package_name: string; current_version: string; version_code: number | string; device_model: string; os_version: string; [extra: string]: unknown }) =>
      apiRequest({ url: '/check-update/', method: 'POST', base: 'root', data: { platform: 'android', ...body } }),
  }
}

export type ApiClient = ReturnType<typeof createApiClient>

/** The application's client on the platform's HTTP transport. */
export const api: ApiClient = createApiClient()

export const {
  apiRequest,
  getNextPage,
  login,
  logout,
  getClinicDetail,
  getClinicDentists,
  getDentists,
  createDentist,
  updateDentistByPhone,
  softDeleteDentistByPhone,
  getPatients,
  createPatient,
  getPatient,
  updatePatient,
  deletePatient,
  getSensors,
  createSensor,
  createForceRecord,
  getForceRecords,
  emailForceRecords,
  saveHistoryAdvice,
  getConsoleSummary,
  getLatestNews,
  checkUpdate,
} = api

/**
 * The token of a login answer. A failing `code` (or `success: false`) fails
 * with the server's message; so does an answer without a token, or with a
 * blank one: its `msg` when readable in Chinese, else "登录未返回 token".
 */
export function extractLoginToken(answer: unknown): string {
  const failed = answerFailure(answer)
  if (failed) throw new ApiError(answerFailureText(failed), 200, answer, { kind: answerFailureKind(failed.code) })
  const data = isRecord(answer) ? answer.data : undefined
  const token = isRecord(data) ? data.token : undefined
  if (typeof token === 'string' && token.trim()) return token.trim()
  const msg = isRecord(answer) ? chineseServerText(answer.msg) : ''
  throw new ApiError(msg || MSG_NO_TOKEN, 200, answer, { kind: 'other' })
}
