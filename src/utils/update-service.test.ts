import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import type { DigestAlgorithm } from '@/platform/digest'
import { downloadFile } from '@/platform/downloader'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { startTestServer, type TestServer } from '../../server/testing'
import { DEMO_RELEASE } from '../../server/seed'
import { dummyPackageBytes } from '../../server/release'
import { deadServerUrl } from './testing/http-recorder'
import { confirmOptions, lastReport, overlayTitles, stages, updateRig as rig } from './testing/update-rig'
import { versionCodeFromName } from './update-service'

let server: TestServer
let state: TestServer['app']['kelvora']

beforeAll(async () => {
  server = await startTestServer({ update: true })
  state = server.app.kelvora
})

afterAll(async () => {
  await server?.close()
})

let releaseNo = 0
/** A newer release than every earlier one of this file, so each test meets its own. */
function publish(patch: { mandatory?: boolean; sha256?: string; md5?: string; release_notes?: string } = {}) {
  releaseNo += 1
  return state.publishRelease({ version_name: `2.0.${releaseNo}`, ...patch })
}
/** The SHA-256 the next published release's package will have. */
const nextSha256 = () => createHash('sha256').update(dummyPackageBytes(`2.0.${releaseNo + 1}`)).digest('hex')

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  state.setUpdateAvailable(true)
  state.setReleaseDownload('normal')
})

describe('versionCodeFromName', () => {
  it.each([
    ['1.0.2', 10002],
    ['V2.1', 20100],
    ['v1.0.3', 10003],
    ['1.2.3.4', 10203],
    ['', 1],
    ['release', 1],
    ['1.2b.3', 10203],
    ['1.234.5', 33405],
    ['  2.0.0  ', 20000],
    ['0.0.0', 1],
  ])('%j gives %i', (name, code) => {
    expect(versionCodeFromName(name)).toBe(code)
  })
})

describe('the update check', () => {
  it.each([
    ['the runtime code as it is', { versionName: '1.0.2', versionCode: 102 }, { current_version: '1.0.2', version_code: 102 }],
    ['the code from the name when the runtime gives 0', { versionName: '1.4.2', versionCode: 0 }, { current_version: '1.4.2', version_code: 10402 }],
    ['"0.0.0" and code 1 without any version', {}, { current_version: '0.0.0', version_code: 1 }],
  ])('sends %s', async (_what, facts, expected) => {
    const r = rig({ deps: { runtimeFacts: () => ({ appId: 'app.id', deviceModel: 'Tab S9', osVersion: '14', ...facts }) } })
    await r.service.checkAppUpdate()
    expect(r.sent[0]).toEqual({
      app_name: 'Kelvora',
      package_name: 'app.id',
      platform: 'android',
      device_model: 'Tab S9',
      os_version: '14',
      ...expected,
    })
  })

  it('reads the release record of the answer', async () => {
    const r = rig()
    const result = await r.service.checkAppUpdate()
    expect(result.hasUpdate).toBe(true)
    expect(result.mandatory).toBe(false)
    expect(result.appInfo).toMatchObject({ appName: 'Kelvora', versionName: '1.0.2', versionCode: 102, platform: 'android' })
    expect(result.payload.download_url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/media\/releases\//)
  })

  // A server may name a mandatory release by either member; the dev server always sends both.
  it.each([
    ['"mandatory" alone', { mandatory: true }, true],
    ['"force_update" alone, without "mandatory"', { force_update: true }, true],
    ['"force_update" as text beside a false "mandatory"', { mandatory: false, force_update: 'true' }, true],
    ['neither', { mandatory: false, force_update: false }, false],
  ])('a release record with %s: mandatory %s, and the dialog offers no cancel when it is', async (_what, flags, mandatory) => {
    const data = { has_update: true, latest_version: '9.9.9', ...flags }
    const r = rig({ confirm: [false], deps: { checkUpdate: async () => ({ data }) } })
    const result = await r.service.runAppUpdate({ allowSkip: true, onStatusChange: r.listener })
    expect(result.mandatory).toBe(mandatory)
    expect(confirmOptions(r)[0]).toMatchObject({ showCancel: !mandatory, dismissible: !mandatory })
  })

  it('fails with the API client message when the server cannot be reached, reporting nothing', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const r = rig({ confirm: [true] })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(/\S/)
    expect(r.reports).toEqual([])
    expect(r.screen.calls).toEqual([])
  })
})

