/**
 * File download with progress percentages, the HTTP status and a temporary file.
 * In a browser the temporary file is a Blob with an object URL (`tempFilePath`).
 *
 * Two limits end a download that will not finish, while a large package on a
 * slow but working network still does:
 * - the stall limit: no byte (or no answer) for `timeoutMs`;
 * - the rate floor: fewer than `minBytesPerSecond` on average over the last
 *   `rateWindowMs` (a trickle of a few bytes now and then never trips the stall limit).
 *
 * The body is held once. Each chunk goes to `onChunk` (streamed digests) as it
 * arrives and is then gathered into the Blob in batches of a few MiB; nothing
 * keeps a second copy of the whole file.
 *
 * With `checkAddress`, every address the download would use (the first one and
 * each redirect's target) is put to it before any request goes there, and
 * redirects are followed by hand so that each hop can be checked.
 */

export interface DownloadOptions {
  /** Called with 0..100 as bytes arrive (only when the server sends Content-Length), and 100 at the end. */
  onProgress?: (percent: number) => void
  /** Every chunk of the body as it arrives, in order (for digests computed on the way). */
  onChunk?: (bytes: Uint8Array) => void
  /** Milliseconds without any byte arriving (or without an answer) before the download is aborted (default 60000). */
  timeoutMs?: number
  /** Lowest average rate in bytes per second over `rateWindowMs` (default 1024); 0 turns the floor off. */
  minBytesPerSecond?: number
  /** Milliseconds the average rate is taken over (default 60000). */
  rateWindowMs?: number
  headers?: Record<string, string>
  /**
   * The reason (a text for the user) why the download may not use an absolute
   * address, or null when it may; `redirected` is true for a redirect's target.
   */
  checkAddress?: (address: string, redirected: boolean) => string | null
  /** Redirects followed at most (default 5); only with `checkAddress`. */
  maxRedirects?: number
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
export const DEFAULT_MIN_BYTES_PER_SECOND = 1024
export const DEFAULT_RATE_WINDOW_MS = 60000
export const DEFAULT_MAX_REDIRECTS = 5
/** Chunks are copied into the Blob once this many bytes have gathered. */
const BLOB_BATCH_BYTES = 4 * 1024 * 1024

export const DOWNLOAD_MESSAGES = Object.freeze({
  tooSlow: '下载过慢，已停止，请检查网络后重试',
  tooManyRedirects: '下载失败：重定向次数过多，请检查下载地址',
})

/** A download that ended for a reason of its own; its message is the text a user reads. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DownloadError'
  }
}

/** The download stalled. */
export class DownloadTimeoutError extends DownloadError {
  readonly timeoutMs: number
  constructor(timeoutMs: number) {
    super(`下载超时：${Math.max(1, Math.ceil(timeoutMs / 1000))} 秒内未收到数据，请检查网络连接`)
    this.name = 'DownloadTimeoutError'
    this.timeoutMs = timeoutMs
  }
}

/** The download kept going, but below the rate floor for the whole window. */
export class DownloadTooSlowError extends DownloadError {
  constructor(
    readonly bytesPerSecond: number,
    readonly windowMs: number,
  ) {
    super(DOWNLOAD_MESSAGES.tooSlow)
    this.name = 'DownloadTooSlowError'
  }
}

/** `checkAddress` refused an address; nothing was requested from it. */
export class DownloadRefusedError extends DownloadError {
  constructor(
    message: string,
    readonly address: string,
  ) {
    super(message)
    this.name = 'DownloadRefusedError'
  }
}

export interface DownloaderDeps {
  fetch?: typeof fetch
  createObjectURL?: (blob: Blob) => string
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** Milliseconds of a clock that moves with the timers. */
  now?: () => number
}

/** Gathers chunks into a Blob a batch at a time, so that no chunk list of the whole body builds up beside it. */
function blobGatherer() {
  const parts: Blob[] = []
  let batch: Uint8Array[] = []
  let batchBytes = 0
  const flush = () => {
    if (batch.length === 0) return
    parts.push(new Blob(batch as BlobPart[]))
    batch = []
    batchBytes = 0
  }
  return {
    push(chunk: Uint8Array) {
      batch.push(chunk)
      batchBytes += chunk.length
      if (batchBytes >= BLOB_BATCH_BYTES) flush()
    },
    blob(type: string): Blob {
      flush()
      return new Blob(parts, { type })
    },
  }
}

const isRedirect = (status: number) => status >= 300 && status < 400

function withoutAuthorization(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'))
}

async function discard(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined)
}

