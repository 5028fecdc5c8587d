/**
 * Answer shapes of a Django REST service, which the app's error parsing and
 * list reading are written for: 400 {"field": ["message"]}, 404 {"detail"},
 * paginated lists {count, next, previous, results} with absolute `next`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isValidEmail } from '../src/utils/email-check'
import type { Db } from './db'

export const MSG_REQUIRED = '该字段是必填项。'
export const MSG_NOT_FOUND = '未找到。'
export const MSG_INVALID_PAGE = '无效页面。'
export const msgInvalidChoice = (value: string) => `“${value}” 不是合法选项。`
export const msgMethodNotAllowed = (method: string) => `方法 “${method}” 不被允许。`

/**
 * What Django itself (DEBUG off) answers where no REST view does: a route that
 * matches no URL pattern, and an error the view did not handle. Both are HTML.
 */
export const DJANGO_NOT_FOUND_PAGE = `<!doctype html>
<html lang="en">
<head>
  <title>Not Found</title>
</head>
<body>
  <h1>Not Found</h1><p>The requested resource was not found on this server.</p>
</body>
</html>
`

export const DJANGO_SERVER_ERROR_PAGE = `<!doctype html>
<html lang="en">
<head>
  <title>Server Error (500)</title>
</head>
<body>
  <h1>Server Error (500)</h1><p></p>
</body>
</html>
`

export type FieldErrors = Record<string, string[]>

export class ValidationError extends Error {
  constructor(readonly errors: FieldErrors) {
    super('validation failed')
    this.name = 'ValidationError'
  }
}

export class NotFoundError extends Error {
  constructor(readonly detail: string = MSG_NOT_FOUND) {
    super(detail)
    this.name = 'NotFoundError'
  }
}

/** A single answer: the content under `data`, as the app reads it. */
export function ok(data: unknown, msg = 'success', code = 200): { code: number; msg: string; data: unknown } {
  return { code, msg, data }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  if (body === undefined || body === null) return {}
  if (!isPlainObject(body)) throw new ValidationError({ non_field_errors: ['请求体必须是 JSON 对象。'] })
  return body
}

export function queryText(request: FastifyRequest, name: string): string {
  const query = request.query as Record<string, unknown> | undefined
  const value = query?.[name]
  if (Array.isArray(value)) return String(value[0] ?? '').trim()
  return value === undefined || value === null ? '' : String(value).trim()
}

/** Scheme and host the client used, for absolute addresses in answers. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export interface PageWindow {
  page: number
  pageSize: number
  offset: number
}

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 1000

/** Whether the server pages as a stock Django REST `PageNumberPagination` (see answer-style.ts). */
function stockPaging(request: FastifyRequest): boolean {
  const server = request.server as { kelvora?: { answerStyle?: { stockPaging?: boolean } } }
  return server.kelvora?.answerStyle?.stockPaging === true
}

/**
 * Reads `page` and `page_size`; a page that is not a positive whole number is
 * an invalid page (404). A stock pagination ignores `page_size` and gives 20 rows.
 */
export function pageWindow(request: FastifyRequest, defaultSize = DEFAULT_PAGE_SIZE): PageWindow {
  const pageText = queryText(request, 'page')
  let page = 1
  if (pageText !== '') {
    if (!/^\d+$/.test(pageText) || Number(pageText) < 1) throw new NotFoundError(MSG_INVALID_PAGE)
    page = Number(pageText)
  }
  if (stockPaging(request)) return { page, pageSize: DEFAULT_PAGE_SIZE, offset: (page - 1) * DEFAULT_PAGE_SIZE }
  const sizeText = queryText(request, 'page_size')
  let pageSize = defaultSize
  if (/^\d+$/.test(sizeText) && Number(sizeText) > 0) pageSize = Math.min(Number(sizeText), MAX_PAGE_SIZE)
  return { page, pageSize, offset: (page - 1) * pageSize }
}

function pageUrl(request: FastifyRequest, page: number): string {
  const url = new URL(request.url, requestOrigin(request))
  if (page <= 1) url.searchParams.delete('page')
  else url.searchParams.set('page', String(page))
  return url.toString()
}

/** The paginated answer; a page past the last one (other than an empty first page) is 404. */
export function paginated<T>(request: FastifyRequest, window: PageWindow, count: number, results: T[]) {
  const lastPage = Math.max(1, Math.ceil(count / window.pageSize))
  if (window.page > lastPage) throw new NotFoundError(MSG_INVALID_PAGE)
  return {
    count,
    next: window.page < lastPage ? pageUrl(request, window.page + 1) : null,
    previous: window.page > 1 ? pageUrl(request, window.page - 1) : null,
    results,
  }
}

/** One page of a table listing: `source` is the code's own "table WHERE ..." text; every value is bound. */
export interface PagedQuery {
  source: string
  args: unknown[]
  orderBy: string
  columns?: string
}

/** Counts, reads the window's rows and answers the paginated shape. */
export function paginatedQuery<R, T>(db: Db, request: FastifyRequest, window: PageWindow, query: PagedQuery, map: (row: R) => T) {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${query.source}`).get(...query.args) as { n: number }
  const rows = db
    .prepare(`SELECT ${query.columns ?? '*'} FROM ${query.source} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`)
    .all(...query.args, window.pageSize, window.offset) as R[]
  return paginated(request, window, n, rows.map(map))
}

export function sendNoContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send()
}

// ---- field readers for request bodies ----

export function textField(body: Record<string, unknown>, name: string, errors: FieldErrors, opts: { required?: boolean; max?: number } = {}): string {
  const value = body[name]
  if (value === undefined || value === null) {
    if (opts.required) errors[name] = [MSG_REQUIRED]
    return ''
  }
  if (typeof value !== 'string' && typeof value !== 'number') {
    errors[name] = ['请输入有效的文本。']
    return ''
  }
  const text = String(value).trim()
  if (opts.required && text === '') errors[name] = ['该字段不能为空。']
  else if (opts.max !== undefined && text.length > opts.max) errors[name] = [`请确保这个字段不能超过 ${opts.max} 个字符。`]
  return text
}

export function numberField(body: Record<string, unknown>, name: string, errors: FieldErrors, opts: { required?: boolean } = {}): number {
  const value = body[name]
  if (value === undefined || value === null || value === '') {
    if (opts.required) errors[name] = [MSG_REQUIRED]
    return 0
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN
  if (!Number.isFinite(n)) {
    errors[name] = ['请填写合法的数字。']
    return 0
  }
  return n
}

/** Django's EmailValidator, as the app checks addresses before sending them. */
export function isEmail(text: string): boolean {
  return isValidEmail(text)
}

export function throwIfErrors(errors: FieldErrors): void {
  if (Object.keys(errors).length > 0) throw new ValidationError(errors)
}