describe('a full update run against the dev server', () => {
  it('without a newer release: the "checked" report, a toast unless silent, action "latest"', async () => {
    state.setUpdateAvailable(false)
    const silent = rig()
    const quiet = await silent.service.runAppUpdate({ silentIfLatest: true, onStatusChange: silent.listener })
    expect(quiet.action).toBe('latest')
    expect(silent.reports).toEqual([{ stage: 'checked', message: '当前已是最新版本', payload: expect.objectContaining({ has_update: false }) }])
    expect(silent.screen.calls).toEqual([])

    const loud = rig()
    expect((await loud.service.runAppUpdate()).action).toBe('latest')
    expect(loud.screen.toasts()).toEqual(['当前已是最新版本'])
  })

  it('an optional release: dialog with cancel, download with progress, checksums, installer, toast', async () => {
    const r = rig({ confirm: [true] })
    const result = await r.service.runAppUpdate({ silentIfLatest: true, onStatusChange: r.listener })
    expect(result.action).toBe('installing')
    const [dialog] = confirmOptions(r)
    expect(dialog).toMatchObject({ title: '发现新版本', confirmText: '立即更新', cancelText: '稍后再说', showCancel: true, dismissible: true })
    expect(dialog.content).toBe(
      [`当前版本：1.0.2`, `最新版本：${DEMO_RELEASE.version_name}`, `安装包大小：48.0 KB`, '', `更新内容：${DEMO_RELEASE.release_notes}`].join('\n'),
    )
    expect(stages(r)).toEqual(['checked', 'downloading', ...stages(r).slice(2, -4), 'verifying', 'verified', 'installing', 'installing'])
    expect(r.reports[0].message).toBe(`检测到新版本 ${DEMO_RELEASE.version_name}`)
    const downloading = r.reports.filter((s) => s.stage === 'downloading')
    expect(downloading[0]).toMatchObject({ progress: 0, message: '准备下载安装包' })
    expect(downloading.at(-1)).toMatchObject({ progress: 100, message: '安装包下载中 100%' })
    expect(r.reports.slice(-2).map((s) => [s.progress, s.message])).toEqual([
      [100, '下载完成，准备调起系统安装'],
      [100, '已调起系统安装界面，请按系统提示完成安装'],
    ])
    // Both digests ran along the download; the package was not read a second time.
    expect(r.digested).toEqual(['SHA-256', 'MD5'])
    expect(r.readBack).toEqual([])
    expect(r.installed).toHaveLength(1)
    expect(overlayTitles(r)).toEqual(expect.arrayContaining(['下载安装包中', '下载中 100%']))
    expect(r.screen.loading.visible).toBe(false)
    expect(r.screen.toasts()).toEqual(['已调起系统安装'])
  })

  it('declining downloads nothing: action "cancelled"', async () => {
    const r = rig({ confirm: [false] })
    const result = await r.service.runAppUpdate({ onStatusChange: r.listener })
    expect(result.action).toBe('cancelled')
    expect(stages(r)).toEqual(['checked'])
    expect(r.screen.calls.map((c) => c.method)).toEqual(['confirm'])
    expect(r.installed).toEqual([])
  })

  it('a mandatory release offers no cancel and cannot be closed by back or outside taps', async () => {
    publish({ mandatory: true })
    const r = rig({ confirm: [true] })
    const result = await r.service.runAppUpdate({ allowSkip: true, onStatusChange: r.listener })
    expect(result.mandatory).toBe(true)
    expect(confirmOptions(r)[0]).toMatchObject({ showCancel: false, dismissible: false })
    expect(result.action).toBe('installing')
    expect(r.installed).toHaveLength(1)
  })

  it('with autoInstall off, consent ends the run at once', async () => {
    const r = rig({ confirm: [true] })
    const result = await r.service.runAppUpdate({ autoInstall: false, onStatusChange: r.listener })
    expect(result.action).toBe('installing')
    expect(stages(r)).toEqual(['checked'])
    expect(r.screen.toasts()).toEqual([])
  })
})

