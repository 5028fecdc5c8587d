import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DownloadError, DownloadRefusedError, DownloadTimeoutError, DownloadTooSlowError, downloadFile, type DownloadOptions } from './downloader'

const PAYLOAD = Buffer.alloc(200_000, 7)
let server: Server
let base = ''
/** The open answer of /paced: the test writes its chunks one by one. */
let paced: ServerResponse | null = null
let pacedArrived: (() => void) | null = null

/** A clock the test moves by hand: due timers fire on `advance`, in time order, each at its own time. */
function manualClock() {
  let now = 0
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = nextId++
      timers.set(id, { at: now + ms, fn })
      return id
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
  }
}

// One socket read each (the test moves the clock once per progress report).
const CHUNK = 40_000
const pacedTotal = CHUNK * 4

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg.apk') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': PAYLOAD.length })
      // several writes so that progress arrives in steps
      for (let i = 0; i < PAYLOAD.length; i += 50_000) res.write(PAYLOAD.subarray(i, i + 50_000))
      res.end()
    } else if (req.url === '/no-length') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      res.write(Buffer.alloc(10, 1))
      res.end(Buffer.alloc(5, 2))
    } else if (req.url === '/paced') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': pacedTotal })
      paced = res
      pacedArrived?.()
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res.writeHead(404).end('missing')
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r))
  const addr = server.address()
  base = `http://127.0.0.2:${typeof addr === 'object' && addr ? addr.port : 0}`
  other = await startRedirectingServer('127.0.0.3')
  home = await startRedirectingServer('127.0.0.2')
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
  await other.close()
  await home.close()
})

describe('downloadFile', () => {
  it('gives status, bytes, a temporary file and rising percentages ending at 100', async () => {
    const seen: number[] = []
    const result = await downloadFile(`${base}/pkg.apk`, { onProgress: (p) => seen.push(p) })
    expect(result.status).toBe(200)
    expect(result.bytes).toBe(PAYLOAD.length)
    expect(result.blob?.size).toBe(PAYLOAD.length)
    expect(result.blob?.type).toBe('application/vnd.android.package-archive')
    expect(result.tempFilePath).toMatch(/^blob:/)
    expect(Buffer.from(await result.blob!.arrayBuffer()).equals(PAYLOAD)).toBe(true)
    expect(seen.at(-1)).toBe(100)
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('without Content-Length reports only the end', async () => {
    const seen: number[] = []
    const result = await downloadFile(`${base}/no-length`, { onProgress: (p) => seen.push(p) })
    expect(result.bytes).toBe(15)
    expect(seen).toEqual([100])
  })

  it('gives a non-200 status without a file', async () => {
    const result = await downloadFile(`${base}/nothing`)
    expect(result).toEqual({ status: 404, bytes: 0 })
  })

  it('keeps going while bytes keep coming, however long the whole download takes', async () => {
    const clock = manualClock()
    const limit = 60_000
    const seen: number[] = []
    const arrived = new Promise<void>((r) => (pacedArrived = r))
    let progressed: () => void = () => {}
    const download = downloadFile(
      `${base}/paced`,
      { timeoutMs: limit, onProgress: (p) => (seen.push(p), progressed()) },
      clock,
    )
    await arrived
    for (let i = 0; i < 4; i++) {
      const next = new Promise<void>((r) => (progressed = r))
      paced!.write(Buffer.alloc(CHUNK, i))
      await Promise.race([next, download])
      // Twice the limit in total, never a whole limit without bytes, above the 1 KB/s rate floor.
      clock.advance(limit * 0.5)
    }
    paced!.end()
    const result = await download
    expect(result.bytes).toBe(pacedTotal)
    expect(seen).toEqual([25, 50, 75, 100])
  })

  it('gives up once no byte has come for the whole limit, with a message for the user', async () => {
    const clock = manualClock()
    const arrived = new Promise<void>((r) => (pacedArrived = r))
    let progressed: () => void = () => {}
    const first = new Promise<void>((r) => (progressed = r))
    const download = downloadFile(`${base}/paced`, { timeoutMs: 60_000, onProgress: () => progressed() }, clock)
    const outcome = download.then(
      () => null,
      (err: unknown) => err,
    )
    await arrived
    paced!.write(Buffer.alloc(CHUNK, 1))
    await first
    clock.advance(59_999)
    expect(await Promise.race([outcome, Promise.resolve('running')])).toBe('running')
    clock.advance(1)
    const err = await outcome
    expect(err).toBeInstanceOf(DownloadTimeoutError)
    expect((err as Error).message).toBe('下载超时：60 秒内未收到数据，请检查网络连接')
    paced!.destroy()
  })

  it('rejects on time-out and on a refused connection', async () => {
    await expect(downloadFile(`${base}/hang`, { timeoutMs: 50 })).rejects.toBeInstanceOf(DownloadTimeoutError)
    await expect(downloadFile('http://127.0.0.2:1/x')).rejects.toThrow()
  })
})

/**
 * A body the test feeds by hand under fake timers: `push` sends bytes, the
 * download's abort errors the stream as a real fetch does.
 */
function handFedFetch(total: number) {
  let body!: ReadableStreamDefaultController<Uint8Array>
  const requests: string[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    requests.push(String(url))
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })
    init?.signal?.addEventListener('abort', () => body.error(new DOMException('The operation was aborted.', 'AbortError')))
    return new Response(stream, { status: 200, headers: { 'Content-Length': String(total) } })
  })
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    requests,
    push: (bytes: number) => body.enqueue(new Uint8Array(bytes).fill(1)),
    end: () => body.close(),
  }
}

