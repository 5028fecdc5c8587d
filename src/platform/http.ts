/**
 * HTTP client on fetch: method, JSON body, headers and a time-out, giving the
 * status and the parsed body. A failure before any answer (no network, refused,
 * time-out) rejects with an Error; an answer of any status resolves.
 */

export interface HttpRequest {
  url: string
  method?: string
  /** JSON body; sent as application/json unless it is a string. */
  data?: unknown
  headers?: Record<string, string>
  /** Milliseconds before the request is aborted (default 15000). */
  timeoutMs?: number
}

export interface HttpResponse<T = unknown> {
  status: number
  /** Parsed JSON, or the raw text when the body is not JSON, or null when empty. */
  data: T
  headers: Record<string, string>
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>

export const DEFAULT_HTTP_TIMEOUT_MS = 15000

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`)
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
    const res = await fetchImpl(request.url, { method, headers, body, signal: controller.signal })
    const text = await res.text()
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
    return { status: res.status, data, headers: outHeaders }
  } catch (err) {
    if (timedOut) throw new HttpTimeoutError(timeoutMs)
    throw err instanceof Error ? err : new Error(String(err))
  } finally {
    clearTimeout(timer)
  }
}
