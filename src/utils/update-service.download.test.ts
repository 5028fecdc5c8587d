// Where the update package may come from, and how a download that will not finish ends,
// as the update flow shows it: a "failed" report with a reason the user can read, the
// overlay gone, nothing handed to the installer.
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { downloadFile, type DownloadOptions } from '@/platform/downloader'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { startTestServer, type TestServer } from '../../server/testing'
import { AUTH_TOKEN_KEY } from './api'
import { faultOn, startFaultProxy, type FaultProxy } from './testing/fault-proxy'
import { startRecordingServer, type RecordingServer } from './testing/http-recorder'
import { lastReport, overlayTitles, stages, updateRig as rig } from './testing/update-rig'
import { UPDATE_SOURCE_MESSAGES as SOURCE } from './update-source'

const PACKAGE = 'kelvora package bytes'
const hex = (algorithm: string, data: string | Buffer = PACKAGE) => createHash(algorithm).update(data).digest('hex')
/** A release record that offers the package at `download_url`. */
const release = (download_url: string, sums = { sha256: hex('sha256'), md5: hex('md5') }) => async () => ({
  data: { has_update: true, latest_version: '9.0.0', download_url, ...sums },
})

let clinic: RecordingServer
let server: TestServer
let proxy: FaultProxy

beforeAll(async () => {
  clinic = await startRecordingServer({ status: 200, body: PACKAGE, contentType: 'application/vnd.android.package-archive' })
  server = await startTestServer({ update: true })
  proxy = await startFaultProxy(server.baseUrl)
})

afterAll(async () => {
  await proxy?.close()
  await server?.close()
  await clinic?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: clinic.baseUrl })
  clinic.requests.length = 0
  proxy.rule = null
  proxy.requests.length = 0
})

describe('trusted update sources', () => {
  it('a package on the clinic server itself over plain http is downloaded, tested and installed', async () => {
    const r = rig({ confirm: [true], deps: { checkUpdate: release(`${clinic.baseUrl}media/k.apk`) } })
    expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
    expect(clinic.requests.map((q) => q.url)).toEqual(['/media/k.apk'])
    expect(stages(r).slice(-4)).toEqual(['verifying', 'verified', 'installing', 'installing'])
  })

  it('a relative address is the clinic server’s', async () => {
    const r = rig({ confirm: [true], deps: { checkUpdate: release('/media/relative.apk') } })
    expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
    expect(clinic.requests.map((q) => q.url)).toEqual(['/media/relative.apk'])
  })

  it.each([
    ['plain http on another host', (): string => 'http://127.0.0.3:8765/media/k.apk', SOURCE.untrusted],
    ['plain http on the clinic host, another port', (): string => `${new URL(clinic.baseUrl).origin.replace(/:\d+$/, ':1')}/k.apk`, SOURCE.untrusted],
    ['a data: address', (): string => `data:application/vnd.android.package-archive;base64,${Buffer.from(PACKAGE).toString('base64')}`, SOURCE.inline],
    ['a blob: address', (): string => 'blob:http://localhost:5173/6f1c1d2e-0000-4000-8000-000000000000', SOURCE.inline],
    ['an address that is none', (): string => 'http://', SOURCE.invalid],
  ])('%s is refused before anything is fetched, with its reason', async (_what, address, reason) => {
    const download = vi.fn(downloadFile)
    const r = rig({ confirm: [true], deps: { checkUpdate: release(address()), download } })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(reason)
    expect(stages(r)).toEqual(['checked', 'failed'])
    expect(lastReport(r)).toMatchObject({ stage: 'failed', message: reason })
    expect(download).not.toHaveBeenCalled()
    expect(overlayTitles(r)).toEqual([])
    expect(r.installed).toEqual([])
  })

  it('an https address on any host is fetched, and the clinic token is not sent there', async () => {
    kvSet(AUTH_TOKEN_KEY, 'clinic-token')
    const asked: Array<{ url: string; options: DownloadOptions }> = []
    const bytes = new Uint8Array(Buffer.from(PACKAGE))
    const r = rig({
      confirm: [true],
      deps: {
        checkUpdate: release('https://cdn.example.com/k.apk'),
        download: async (url, options) => {
          asked.push({ url, options })
          options.onChunk?.(bytes)
          return { status: 200, blob: new Blob([bytes]), tempFilePath: 'blob:k', bytes: bytes.length }
        },
      },
    })
    expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
    expect(asked.map((a) => [a.url, a.options.headers])).toEqual([['https://cdn.example.com/k.apk', undefined]])
    // The same rule holds for every redirect of that download.
    expect(asked[0].options.checkAddress?.('http://mirror.example.com/k.apk', true)).toBe(SOURCE.redirect)
    expect(asked[0].options.checkAddress?.('https://mirror.example.com/k.apk', true)).toBeNull()
  })

  it('a download from the clinic server carries its token', async () => {
    kvSet(AUTH_TOKEN_KEY, 'clinic-token')
    const r = rig({ confirm: [true], deps: { checkUpdate: release(`${clinic.baseUrl}media/k.apk`) } })
    await r.service.runAppUpdate({ onStatusChange: r.listener })
    expect(clinic.requests.map((q) => q.headers.authorization)).toEqual(['Token clinic-token'])
  })

  describe('redirects, through a proxy that stands in for the clinic server', () => {
    beforeEach(() => {
      saveAppSettings({ baseUrl: proxy.baseUrl })
    })

    it('a redirect within the clinic server is followed to the real package', async () => {
      const published = server.app.kelvora.publishRelease({ version_name: '7.0.0' })
      proxy.rule = faultOn('GET', '/media/moved/', { kind: 'answer', status: 302, body: '', headers: { Location: `/media/releases/${published.file_name}` } })
      const r = rig({ confirm: [true], deps: { checkUpdate: release(`${proxy.baseUrl}media/moved/k.apk`, published) } })
      expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
      expect(proxy.requests.map((q) => [q.url, q.fault])).toEqual([
        ['/media/moved/k.apk', 'answer'],
        [`/media/releases/${published.file_name}`, null],
      ])
      expect(r.readBack).toEqual([])
    })

    it('a redirect to another plain-http host is refused without asking it, the overlay gone', async () => {
      proxy.rule = faultOn('GET', '/media/', { kind: 'answer', status: 302, body: '', headers: { Location: `${clinic.baseUrl}media/k.apk` } })
      const r = rig({ confirm: [true], deps: { checkUpdate: release(`${proxy.baseUrl}media/k.apk`) } })
      await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(SOURCE.redirect)
      expect(lastReport(r)).toMatchObject({ stage: 'failed', message: SOURCE.redirect })
      expect(clinic.requests).toEqual([])
      expect(r.screen.loading.visible).toBe(false)
      expect(r.installed).toEqual([])
    })
  })
})

