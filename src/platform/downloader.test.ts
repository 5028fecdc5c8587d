import { createServer, type Server, type ServerResponse } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DownloadTimeoutError, downloadFile } from './downloader'

const PAYLOAD = Buffer.alloc(200_000, 7)
let server: Server
let base = ''
/** The open answer of /paced: the test writes its chunks one by one. */
let paced: ServerResponse | null = null
let pacedArrived: (() => void) | null = null

/** A clock the test moves by hand: due timers fire on `advance`. */
function manualClock() {
  let now = 0
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    setTimer: (fn: () => void, ms: number) => {
      const id = nextId++
      timers.set(id, { at: now + ms, fn })
      return id
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id)
          t.fn()
        }
      }
    },
  }
}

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
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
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
      { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    )
    await arrived
    for (let i = 0; i < 4; i++) {
      const next = new Promise<void>((r) => (progressed = r))
      paced!.write(Buffer.alloc(CHUNK, i))
      await Promise.race([next, download])
      // Well over the limit in total, never a whole limit without bytes.
      clock.advance(limit * 0.9)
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
    const download = downloadFile(`${base}/paced`, { timeoutMs: 60_000, onProgress: () => progressed() }, { setTimer: clock.setTimer, clearTimer: clock.clearTimer })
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