describe('the package test', () => {
  it.each([
    // Both published digests run along the download; the SHA-256 is tested first and names the failure.
    ['a wrong SHA-256 beside a right MD5', { sha256: 'ab'.repeat(32) }, 'SHA256 校验失败，安装包与服务器发布记录不一致', ['SHA-256', 'MD5']],
    ['a wrong MD5', { md5: 'cd'.repeat(16) }, 'MD5 校验失败，安装包可能损坏，请重新下载', ['SHA-256', 'MD5']],
    ['no published checksum', { sha256: '', md5: '' }, '安装包校验失败', []],
  ])('%s: a "failed" report, nothing handed to the installer', async (_what, checksums, message, digested) => {
    publish(checksums)
    const r = rig({ confirm: [true] })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(message)
    expect(lastReport(r)).toEqual({ stage: 'failed', message })
    expect(r.digested).toEqual(digested)
    expect(r.installed).toEqual([])
    expect(r.screen.loading.visible).toBe(false)
  })

  it('takes published checksums in any case and with blanks; with only an MD5 only the MD5 is computed', async () => {
    publish({ sha256: `  ${nextSha256().toUpperCase()} `, md5: '' })
    const upper = rig({ confirm: [true] })
    expect((await upper.service.runAppUpdate()).action).toBe('installing')
    expect(upper.digested).toEqual(['SHA-256'])

    publish({ sha256: '' })
    const md5Only = rig({ confirm: [true] })
    expect((await md5Only.service.runAppUpdate()).action).toBe('installing')
    expect(md5Only.digested).toEqual(['MD5'])
  })

  it.each([
    ['cannot be set up', () => Promise.reject(new Error('wasm failed'))],
    [
      'fails while fed',
      async (algorithm: DigestAlgorithm) => ({
        algorithm,
        update: () => {
          throw new Error('wasm memory')
        },
        hex: () => 'never',
      }),
    ],
  ])('a digest that %s fails the test with "{algorithm} 校验失败", after the download', async (_what, createDigest) => {
    publish()
    const r = rig({ confirm: [true], deps: { createDigest } })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow('SHA-256 校验失败')
    expect(stages(r).slice(-2)).toEqual(['verifying', 'failed'])
    expect(lastReport(r)).toEqual({ stage: 'failed', message: 'SHA-256 校验失败' })
    expect(r.installed).toEqual([])
  })

  it('a downloader that hands over only a file: the file is read back for the test', async () => {
    const bytes = dummyPackageBytes('file-only')
    const hex = (algorithm: string) => createHash(algorithm).update(bytes).digest('hex')
    const r = rig({
      confirm: [true],
      deps: {
        checkUpdate: async () => ({ data: { has_update: true, download_url: `${server.baseUrl}media/pkg.apk`, sha256: hex('sha256'), md5: hex('md5') } }),
        download: async () => ({ status: 200, blob: new Blob([new Uint8Array(bytes)]), tempFilePath: 'file:///cache/pkg.apk', bytes: bytes.length }),
      },
    })
    expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
    expect(r.readBack).toEqual(['SHA-256', 'MD5'])
    expect(r.installed).toEqual(['file:///cache/pkg.apk'])
  })
})

describe('download and installer failures', () => {
  it.each([
    ['a cut connection', 'drop', '安装包下载失败，请检查网络连接'],
    ['a missing package', 'missing', '安装包下载失败，HTTP 状态 404'],
  ] as const)('%s: "%s" reported and raised, the overlay gone', async (_what, mode, message) => {
    state.setReleaseDownload(mode)
    const r = rig({ confirm: [true] })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(message)
    expect(lastReport(r)).toMatchObject({ stage: 'failed', message })
    expect(r.screen.calls.at(-1)?.method).toBe('hideLoading')
    expect(r.installed).toEqual([])
  })

  it('a download that stops sending gives up after the stall limit with the stall message', async () => {
    state.setReleaseDownload('stall')
    const r = rig({ confirm: [true], deps: { download: (url, options) => downloadFile(url, { ...options, timeoutMs: 300 }) } })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow('下载超时：1 秒内未收到数据，请检查网络连接')
    // Progress came before the stall.
    expect(r.reports.some((s) => s.stage === 'downloading' && (s.progress ?? 0) > 0)).toBe(true)
    expect(lastReport(r).stage).toBe('failed')
    expect(r.screen.loading.visible).toBe(false)
  })

  it('a slow download that keeps sending completes', async () => {
    state.setReleaseDownload('slow')
    const r = rig({ confirm: [true], deps: { download: (url, options) => downloadFile(url, { ...options, timeoutMs: 5000 }) } })
    expect((await r.service.runAppUpdate({ onStatusChange: r.listener })).action).toBe('installing')
    const percents = r.reports.filter((s) => s.stage === 'downloading').map((s) => s.progress)
    expect(percents.length).toBeGreaterThan(5)
  })

  it.each([
    ['with its own text', { ok: false, message: '安装器忙' }, '安装器忙'],
    ['without text (a browser)', { ok: false, message: '' }, '系统安装调用失败，请确认已允许安装未知来源应用'],
  ])('an installer refusal %s is reported and raised', async (_what, answer, message) => {
    const r = rig({ confirm: [true], install: answer })
    await expect(r.service.runAppUpdate({ onStatusChange: r.listener })).rejects.toThrow(message)
    expect(lastReport(r)).toMatchObject({ stage: 'failed', message })
    expect(r.screen.toasts()).toEqual([])
  })

  it('a release without a download address fails before any report or overlay', async () => {
    const r = rig()
    await expect(r.service.downloadAndInstallUpdate({ payload: { has_update: true } }, r.listener)).rejects.toThrow('未获取到安装包下载地址')
    expect(r.reports).toEqual([])
    expect(r.screen.calls).toEqual([])
  })
})

describe('status listener', () => {
  it('a listener that throws does not break the run', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const r = rig({ confirm: [true] })
    const listener = vi.fn(() => {
      throw new Error('screen gone')
    })
    expect((await r.service.runAppUpdate({ onStatusChange: listener })).action).toBe('installing')
    expect(listener).toHaveBeenCalled()
  })
})
