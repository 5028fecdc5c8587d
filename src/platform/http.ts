/**
 * HTTP client on fetch: method, JSON body, headers and a time-out, giving the
 * status and the parsed body. A failure before any answer (no network, refused,
 * time-out) rejects with an Error; an answer of any status resolves.
 *
 * With `followRedirects: false` a redirect is handed back as it came instead
 * of being followed: its 3xx status under Node, or, in a browser, where fetch
 * hides a cross-origin redirect, status 0 with `redirected` set.
 */

export interface HttpRequest {
  url: string
  method?: string
  /** JSON body; sent as application/json unless it is a string. */
  data?: unknown
  headers?: Record<string, string>
  /** Milliseconds before the request is aborted (default 15000). */
  timeoutMs?: number
  /** Follow redirects as fetch does by default (true) or hand them back (false). */
  followRedirects?: boolean
  /** The browser cache mode; 'no-store' keeps the answer out of the HTTP cache. */
  cache?: RequestCache
}

export interface HttpResponse<T = unknown> {
  status: number
  /** Parsed JSON, or the raw text when the body is not JSON, or null when empty. */
  data: T
  headers: Record<string, string>
  /** True when the answer is a redirect that was not followed. */
  redirected?: boolean
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>

export const DEFAULT_HTTP_TIMEOUT_MS = 15000

/** Shown to the user; the time-out in milliseconds stays on the error. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${Math.round(timeoutMs / 1000)} 秒无应答），请检查网络后重试`)
    this.name = 'HttpTimeoutError'
  }
}

export async function httpRequest(request: HttpRequest, fetchImpl: typeof fetch = globalThis.fetch): Promise<HttpResponse> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
  const method = (request.method || 'GET').toUpperCase()
  const headers: Record<string, string> = { ...(request.headers || {}) }
  let body: string | undefined
  if (request.data !== undefined && method !== 'GET' && method !== 'HEAD') {
    if (typeof request.data === 'string') {
      body = request.data
    } else {
      body = JSON.stringify(request.data)
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
    }
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    const follow = request.followRedirects ?? true
    const init: RequestInit = { method, headers, body, signal: controller.signal, redirect: follow ? 'follow' : 'manual' }
    if (request.cache) init.cache = request.cache
    const res = await fetchImpl(request.url, init)
    const redirected = !follow && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400))
    const text = res.type === 'opaqueredirect' ? '' : await res.text()
    let data: unknown = null
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const outHeaders: Record<string, string> = {}
    res.headers.forEach((value, key) => {
      outHeaders[key] = value
    })
    return redirected ? { status: res.status, data, headers: outHeaders, redirected } : { status: res.status, data, headers: outHeaders }
  } catch (err) {
    if (timedOut) throw new HttpTimeoutError(timeoutMs)
    throw err instanceof Error ? err : new Error(String(err))
  } finally {
    clearTimeout(timer)
  }
}
