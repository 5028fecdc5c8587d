/**
 * Self-update from the clinic server: ask whether a newer release exists, let
 * the user confirm, download the package behind a blocking progress overlay,
 * test it against the published checksums and hand it to the system installer.
 *
 * A package reaches the installer only after at least one published checksum
 * (SHA-256 first, then MD5) has matched the downloaded file; the digests are
 * computed while the package arrives. It is fetched only from a trusted place
 * (`update-source.ts`). Every step is reported to the caller's status
 * listener; the service stores nothing.
 */
import { checkUpdate as apiCheckUpdate, getAuthToken } from '@/utils/api'
import { errorMessage } from '@/utils/error-text'
import { createPackageDigests, digestFailedMessage, type PackageDigests } from '@/utils/update-digests'
import { clinicServerOrigin, packageAddressRefusal, resolvePackageAddress, UPDATE_SOURCE_MESSAGES } from '@/utils/update-source'
import { APP_NAME } from '@/app/pages'
import { createStreamDigest, digestFile, type DigestAlgorithm, type StreamDigest } from '@/platform/digest'
import { DownloadError, downloadFile, type DownloadOptions, type DownloadResult } from '@/platform/downloader'
import { installPackage, type InstallResult } from '@/platform/installer'
import { getRuntimeFacts } from '@/platform/runtime-facts'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'

export const UPDATE_MESSAGES = Object.freeze({
  latest: '当前已是最新版本',
  installStarted: '已调起系统安装',
  dialogTitle: '发现新版本',
  confirm: '立即更新',
  later: '稍后再说',
  noUrl: '未获取到安装包下载地址',
  prepare: '准备下载安装包',
  overlay: '下载安装包中',
  network: '安装包下载失败，请检查网络连接',
  verifying: '下载完成，正在校验安装包完整性',
  verified: '安装包校验通过，准备调起系统安装',
  verifyFailed: '安装包校验失败',
  sha256Mismatch: 'SHA256 校验失败，安装包与服务器发布记录不一致',
  md5Mismatch: 'MD5 校验失败，安装包可能损坏，请重新下载',
  handOver: '下载完成，准备调起系统安装',
  installerOpened: '已调起系统安装界面，请按系统提示完成安装',
  installerFailed: '系统安装调用失败，请确认已允许安装未知来源应用',
})

export const newVersionMessage = (version: unknown) => `检测到新版本 ${text(version)}`
export const downloadingMessage = (percent: number) => `安装包下载中 ${percent}%`
export const overlayProgressTitle = (percent: number) => `下载中 ${percent}%`
export const httpStatusMessage = (status: unknown) => `安装包下载失败，HTTP 状态 ${status === undefined || status === null || status === '' ? '未知' : String(status)}`
export { digestFailedMessage }

/** Facts about the running app, sent with every update check. */
export interface AppRuntimeInfo {
  appid: string
  appName: string
  versionName: string
  versionCode: number
  deviceModel: string
  osVersion: string
  platform: 'android'
}

/** The release record of a check answer (the fields read here; the rest pass through). */
export interface ReleaseRecord {
  has_update?: unknown
  mandatory?: unknown
  force_update?: unknown
  latest_version?: unknown
  file_size_display?: unknown
  release_notes?: unknown
  download_url?: unknown
  sha256?: unknown
  md5?: unknown
  release_date?: unknown
  [field: string]: unknown
}

export interface UpdateCheckResult {
  appInfo: AppRuntimeInfo
  response: unknown
  payload: ReleaseRecord
  hasUpdate: boolean
  mandatory: boolean
}

export type UpdateAction = 'latest' | 'installing' | 'cancelled'

export interface UpdateRunResult extends UpdateCheckResult {
  action: UpdateAction
}

export type UpdateStage = 'checked' | 'downloading' | 'verifying' | 'verified' | 'installing' | 'failed'

export interface UpdateStatus {
  stage: UpdateStage
  /** Percent 0..100; on "downloading" and "installing" reports only. */
  progress?: number
  message: string
  /** The release record; absent on the report that follows a failed package test. */
  payload?: ReleaseRecord
}

export type UpdateStatusListener = (status: UpdateStatus) => void

export interface UpdateRunOptions {
  /** Download and install as soon as the user consents (default true). */
  autoInstall?: boolean
  /** The dialog may offer "稍后再说" (default true; never for a mandatory update). */
  allowSkip?: boolean
  /** No toast when the app is already up to date (default false). */
  silentIfLatest?: boolean
  /** Extra fields merged over the check request. */
  extraPayload?: Record<string, unknown>
  onStatusChange?: UpdateStatusListener | null
}