export async function downloadFile(url: string, options: DownloadOptions = {}, deps: DownloaderDeps = {}): Promise<DownloadResult> {
  const fetchImpl = deps.fetch ?? globalThis.fetch
  const createUrl = deps.createObjectURL ?? ((blob: Blob) => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : ''))
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const now = deps.now ?? Date.now
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS
  const floor = Math.max(0, options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND)
  const windowMs = Math.max(1, options.rateWindowMs ?? DEFAULT_RATE_WINDOW_MS)
  const check = options.checkAddress
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS

  const controller = new AbortController()
  let stopped: DownloadError | null = null
  const stop = (reason: DownloadError) => {
    if (stopped) return
    stopped = reason
    controller.abort()
  }

  let received = 0
  const startedAt = now()
  let lastByteAt = startedAt
  let stallTimer: unknown
  // Restarted whenever the answer or more bytes arrive.
  const armStallTimer = () => {
    lastByteAt = now()
    clearTimer(stallTimer)
    stallTimer = setTimer(() => stop(new DownloadTimeoutError(timeoutMs)), timeoutMs)
  }

  // The rate floor: the bytes counted at regular ticks; the oldest kept tick is at least a window old.
  let rateTimer: unknown
  const ticks = [{ at: startedAt, bytes: 0 }]
  const tickMs = Math.max(1, Math.min(5000, Math.floor(windowMs / 12)))
  const checkRate = () => {
    const at = now()
    // A download without any byte for the stall limit is a stall, whichever timer comes first.
    if (at - lastByteAt >= timeoutMs) return stop(new DownloadTimeoutError(timeoutMs))
    ticks.push({ at, bytes: received })
    while (ticks.length > 1 && ticks[1].at <= at - windowMs) ticks.shift()
    const since = ticks[0]
    const span = at - since.at
    if (span >= windowMs && (received - since.bytes) * 1000 < floor * span) return stop(new DownloadTooSlowError(floor, windowMs))
    rateTimer = setTimer(checkRate, tickMs)
  }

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

  armStallTimer()
  if (floor > 0) rateTimer = setTimer(checkRate, tickMs)
  try {
    const signal = controller.signal
    let address = url
    let headers = options.headers
    let res: Response
    for (let hops = 0; ; hops++) {
      const refusal = check?.(address, hops > 0)
      if (refusal) throw new DownloadRefusedError(refusal, address)
      res = await fetchImpl(address, { headers, signal, redirect: check ? 'manual' : 'follow' })
      armStallTimer()
      if (check && res.type === 'opaqueredirect') {
        // A browser does not show where a redirect leads: let it follow, then check where it
        // ended before a byte of the body is read.
        res = await fetchImpl(address, { headers, signal, redirect: 'follow' })
        armStallTimer()
        const ended = check(res.url, true)
        if (ended) {
          await discard(res)
          throw new DownloadRefusedError(ended, res.url)
        }
        break
      }
      const location = res.headers.get('location')
      if (check && isRedirect(res.status) && location) {
        await discard(res)
        if (hops >= maxRedirects) throw new DownloadError(DOWNLOAD_MESSAGES.tooManyRedirects)
        const next = new URL(location, address).toString()
        // A token goes only to the origin it was meant for.
        if (new URL(next).origin !== new URL(address).origin) headers = withoutAuthorization(headers)
        address = next
        continue
      }
      break
    }
    if (res.status !== 200) {
      await discard(res)
      return { status: res.status, bytes: 0 }
    }
    const total = Number(res.headers.get('content-length') || 0)
    const gathered = blobGatherer()
    const take = (chunk: Uint8Array) => {
      received += chunk.length
      options.onChunk?.(chunk)
      gathered.push(chunk)
      if (total > 0) report((received / total) * 100)
    }
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        armStallTimer()
        take(value)
      }
    } else {
      take(new Uint8Array(await res.arrayBuffer()))
    }
    if (stopped) throw stopped
    const type = res.headers.get('content-type') || 'application/octet-stream'
    const blob = gathered.blob(type)
    report(100)
    return { status: res.status, blob, tempFilePath: createUrl(blob), bytes: received }
  } catch (err) {
    if (stopped) throw stopped
    throw err instanceof Error ? err : new Error(String(err))
  } finally {
    clearTimer(stallTimer)
    clearTimer(rateTimer)
  }
}