describe('a download that will not finish (fake timers)', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A package answer whose body the test feeds by hand. */
  function trickle(total: number) {
    let body: ReadableStreamDefaultController<Uint8Array> | null = null
    const fetch = (async (_url: unknown, init?: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })
      init?.signal?.addEventListener('abort', () => body?.error(new DOMException('aborted', 'AbortError')))
      return new Response(stream, { status: 200, headers: { 'Content-Length': String(total) } })
    }) as typeof globalThis.fetch
    return {
      fetch,
      /** Resolves once the download has asked for the package (the digests' set-up comes first and is no timer). */
      async asked() {
        while (!body) await new Promise((r) => setImmediate(r))
      },
      push: (n: number) => body?.enqueue(new Uint8Array(n)),
    }
  }

  it.each([
    ['a trickle of 1 KB every 20 s ends at the rate floor', 1024, '下载过慢，已停止，请检查网络后重试'],
    ['a download that stops sending ends at the stall limit', 0, '下载超时：60 秒内未收到数据，请检查网络连接'],
  ])('%s: "%s", and the overlay goes away', async (_what, bytesPer20s, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const source = trickle(10 * 1024 * 1024)
    const r = rig({
      confirm: [true],
      deps: {
        checkUpdate: release('https://cdn.example.com/k.apk'),
        download: (url, options) => downloadFile(url, options, { fetch: source.fetch }),
      },
    })
    let outcome: unknown = 'running'
    r.service.runAppUpdate({ onStatusChange: r.listener }).then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    )
    await source.asked()
    source.push(64 * 1024)
    for (let t = 0; t < 120_000 && outcome === 'running'; t += 20_000) {
      if (bytesPer20s) source.push(bytesPer20s)
      await vi.advanceTimersByTimeAsync(20_000)
    }
    expect(outcome).toBeInstanceOf(Error)
    expect((outcome as Error).message).toBe(message)
    expect(overlayTitles(r)).toContain('下载中 0%')
    expect(r.screen.loading.visible).toBe(false)
    expect(lastReport(r)).toMatchObject({ stage: 'failed', message })
    expect(r.installed).toEqual([])
  })
})