export interface UpdateServiceDeps {
  /** POST /check-update/ of the API client. */
  checkUpdate?: (body: Record<string, unknown> & { app_name: string; package_name: string; current_version: string; version_code: number; device_model: string; os_version: string }) => Promise<unknown>
  screen?: Pick<ScreenServices, 'toast' | 'confirm' | 'showLoading' | 'hideLoading'>
  download?: (url: string, options: DownloadOptions) => Promise<DownloadResult>
  /** A digest fed while the package arrives. */
  createDigest?: (algorithm: DigestAlgorithm) => Promise<StreamDigest>
  /** Digest of a file read back in blocks (a downloader that hands over no chunks, `fileDigestHex`). */
  digest?: (file: Blob, algorithm: DigestAlgorithm) => Promise<string>
  /** The clinic server's origin, the one plain-http place a package may come from. */
  serverOrigin?: () => string | null
  /** The clinic token, sent only with a download from the clinic server itself. */
  authToken?: () => string
  install?: (file: string | Blob) => Promise<InstallResult>
  runtimeFacts?: () => { appId?: string; versionName?: string; versionCode?: number; deviceModel?: string; osVersion?: string }
  /** Where technical detail goes (developer console). */
  debug?: (message: string, detail?: unknown) => void
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A flag of the server's answer: true, a non-zero number or "true"/"1"/"yes". */
function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value)
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase())
  return false
}

/**
 * Version code of a version name: "v1.2.3" → 1 × 10000 + 2 × 100 + 3. Only the
 * first three dot-separated pieces count, each by its digits alone (an empty
 * piece is 0); pieces are not capped at 99. Never below 1.
 */
export function versionCodeFromName(name: unknown): number {
  let rest = text(name).trim()
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1)
  const weights = [10000, 100, 1]
  let code = 0
  rest
    .split('.')
    .slice(0, 3)
    .forEach((piece, i) => {
      const digits = piece.replace(/[^0-9]/g, '')
      if (digits) code += parseInt(digits, 10) * weights[i]
    })
  return code === 0 || !Number.isFinite(code) ? 1 : code
}

/** The published checksums of a release record, trimmed and lower-cased ('' when absent). */
function publishedChecksums(payload: ReleaseRecord): { sha256: string; md5: string } {
  return { sha256: text(payload.sha256).trim().toLowerCase(), md5: text(payload.md5).trim().toLowerCase() }
}

/** Calls the listener with the status when it is a function. */
export function notifyUpdateStatus(listener: UpdateStatusListener | null | undefined, status: UpdateStatus): void {
  if (typeof listener !== 'function') return
  try {
    listener(status)
  } catch (err) {
    console.debug('[update] status listener failed', err)
  }
}

/** The lines of the confirm dialog. */
export function updateDialogContent(appInfo: Pick<AppRuntimeInfo, 'versionName'>, payload: ReleaseRecord): string {
  const orUnknown = (v: unknown) => text(v).trim() || '未知'
  const lines = [`当前版本：${orUnknown(appInfo.versionName)}`, `最新版本：${orUnknown(payload.latest_version)}`]
  const size = text(payload.file_size_display).trim()
  if (size) lines.push(`安装包大小：${size}`)
  const notes = text(payload.release_notes).trim()
  if (notes) lines.push('', `更新内容：${notes}`)
  return lines.join('\n')
}

