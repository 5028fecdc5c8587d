import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DownloadTimeoutError, downloadFile } from './downloader'

const PAYLOAD = Buffer.alloc(200_000, 7)
let server: Server
let base = ''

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

  it('rejects on time-out and on a refused connection', async () => {
    await expect(downloadFile(`${base}/hang`, { timeoutMs: 50 })).rejects.toBeInstanceOf(DownloadTimeoutError)
    await expect(downloadFile('http://127.0.0.2:1/x')).rejects.toThrow()
  })
})
