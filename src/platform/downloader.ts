/**
 * File download with progress percentages, the HTTP status and a temporary file.
 * In a browser the temporary file is a Blob with an object URL (`tempFilePath`).
 *
 * The time limit is a stall limit: the download is aborted only when no byte has
 * arrived for `timeoutMs`, so a large package on a slow network still finishes.
 */

export interface DownloadOptions {
  /** Called with 0..100 as bytes arrive (only when the server sends Content-Length), and 100 at the end. */
  onProgress?: (percent: number) => void
  /** Milliseconds without any byte arriving (or without an answer) before the download is aborted (default 60000). */
  timeoutMs?: number
  headers?: Record<string, string>
}

export interface DownloadResult {
  status: number
  /** Object URL of the downloaded body; present for status 200 only. */
  tempFilePath?: string
  blob?: Blob
  /** Bytes received. */
  bytes: number
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60000

/** The download stalled; its message is the text a user reads. */
export class DownloadTimeoutError extends Error {
  readonly timeoutMs: number
  constructor(timeoutMs: number) {
    super(`下载超时：${Math.max(1, Math.ceil(timeoutMs / 1000))} 秒内未收到数据，请检查网络连接`)
    this.name = 'DownloadTimeoutError'
    this.timeoutMs = timeoutMs
  }
}

export interface DownloaderDeps {
  fetch?: typeof fetch
  createObjectURL?: (blob: Blob) => string
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export async function downloadFile(url: string, options: DownloadOptions = {}, deps: DownloaderDeps = {}): Promise<DownloadResult> {
  const fetchImpl = deps.fetch ?? globalThis.fetch
  const createUrl = deps.createObjectURL ?? ((blob: Blob) => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : ''))
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS
  const controller = new AbortController()
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  let timedOut = false
  let timer: unknown
  // Restarted whenever the answer or more bytes arrive.
  const armStallTimer = () => {
    clearTimer(timer)
    timer = setTimer(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
  }
  armStallTimer()
  let lastPercent = -1
  const report = (percent: number) => {
    const p = Math.max(0, Math.min(100, Math.floor(percent)))
    if (p === lastPercent) return
    lastPercent = p
    try {
      options.onProgress?.(p)
    } catch {
      // a progress display failing must not break the download
    }
  }
  try {
    const res = await fetchImpl(url, { headers: options.headers, signal: controller.signal })
    armStallTimer()
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined)
      return { status: res.status, bytes: 0 }
    }
    const total = Number(res.headers.get('content-length') || 0)
    const chunks: Uint8Array[] = []
    let received = 0
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        armStallTimer()
        chunks.push(value)
        received += value.length
        if (total > 0) report((received / total) * 100)
      }
    } else {
      const buf = new Uint8Array(await res.arrayBuffer())
      chunks.push(buf)
      received = buf.length
    }
    const type = res.headers.get('content-type') || 'application/octet-stream'
    const blob = new Blob(chunks as BlobPart[], { type })
    report(100)
    return { status: res.status, blob, tempFilePath: createUrl(blob), bytes: received }
  } catch (err) {
    if (timedOut) throw new DownloadTimeoutError(timeoutMs)
    throw err instanceof Error ? err : new Error(String(err))
  } finally {
    clearTimer(timer)
  }
}
