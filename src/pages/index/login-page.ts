/**
 * The login and device gate: the entry page in front of the console.
 *
 * At load it starts the version strip, then either hands a stored login on to
 * the update flow and the console, or scans the ports, connects the chosen one
 * and merges the serial log into its panel every 500 ms until it unloads. The
 * `.vue` page binds what `createLoginPage` gives; everything it talks to comes
 * in as an option, so a test drives it whole.
 */
import { reactive } from 'vue'
import { getAppSettings as defaultGetAppSettings } from '@/app/settings'
import { reLaunch as defaultReLaunch } from '@/platform/page-stack'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import { requestUsbPortAccess } from '@/platform/usb-serial'
import { api as defaultApi } from '@/utils/api'
import { nwtProtocol } from '@/utils/nwt-protocol'
import { serialManager, type LinkStatus, type PortInfo } from '@/utils/serial-manager'
import { takeLoginNotice } from '@/utils/clinic-session'
import { plainHttpWarning } from '@/utils/server-address'
import { addressSaveConfirm, checkSettingsEdits, deviceModeForDemoSwitch, saveSettingsEdits, SETTINGS_EDIT_MESSAGES } from '@/utils/settings-edit'
import { updateService } from '@/utils/update-service'
import { createLoginFlow, initialUpdateBanner, type CloudStatus, type LoginApi, type LoginUpdateService, type UpdateBanner } from './login-flow'
import { createLoginLog, LOG_MERGE_INTERVAL_MS, type LoginLogLine } from './login-log'
import { createLoginPorts, deviceStatusText, errorText, portModeText, usbPermissionText, type LoginLink, type LoginProtocol } from './login-ports'

export interface LoginForm {
  username: string
  password: string
  /** Display name of the chosen port. */
  port: string
}

export interface LoginState {
  form: LoginForm
  selectedPort: PortInfo | null
  ports: PortInfo[]
  logs: LoginLogLine[]
  lastSerialLogKey: string
  loginError: string
  cloudStatus: CloudStatus
  updateBanner: UpdateBanner
  showPassword: boolean
  showPortSheet: boolean
  isConnecting: boolean
  isSubmitting: boolean
  portLoading: boolean
  linkStatus: LinkStatus
  /** The "服务器设置" dialog: the address and the demo switch as edited, and why a save was refused. */
  serverSettings: { show: boolean; baseUrl: string; demo: boolean; error: string }
  /** Why the user is back at the gate (a login the server no longer takes), shown until the next login. */
  sessionNotice: string
}

export interface LoginPageOptions {
  link?: LoginLink
  protocol?: LoginProtocol
  api?: LoginApi
  update?: LoginUpdateService
  screen?: Pick<ScreenServices, 'toast' | 'confirm'>
  reLaunch?: (route: string) => Promise<unknown>
  requestPortAccess?: () => Promise<boolean>
  getAuthToken?: () => string
  getAppSettings?: typeof defaultGetAppSettings
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  now?: () => number
  /** Runs work that need not hold up the gate's first paint once the gate is on screen (default: two frames and half a second on). */
  afterFirstPaint?: (fn: () => void) => void
}

/** How long after the gate's first frames its version check starts, ms. */
export const VERSION_CHECK_DELAY_MS = 500

// The first frame after the gate mounts draws it; the browser shows it a little
// later still, so work that can wait gives the start half a second more.
function nextPaintDone(fn: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame
  if (typeof frame !== 'function') return fn()
  frame(() => frame(() => setTimeout(fn, VERSION_CHECK_DELAY_MS)))
}