export function createUpdateService(deps: UpdateServiceDeps = {}) {
  const checkUpdate = deps.checkUpdate ?? ((body) => apiCheckUpdate(body))
  const screen = deps.screen ?? defaultScreen
  const download = deps.download ?? ((url, options) => downloadFile(url, options))
  const createDigest = deps.createDigest ?? createStreamDigest
  const digest = deps.digest ?? digestFile
  const serverOrigin = deps.serverOrigin ?? clinicServerOrigin
  const authToken = deps.authToken ?? getAuthToken
  const install = deps.install ?? installPackage
  const runtimeFacts = deps.runtimeFacts ?? (() => getRuntimeFacts())
  const debug = deps.debug ?? ((message: string, detail?: unknown) => console.debug(message, detail))

  function getAppRuntimeInfo(): AppRuntimeInfo {
    let facts: ReturnType<typeof runtimeFacts> = {}
    try {
      facts = runtimeFacts() ?? {}
    } catch (err) {
      debug('[update] runtime facts unavailable', err)
    }
    const versionName = text(facts.versionName).trim() || '0.0.0'
    const reported = Number(facts.versionCode)
    return {
      appid: text(facts.appId),
      appName: APP_NAME,
      versionName,
      versionCode: Number.isFinite(reported) && reported !== 0 ? reported : versionCodeFromName(versionName),
      deviceModel: text(facts.deviceModel),
      osVersion: text(facts.osVersion),
      platform: 'android',
    }
  }

  async function checkAppUpdate(extra: Record<string, unknown> = {}): Promise<UpdateCheckResult> {
    const appInfo = getAppRuntimeInfo()
    const extras = isRecord(extra) ? extra : {}
    const body = {
      app_name: text(extras.appName) || appInfo.appName || APP_NAME,
      package_name: text(extras.packageName) || appInfo.appid || '',
      platform: 'android',
      current_version: appInfo.versionName,
      version_code: appInfo.versionCode,
      device_model: appInfo.deviceModel,
      os_version: appInfo.osVersion,
      ...extras,
    }
    const response = await checkUpdate(body)
    const data = isRecord(response) ? response.data : undefined
    const payload: ReleaseRecord = isRecord(data) ? data : {}
    return {
      appInfo,
      response,
      payload,
      hasUpdate: flag(payload.has_update),
      mandatory: flag(payload.mandatory) || flag(payload.force_update),
    }
  }

  /** Hex digest of a downloaded file; the message of a failure is the one a user reads. */
  async function fileDigestHex(file: string | Blob, algorithm: string): Promise<string> {
    const name: DigestAlgorithm = algorithm.toUpperCase() === 'MD5' ? 'MD5' : 'SHA-256'
    try {
      if (algorithm.toUpperCase() !== name) throw new Error(`unsupported digest algorithm ${algorithm}`)
      const source = typeof file === 'string' ? await (await fetch(file)).blob() : file
      return (await digest(source, name)).toLowerCase()
    } catch (err) {
      debug('[update] digest failed', { algorithm, error: errorMessage(err) })
      throw new Error(digestFailedMessage(name), { cause: err })
    }
  }

  /**
   * The package test: throws with the message of the first failed check. The
   * digests streamed during the download stand for the file when every byte of
   * it went through them; otherwise (a downloader that only hands over a file)
   * the file is read back.
   */
  async function verifyPackage(
    downloaded: { file: string | Blob; bytes: number },
    payload: ReleaseRecord,
    digests: PackageDigests,
    listener: UpdateStatusListener | null | undefined,
  ): Promise<void> {
    const { sha256, md5 } = publishedChecksums(payload)
    if (!sha256 && !md5) throw new Error(UPDATE_MESSAGES.verifyFailed)
    notifyUpdateStatus(listener, { stage: 'verifying', message: UPDATE_MESSAGES.verifying, payload })
    const streamed = digests.fedBytes > 0 && digests.fedBytes === downloaded.bytes
    const hexOf = async (algorithm: DigestAlgorithm) => (streamed ? digests.hex(algorithm) : fileDigestHex(downloaded.file, algorithm))
    if (sha256 && (await hexOf('SHA-256')) !== sha256) throw new Error(UPDATE_MESSAGES.sha256Mismatch)
    if (md5 && (await hexOf('MD5')) !== md5) throw new Error(UPDATE_MESSAGES.md5Mismatch)
    notifyUpdateStatus(listener, { stage: 'verified', message: UPDATE_MESSAGES.verified, payload })
  }

  /** Where the package is fetched from, or the reason it is not; the headers it is fetched with. */
  function packageSource(raw: string): { address: string; origin: string | null; headers?: Record<string, string> } | { refusal: string } {
    const origin = serverOrigin()
    const address = resolvePackageAddress(raw, origin)
    if (!address) return { refusal: UPDATE_SOURCE_MESSAGES.invalid }
    const refusal = packageAddressRefusal(address, origin)
    if (refusal) return { refusal }
    // The clinic server gets its token, as every request to it does; no other origin sees it.
    const token = origin && new URL(address).origin === origin ? authToken() : ''
    return token ? { address, origin, headers: { Authorization: `Token ${token}` } } : { address, origin }
  }

  async function downloadAndInstallUpdate(result: Pick<UpdateCheckResult, 'payload'>, listener?: UpdateStatusListener | null): Promise<void> {
    const payload = result.payload ?? {}
    const raw = text(payload.download_url).trim()
    if (!raw) throw new Error(UPDATE_MESSAGES.noUrl)
    const fail = (message: string, withPayload = true): Error => {
      notifyUpdateStatus(listener, withPayload ? { stage: 'failed', message, payload } : { stage: 'failed', message })
      return new Error(message)
    }
    const source = packageSource(raw)
    if ('refusal' in source) {
      debug('[update] download address refused', { url: raw, reason: source.refusal })
      throw fail(source.refusal)
    }
    const { address: url, origin } = source
    const { sha256, md5 } = publishedChecksums(payload)
    const digests = await createPackageDigests([...(sha256 ? ['SHA-256' as const] : []), ...(md5 ? ['MD5' as const] : [])], createDigest, debug)

    notifyUpdateStatus(listener, { stage: 'downloading', progress: 0, message: UPDATE_MESSAGES.prepare, payload })
    screen.showLoading(UPDATE_MESSAGES.overlay)
    let downloaded: DownloadResult
    try {
      downloaded = await download(url, {
        headers: source.headers,
        checkAddress: (address, redirected) => packageAddressRefusal(address, origin, redirected),
        onChunk: (bytes) => digests.feed(bytes),
        onProgress: (progress) => {
          notifyUpdateStatus(listener, { stage: 'downloading', progress, message: downloadingMessage(progress), payload })
          screen.showLoading(overlayProgressTitle(progress))
        },
      })
    } catch (err) {
      screen.hideLoading()
      debug('[update] download failed', { url, error: errorMessage(err) })
      // Only the downloader's own texts (stall, rate floor, refused address) are meant for a user; a browser's transport error is not.
      throw fail(err instanceof DownloadError ? err.message : UPDATE_MESSAGES.network)
    }
    screen.hideLoading()
    const file = downloaded.blob ?? downloaded.tempFilePath
    if (downloaded.status !== 200 || !downloaded.tempFilePath || !file) throw fail(httpStatusMessage(downloaded.status))

    try {
      await verifyPackage({ file, bytes: downloaded.bytes }, payload, digests, listener)
    } catch (err) {
      notifyUpdateStatus(listener, { stage: 'failed', message: errorMessage(err) || UPDATE_MESSAGES.verifyFailed })
      throw err instanceof Error ? err : new Error(UPDATE_MESSAGES.verifyFailed)
    }

    notifyUpdateStatus(listener, { stage: 'installing', progress: 100, message: UPDATE_MESSAGES.handOver, payload })
    const installed = await install(downloaded.tempFilePath)
    if (!installed.ok) {
      debug('[update] installer refused', installed)
      throw fail(installed.message || UPDATE_MESSAGES.installerFailed)
    }
    notifyUpdateStatus(listener, { stage: 'installing', progress: 100, message: UPDATE_MESSAGES.installerOpened, payload })
  }

  async function runAppUpdate(options: UpdateRunOptions = {}): Promise<UpdateRunResult> {
    const { autoInstall = true, allowSkip = true, silentIfLatest = false, extraPayload = {}, onStatusChange = null } = options
    const result = await checkAppUpdate(extraPayload)
    const { payload } = result
    notifyUpdateStatus(onStatusChange, {
      stage: 'checked',
      message: result.hasUpdate ? newVersionMessage(payload.latest_version) : UPDATE_MESSAGES.latest,
      payload,
    })
    if (!result.hasUpdate) {
      if (!silentIfLatest) screen.toast(UPDATE_MESSAGES.latest, { icon: 'none' })
      return { ...result, action: 'latest' }
    }
    const canSkip = allowSkip && !result.mandatory
    const confirmed = await screen.confirm({
      title: UPDATE_MESSAGES.dialogTitle,
      content: updateDialogContent(result.appInfo, payload),
      confirmText: UPDATE_MESSAGES.confirm,
      cancelText: UPDATE_MESSAGES.later,
      showCancel: canSkip,
      // A mandatory release must not be escaped by the back button or an outside tap.
      dismissible: !result.mandatory,
    })
    if (!confirmed) return { ...result, action: 'cancelled' }
    if (!autoInstall) return { ...result, action: 'installing' }
    await downloadAndInstallUpdate(result, onStatusChange)
    screen.toast(UPDATE_MESSAGES.installStarted, { icon: 'success' })
    return { ...result, action: 'installing' }
  }

  return { getAppRuntimeInfo, checkAppUpdate, runAppUpdate, downloadAndInstallUpdate, fileDigestHex }
}

export type UpdateService = ReturnType<typeof createUpdateService>

/** The application's update service on the real API client, screen, downloader and installer. */
export const updateService: UpdateService = createUpdateService()

export const { getAppRuntimeInfo, checkAppUpdate, runAppUpdate, downloadAndInstallUpdate, fileDigestHex } = updateService