/** The download's outcome so far: its result, its error, or "running". */
function watch(download: Promise<unknown>) {
  let outcome: unknown = 'running'
  download.then(
    (r) => (outcome = r),
    (e: unknown) => (outcome = e),
  )
  return () => outcome
}

describe('downloadFile: the stall limit and the rate floor (fake timers)', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Sends `bytes` every `everyMs` for `forMs`, then ends the body when it is still open. */
  async function feed(source: ReturnType<typeof handFedFetch>, bytes: number, everyMs: number, forMs: number, outcome: () => unknown) {
    for (let t = 0; t < forMs && outcome() === 'running'; t += everyMs) {
      source.push(bytes)
      await vi.advanceTimersByTimeAsync(everyMs)
    }
  }

  it.each([
    // The trickle that never tripped the stall limit: 1 KB every 20 s.
    ['1 KB every 20 s', 'stops', 1024, 20_000, 60_000],
    ['500 bytes every second', 'stops', 500, 1000, 60_000],
    ['2 KB every second', 'completes', 2048, 1000, 0],
    ['60 KiB every 59 s (just at the floor)', 'completes', 61_440, 59_000, 0],
  ] as const)('%s: %s', async (_what, expected, bytes, everyMs, stopsAtMs) => {
    vi.useFakeTimers()
    const duration = 300_000
    const source = handFedFetch(Math.ceil(duration / everyMs) * bytes)
    const seen: number[] = []
    const outcome = watch(downloadFile('https://cdn.example/pkg.apk', { onProgress: (p) => seen.push(p) }, { fetch: source.fetch }))
    const started = Date.now()
    await feed(source, bytes, everyMs, duration, outcome)
    if (expected === 'stops') {
      expect(outcome()).toBeInstanceOf(DownloadTooSlowError)
      expect((outcome() as Error).message).toBe('下载过慢，已停止，请检查网络后重试')
      // Not before a whole window under the floor, and soon after it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(stopsAtMs)
      expect(Date.now() - started).toBeLessThanOrEqual(stopsAtMs + 20_000)
    } else {
      source.end()
      await vi.advanceTimersByTimeAsync(0)
      expect(outcome()).toMatchObject({ status: 200 })
      expect(seen.at(-1)).toBe(100)
    }
  })

  it('stops exactly when a whole window has stayed under the floor, not a moment before', async () => {
    vi.useFakeTimers()
    const source = handFedFetch(1_000_000)
    const outcome = watch(downloadFile('https://cdn.example/pkg.apk', {}, { fetch: source.fetch }))
    await vi.advanceTimersByTimeAsync(0)
    // 6 KiB in the first minute, a byte never more than 10 s apart: slow, but no stall.
    for (let i = 0; i < 6; i++) {
      source.push(1024)
      await vi.advanceTimersByTimeAsync(i < 5 ? 10_000 : 9_999)
    }
    expect(outcome()).toBe('running')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome()).toBeInstanceOf(DownloadTooSlowError)
  })

  it('a fast start does not carry a later trickle: the window slides', async () => {
    vi.useFakeTimers()
    const source = handFedFetch(10_000_000)
    const started = Date.now()
    const outcome = watch(downloadFile('https://cdn.example/pkg.apk', {}, { fetch: source.fetch }))
    await vi.advanceTimersByTimeAsync(0)
    source.push(5_000_000)
    await feed(source, 100, 1000, 200_000, outcome)
    expect(outcome()).toBeInstanceOf(DownloadTooSlowError)
    // Stopped once the burst had left the window, about a minute into the trickle.
    expect(Date.now() - started).toBeGreaterThan(60_000)
    expect(Date.now() - started).toBeLessThanOrEqual(70_000)
  })

  it('with the floor turned off a trickle goes on until it ends', async () => {
    vi.useFakeTimers()
    const source = handFedFetch(15 * 1024)
    const outcome = watch(downloadFile('https://cdn.example/pkg.apk', { minBytesPerSecond: 0 }, { fetch: source.fetch }))
    await feed(source, 1024, 20_000, 15 * 20_000, outcome)
    source.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome()).toMatchObject({ status: 200, bytes: 15 * 1024 })
  })

  it.each([
    ['no byte after the answer', true],
    ['no answer at all', false],
  ])('%s: the stall message after 60 s, not the rate message', async (_what, answers) => {
    vi.useFakeTimers()
    const source = handFedFetch(100_000)
    const hanging = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const outcome = watch(downloadFile('https://cdn.example/pkg.apk', {}, { fetch: answers ? source.fetch : (hanging as typeof fetch) }))
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome()).toBe('running')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome()).toBeInstanceOf(DownloadTimeoutError)
    expect((outcome() as Error).message).toBe('下载超时：60 秒内未收到数据，请检查网络连接')
  })

  it('hands every chunk over as it arrives, in order, and gives the same bytes as the file', async () => {
    vi.useFakeTimers()
    const source = handFedFetch(30)
    const chunks: number[][] = []
    const download = downloadFile('https://cdn.example/pkg.apk', { onChunk: (b) => chunks.push([...b]) }, { fetch: source.fetch })
    await vi.advanceTimersByTimeAsync(0)
    source.push(10)
    await vi.advanceTimersByTimeAsync(0)
    expect(chunks).toHaveLength(1)
    source.push(20)
    source.end()
    const result = await download
    expect(chunks.map((c) => c.length)).toEqual([10, 20])
    expect([...new Uint8Array(await result.blob!.arrayBuffer())]).toEqual(chunks.flat())
  })
})