export function createLoginPage(options: LoginPageOptions = {}) {
  const link = options.link ?? (serialManager as unknown as LoginLink)
  const protocol = options.protocol ?? nwtProtocol
  const screen = options.screen ?? defaultScreen
  const getAppSettings = options.getAppSettings ?? defaultGetAppSettings
  const startTimer = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms))
  const stopTimer = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>))
  const now = options.now ?? Date.now
  const afterFirstPaint = options.afterFirstPaint ?? nextPaintDone

  const state = reactive<LoginState>({
    form: { username: '', password: '', port: '' },
    selectedPort: null,
    ports: [],
    logs: [],
    lastSerialLogKey: '',
    loginError: '',
    cloudStatus: '待登录',
    updateBanner: initialUpdateBanner(),
    showPassword: false,
    showPortSheet: false,
    isConnecting: false,
    isSubmitting: false,
    portLoading: false,
    linkStatus: { isConnected: false, currentPort: null, mode: 'native', pluginName: '' },
    serverSettings: { show: false, baseUrl: '', demo: false, error: '' },
    sessionNotice: takeLoginNotice(),
  }) as LoginState

  const log = createLoginLog(state, { link, now: () => new Date(now()) })
  const ports = createLoginPorts({
    state,
    link,
    protocol,
    screen,
    pushLog: log.pushLog,
    syncSerialLogs: log.syncSerialLogs,
    requestPortAccess: options.requestPortAccess ?? requestUsbPortAccess,
  })
  const flow = createLoginFlow({
    state,
    api: options.api ?? defaultApi,
    update: options.update ?? updateService,
    screen,
    reLaunch: options.reLaunch ?? defaultReLaunch,
    pushLog: log.pushLog,
    getAuthToken: options.getAuthToken,
    now,
  })

  let logTimer: unknown = null
  let unloaded = false

  function stopLogTimer(): void {
    if (logTimer !== null) stopTimer(logTimer)
    logTimer = null
  }

  async function onLoad(): Promise<void> {
    ports.refreshLinkStatus()
    // The version check asks the server: started once the gate is on screen, it
    // neither holds up the first paint nor shares the start's network with it.
    afterFirstPaint(() => void flow.refreshUpdateBanner())
    if (await flow.restoreLoginSession()) return
    ports.restoreSelectedPort()
    await ports.loadPorts()
    await ports.autoConnectSavedPort()
    ports.syncDevice()
    if (unloaded || logTimer !== null) return
    logTimer = startTimer(() => ports.syncDevice(), LOG_MERGE_INTERVAL_MS)
  }

  function onUnload(): void {
    unloaded = true
    stopLogTimer()
  }

  function openServerSettings(): void {
    const settings = getAppSettings()
    state.serverSettings = { show: true, baseUrl: settings.baseUrl, demo: settings.deviceMode === 'demo', error: '' }
  }

  /**
   * Saves the dialog's values; gives false when one is refused (the reason
   * under the address) or a new plain http address is not confirmed, leaving
   * the dialog open.
   */
  async function saveServerSettings(): Promise<boolean> {
    const before = getAppSettings()
    const edits = state.serverSettings
    const values = { baseUrl: edits.baseUrl, deviceMode: deviceModeForDemoSwitch(edits.demo, before.deviceMode) }
    try {
      checkSettingsEdits(values, before)
    } catch (error) {
      state.serverSettings.error = errorText(error)
      return false
    }
    // The gate holds no login, so only the http question can come up.
    const question = addressSaveConfirm(before.baseUrl, values.baseUrl, false)
    if (question && !(await screen.confirm({ title: question.title, content: question.content, confirmText: question.confirmText, cancelText: '取消' }))) return false
    let saved
    try {
      saved = saveSettingsEdits(values, before)
    } catch (error) {
      state.serverSettings.error = errorText(error)
      return false
    }
    state.serverSettings = { show: false, baseUrl: saved.baseUrl, demo: saved.deviceMode === 'demo', error: '' }
    screen.toast(SETTINGS_EDIT_MESSAGES.saved, { icon: 'success' })
    void flow.refreshUpdateBanner()
    // Switching between the analyser and the simulated device changes which ports exist.
    if (saved.deviceMode !== before.deviceMode) void ports.loadPorts().then(() => ports.autoConnectSavedPort())
    return true
  }

  return {
    state,
    ...ports,
    ...flow,
    pushLog: log.pushLog,
    syncSerialLogs: log.syncSerialLogs,
    onLoad,
    onUnload,
    openServerSettings,
    saveServerSettings,
    usbPermissionText: () => usbPermissionText(state.linkStatus, state.selectedPort),
    deviceStatusText: () => deviceStatusText(state.isConnecting, state.linkStatus, state.form.port),
    portModeText: () => portModeText(state.ports),
    /** The warning under the dialog's address while it is a plain http one. */
    serverAddressWarning: () => plainHttpWarning(state.serverSettings.baseUrl),
    /** Whether the 500 ms log merge runs (for tests). */
    logTimerRunning: () => logTimer !== null,
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