// ---------------------------------------------------------------------------
// Redirects and the address check, over real HTTP: 127.0.0.2 is "home", 127.0.0.3 another host.

interface RedirectingServer {
  origin: string
  /** Requests seen, as "path" with the headers. */
  seen: Array<{ path: string; headers: IncomingHttpHeaders }>
  close(): Promise<void>
}

let other: RedirectingServer
let home: RedirectingServer

/** `/to?u=<address>` answers 302 to that address, `/loop` to itself, anything else a small package. */
async function startRedirectingServer(host: string): Promise<RedirectingServer> {
  const seen: RedirectingServer['seen'] = []
  const srv = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    seen.push({ path: url.pathname, headers: req.headers })
    if (url.pathname === '/to') res.writeHead(302, { Location: url.searchParams.get('u') ?? '/' }).end()
    else if (url.pathname === '/loop') res.writeHead(301, { Location: '/loop' }).end()
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 5 }).end('hello')
  })
  await new Promise<void>((r) => srv.listen(0, host, r))
  const addr = srv.address()
  return {
    origin: `http://${host}:${typeof addr === 'object' && addr ? addr.port : 0}`,
    seen,
    close: () => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))),
  }
}

const to = (from: RedirectingServer, target: string) => `${from.origin}/to?u=${encodeURIComponent(target)}`

describe('downloadFile: checked addresses and redirects', () => {
  /** Only the home origin may be used (the rule the update service gives is tested on its own). */
  const homeOnly = (): NonNullable<DownloadOptions['checkAddress']> => (address, redirected) =>
    address.startsWith(`${home.origin}/`) ? null : redirected ? 'redirect refused' : 'address refused'

  afterEach(() => {
    home.seen.length = 0
    other.seen.length = 0
  })

  it('follows redirects within the allowed places, checking each hop', async () => {
    const checked: Array<[string, boolean]> = []
    const allow = homeOnly()
    const result = await downloadFile(to(home, to(home, '/pkg.apk')), {
      checkAddress: (a, r) => (checked.push([a, r]), allow(a, r)),
    })
    expect(result).toMatchObject({ status: 200, bytes: 5 })
    expect(checked.map(([a, r]) => [new URL(a).pathname, r])).toEqual([
      ['/to', false],
      ['/to', true],
      ['/pkg.apk', true],
    ])
  })

  it('refuses a redirect to another place before asking it', async () => {
    const err = await downloadFile(to(home, `${other.origin}/pkg.apk`), { checkAddress: homeOnly() }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DownloadRefusedError)
    expect((err as Error).message).toBe('redirect refused')
    expect((err as DownloadRefusedError).address).toBe(`${other.origin}/pkg.apk`)
    expect(other.seen).toEqual([])
  })

  it('refuses the first address without a request', async () => {
    await expect(downloadFile(`${other.origin}/pkg.apk`, { checkAddress: homeOnly() })).rejects.toThrow('address refused')
    expect(other.seen).toEqual([])
  })

  it('ends a redirect loop with its own message', async () => {
    const err = await downloadFile(`${home.origin}/loop`, { checkAddress: homeOnly() }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DownloadError)
    expect((err as Error).message).toBe('下载失败：重定向次数过多，请检查下载地址')
    expect(home.seen).toHaveLength(6)
  })

  it('keeps the Authorization header within its origin and drops it on the way to another', async () => {
    const anywhere = () => null
    await downloadFile(to(home, to(other, `${home.origin}/pkg.apk`)), { checkAddress: anywhere, headers: { Authorization: 'Token t1' } })
    expect(home.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/to', 'Token t1'],
      ['/pkg.apk', undefined],
    ])
    expect(other.seen.map((r) => r.headers.authorization)).toEqual([undefined])
  })

  describe('where a browser hides the redirect (opaque in manual mode)', () => {
    /** manual → an opaque redirect; follow → the final answer with its address. */
    const browserFetch = (finalUrl: string) =>
      (async (_url: string | URL | Request, init?: RequestInit) => {
        if (init?.redirect === 'manual') {
          const hidden = new Response(null, { status: 200 })
          Object.defineProperty(hidden, 'type', { value: 'opaqueredirect' })
          return hidden
        }
        const answer = new Response('hello', { status: 200, headers: { 'Content-Length': '5' } })
        Object.defineProperty(answer, 'url', { value: finalUrl })
        return answer
      }) as typeof fetch

    it.each([
      ['ends in an allowed place: downloaded', () => `${home.origin}/pkg.apk`, null],
      ['ends elsewhere: refused before the body is read', () => `${other.origin}/pkg.apk`, 'redirect refused'],
    ])('%s', async (_what, finalUrl, refusal) => {
      const download = downloadFile(`${home.origin}/to`, { checkAddress: homeOnly() }, { fetch: browserFetch(finalUrl()) })
      if (refusal) await expect(download).rejects.toThrow(refusal)
      else expect(await download).toMatchObject({ status: 200, bytes: 5 })
    })
  })
})
