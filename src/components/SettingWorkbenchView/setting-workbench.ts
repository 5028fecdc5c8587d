/**
 * The settings workbench: the synchronisation state of the local records, the
 * merged run log, the app settings and sweep defaults, and the operator's
 * actions (reconnect the analyser, synchronise now, check for updates, open
 * the report, log out). While it is on screen it refreshes its figures every
 * 2500 ms; the timer pauses while another page covers the console.
 *
 * Every log line it writes goes through the serial link's `appendLog`, which
 * also copies it into the runtime log.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { getAppSettings as realGetAppSettings, type AppSettings } from '@/app/settings'
import { readRuntimeLogs as runtimeLogReader } from '@/app/runtime-log'
import { kvGet, kvSet } from '@/platform/kv-store'
import { navigateTo as realNavigateTo, reLaunch as realReLaunch } from '@/platform/page-stack'
import { getRuntimeFacts } from '@/platform/runtime-facts'
import { screen as realScreen, type ScreenServices } from '@/platform/screen'
import { displayDateTime } from '@/utils/display-time'
import { errorDetailText, errorMessage, userMessage } from '@/utils/error-text'
import { countPendingOfOtherClinics as realCountOthers, getLocalForceSyncSummary as realSummary, initLocalForceDb as realInitDb } from '@/utils/local-force-db'
import { getAuthToken } from '@/utils/clinic-session'
import { endClinicSession, LOGIN_ROUTE } from '@/utils/logout'
import { nwtProtocol as realProtocol } from '@/utils/nwt-protocol'
import { SELECTED_PORT_KEY, serialManager as realSerialManager, type LinkStatus, type PortInfo, type SerialLogLevel } from '@/utils/serial-manager'
import { uploadFailureText } from '@/utils/sync-service'
import { syncRuns } from '@/utils/sync-runs'
import { checkAppUpdate, getAppRuntimeInfo, runAppUpdate } from '@/utils/update-service'
import { addressSaveConfirm, checkSettingsEdits, saveSettingsEdits } from '@/utils/settings-edit'
import { defaultSweepTexts, readSweepDefaults, storeSweepDefaults, sweepComboText, sweepProblem, type SweepTexts } from './setting-form'
import { buildLogRows, filterLogRows, healthBadge, highlightLog, isPlaceholderOnly, type LogFilter, type LogRow } from './setting-logs'
import { answerVersion, applyUpdateAnswer, initialUpdateMeta, updateAvailableDetail, updateBadge, UPDATE_TEXTS, type UpdateMeta } from './setting-update'

export const REFRESH_INTERVAL_MS = 2500
export const MEASURE_DRAFT_KEY = 'orthodontic-measure-draft'
export const REPORT_ROUTE = '/pages/report/preview'
export const SAME_NAME_OPEN = 'Same Name Already Open'

export const SETTING_TEXTS = Object.freeze({
  reading: '读取中',
  unknownVersion: '未知版本',
  dbFailed: '本地测量数据库初始化失败，同步统计将不可用',
  opened: '设置页已加载，开始监听真机串口与同步状态',
  saved: '配置已保存',
  saveFailed: '保存失败',
  noPorts: '未扫描到可连接的 USB 串口设备',
  manyPorts: '检测到多个串口设备，请先在登录页选择目标设备',
  connected: '串口连接成功',
  reused: '已复用当前串口连接',
  reuseLog: '设置页检测到串口已被当前应用打开，改为复用现有连接',
  connectFailedLog: '设置页连接串口失败',
  connectFailed: '串口连接失败',
  unhandledConnect: '设置页已拦截连接按钮未处理异常',
  syncStart: '设置页开始手动同步',
  nothingPendingLog: '设置页手动同步：没有待上传记录',
  nothingPending: '没有待同步记录',
  syncFailedLog: 'SQLite 测力记录同步失败',
  syncFailed: '同步失败，请稍后重试',
  nothingSynced: '没有可同步的记录',
  updateFailedLog: '版本检查失败',
  logoutTitle: '退出登录',
  logoutContent: '退出后将返回登录页，但保留接口地址、串口模式和测量参数。',
  /** What "导出患者" sends: the server builds an Excel workbook, whatever the stored export format says. */
  exportFormat: 'Excel（.xlsx）',
})

/** The logout question, with the records still waiting for upload when there are any. */
export function logoutContent(pending: number): string {
  if (!(pending > 0)) return SETTING_TEXTS.logoutContent
  return `${SETTING_TEXTS.logoutContent}\n\n本诊所还有 ${pending} 条测力记录待上传，将保留在本机，在本诊所下次登录后上传。`
}

/** The figure of records kept for other clinics; '' when there are none. */
export function otherClinicsText(count: number): string {
  return count > 0 ? `另有 ${count} 条待上传记录属于其他诊所，将在该诊所下次登录后上传` : ''
}

/** What the view needs of the serial link. */
export interface SettingSerialLink {
  getStatus(): LinkStatus
  listPorts(): Promise<PortInfo[]>
  connect(port: PortInfo): Promise<unknown>
  appendLog(level: SerialLogLevel, message: string, extra?: Record<string, unknown>): unknown
  getLogs(): readonly unknown[]
  getPersistedLogs(): readonly unknown[]
}

/** One report of a running update (see the update service). */
export interface UpdateReport {
  stage: string
  message?: string
  payload?: Record<string, unknown>
}

/** What the view needs of the update service. */
export interface SettingUpdates {
  getAppRuntimeInfo(): { versionName?: string }
  checkAppUpdate(): Promise<{ hasUpdate: boolean; payload: Record<string, unknown> }>
  runAppUpdate(options: { silentIfLatest: boolean; allowSkip: boolean; onStatusChange: (report: UpdateReport) => void }): Promise<{
    action: string
    payload: Record<string, unknown>
  }>
}

export interface SettingWorkbenchOptions {
  serialManager?: SettingSerialLink
  nwtProtocol?: { handshake(): Promise<unknown> }
  initLocalForceDb?: () => Promise<unknown>
  getLocalForceSyncSummary?: () => Promise<{ pendingCount: number; lastSyncAt: string }>
  /** Pending records that wait for another clinic's login. */
  countPendingOfOtherClinics?: () => Promise<number>
  /** The app's one synchronisation; a manual one also posts the records the server refused once more. */
  syncForceRecordsBidirectional?: (options: { patient: string; pageSize: number; retryRefused: boolean }) => Promise<{ uploadedCount: number; remoteCount: number; uploadFailedCount: number; refusedCount?: number }>
  updates?: SettingUpdates
  getAppSettings?: () => AppSettings
  /** Checks the device mode and the address, then stores (the shared settings editing rules). */
  saveSettingsEdits?: (edits: Partial<AppSettings>, working: Partial<AppSettings>) => AppSettings
  readRuntimeLogs?: () => readonly unknown[]
  /** Ends the login (revoking the token on the server), keeping every pending record. */
  endSession?: () => Promise<void>
  /** Whether a login is held (a change of server ends it). */
  isLoggedIn?: () => boolean
  screen?: Pick<ScreenServices, 'toast' | 'confirm'>
  navigateTo?: (route: string) => unknown
  reLaunch?: (route: string) => unknown
  /** The runtime's version name, when the platform gives one. */
  runtimeVersion?: () => string | undefined
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  now?: () => Date
}

export interface SettingBusy {
  syncing: boolean
  checkingUpdate: boolean
  connecting: boolean
  savingSettings: boolean
  refreshingState: boolean
  refreshingStats: boolean
}

export interface SettingWorkbenchState {
  /** The working copy the inputs edit; nothing of it is in force before "保存配置". */
  settings: AppSettings
  measureSettings: SweepTexts
  autoSync: boolean
  /** What is stored and in force: the overview (figures and chips) shows only these. */
  stored: { settings: AppSettings; sweep: SweepTexts }
  appVersionText: string
  updateMeta: UpdateMeta
  /** The last check or run failed (whatever its message says). */
  updateFailed: boolean
  syncStats: { pending: string; lastSync: string; draft: string; serialMode: string }
  /** Records kept for other clinics, shown under the figures ('' for none). */
  otherClinics: string
  syncLogs: LogRow[]
  activeLogFilter: LogFilter
  busy: SettingBusy
  paramPanelOpen: boolean
}

export interface SettingWorkbench {
  state: SettingWorkbenchState
  filteredLogs: ComputedRef<LogRow[]>
  highlight: ComputedRef<string>
  health: ComputedRef<{ text: string; tone: string }>
  updateBadge: ComputedRef<{ text: string; tone: string }>
  showLogFiller: ComputedRef<boolean>
  samplingText: ComputedRef<string>
  open(): Promise<void>
  refresh(): Promise<void>
  runOpening(): Promise<void>
  refreshRuntimeState(): void
  refreshStatistics(): Promise<void>
  rebuildLogs(): void
  saveSettings(): Promise<void>
  reconnectSerial(): Promise<void>
  handleReconnectTap(): Promise<void>
  manualSync(): Promise<void>
  manualUpdateCheck(): Promise<void>
  openReport(): void
  logout(): Promise<void>
  setLogFilter(filter: LogFilter): void
  toggleParamPanel(): void
  startTimer(): void
  stopTimer(): void
  dispose(): void
}

const realUpdates: SettingUpdates = { getAppRuntimeInfo, checkAppUpdate, runAppUpdate }

const portName = (port: Pick<PortInfo, 'name' | 'path'> | null | undefined) => String(port?.name || port?.path || '')

export function createSettingWorkbench(options: SettingWorkbenchOptions = {}): SettingWorkbench {
  const link = options.serialManager ?? realSerialManager
  const protocol = options.nwtProtocol ?? realProtocol
  const initDb = options.initLocalForceDb ?? realInitDb
  const summary = options.getLocalForceSyncSummary ?? realSummary
  const sync = options.syncForceRecordsBidirectional ?? ((request) => syncRuns.runSync({ ...request, trigger: 'settings' }))
  const updates = options.updates ?? realUpdates
  const getSettings = options.getAppSettings ?? realGetAppSettings
  const saveEdits = options.saveSettingsEdits ?? saveSettingsEdits
  const readRuntimeLogs = options.readRuntimeLogs ?? runtimeLogReader
  const endSession = options.endSession ?? (() => endClinicSession())
  const isLoggedIn = options.isLoggedIn ?? (() => getAuthToken() !== '')
  const countOthers = options.countPendingOfOtherClinics ?? realCountOthers
  const ui = options.screen ?? realScreen
  const navigate = options.navigateTo ?? realNavigateTo
  const relaunch = options.reLaunch ?? realReLaunch
  const runtimeVersion = options.runtimeVersion ?? (() => getRuntimeFacts().versionName)
  const startInterval = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms))
  const stopInterval = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>))
  const now = options.now ?? (() => new Date())

  let timer: unknown = null
  let disposed = false

  const initialSettings = getSettings()
  const state = reactive<SettingWorkbenchState>({
    settings: { ...initialSettings },
    measureSettings: defaultSweepTexts(),
    autoSync: false,
    stored: { settings: initialSettings, sweep: defaultSweepTexts() },
    appVersionText: SETTING_TEXTS.reading,
    updateMeta: initialUpdateMeta(),
    updateFailed: false,
    syncStats: { pending: '0 条', lastSync: '--', draft: '无', serialMode: '--' },
    otherClinics: '',
    syncLogs: [],
    activeLogFilter: 'all',
    busy: { syncing: false, checkingUpdate: false, connecting: false, savingSettings: false, refreshingState: false, refreshingStats: false },
    paramPanelOpen: false,
  }) as SettingWorkbenchState
  state.autoSync = state.settings.syncMode === 'auto'

  const filteredLogs = computed(() => filterLogRows(state.syncLogs, state.activeLogFilter))
  const highlight = computed(() => highlightLog(filteredLogs.value))
  const health = computed(() => healthBadge(state.busy.syncing, state.syncLogs))
  const badge = computed(() => updateBadge(state.busy.checkingUpdate, state.updateMeta.detail, state.updateFailed))
  const showLogFiller = computed(() => isPlaceholderOnly(filteredLogs.value))
  const samplingText = computed(() => sweepComboText(state.stored.sweep))

  const log = (level: SerialLogLevel, message: string, extra?: Record<string, unknown>) => {
    try {
      link.appendLog(level, message, extra ?? {})
    } catch (err) {
      console.debug('[setting] log failed', err)
    }
  }

  function takeRuntimeVersion(): void {
    const version = runtimeVersion()
    if (version) state.appVersionText = version
  }

  function rebuildLogs(): void {
    state.syncLogs = buildLogRows(link.getLogs(), link.getPersistedLogs(), readRuntimeLogs())
  }

  function refreshRuntimeState(): void {
    state.syncStats.serialMode = link.getStatus().mode || '--'
  }

  async function refreshStatistics(): Promise<void> {
    if (state.busy.refreshingStats) return
    state.busy.refreshingStats = true
    try {
      const draft = kvGet<unknown>(MEASURE_DRAFT_KEY, null)
      let pending = 0
      let lastSync = '--'
      let others = 0
      try {
        const figures = await summary()
        pending = Number(figures.pendingCount) || 0
        lastSync = figures.lastSyncAt || '--'
        others = Number(await countOthers()) || 0
      } catch (err) {
        console.debug('[setting] summary failed', err)
      }
      if (disposed) return
      state.otherClinics = otherClinicsText(others)
      const draftTime = draft && typeof draft === 'object' ? (draft as { updatedAt?: unknown }).updatedAt : undefined
      state.syncStats.pending = `${pending} 条`
      state.syncStats.lastSync = displayDateTime(lastSync)
      state.syncStats.draft = draft === null ? '无' : draftTime ? String(draftTime) : '有草稿'
      refreshRuntimeState()
      rebuildLogs()
    } finally {
      state.busy.refreshingStats = false
    }
  }

  function applyUpdate(answer: Record<string, unknown> | null | undefined, detail: string, failed = false): void {
    state.updateFailed = failed
    state.updateMeta = applyUpdateAnswer(state.updateMeta, answer, detail, state.appVersionText)
  }

  async function refreshUpdateSummary(): Promise<void> {
    try {
      const result = await updates.checkAppUpdate()
      applyUpdate(result.payload, result.hasUpdate ? updateAvailableDetail(answerVersion(result.payload)) : UPDATE_TEXTS.upToDate)
    } catch (error) {
      applyUpdate({}, userMessage(error, UPDATE_TEXTS.checkFailed), true)
    }
  }

  async function runOpening(): Promise<void> {
    if (state.busy.refreshingState) return
    state.busy.refreshingState = true
    try {
      takeRuntimeVersion()
      // The figures and fields that need no waiting come first, so that a value
      // typed while the database opens is not overwritten a moment later.
      let versionName = ''
      try {
        versionName = String(updates.getAppRuntimeInfo().versionName ?? '')
      } catch (err) {
        console.debug('[setting] runtime info failed', err)
      }
      state.appVersionText = versionName || (state.appVersionText !== SETTING_TEXTS.reading ? state.appVersionText : '') || SETTING_TEXTS.unknownVersion
      refreshRuntimeState()
      const stored = getSettings()
      const sweep = readSweepDefaults()
      state.stored = { settings: stored, sweep }
      state.measureSettings = { ...sweep }
      state.autoSync = stored.syncMode === 'auto'
      try {
        await initDb()
      } catch (error) {
        log('warn', SETTING_TEXTS.dbFailed, { error: errorMessage(error) })
      }
      log('info', SETTING_TEXTS.opened)
      rebuildLogs()
      await refreshUpdateSummary()
      await refreshStatistics()
    } finally {
      state.busy.refreshingState = false
    }
  }

  function startTimer(): void {
    if (timer !== null || disposed) return
    timer = startInterval(() => {
      refreshRuntimeState()
      void refreshStatistics()
    }, REFRESH_INTERVAL_MS)
  }

  function stopTimer(): void {
    if (timer !== null) stopInterval(timer)
    timer = null
  }

  async function open(): Promise<void> {
    takeRuntimeVersion()
    const opening = runOpening()
    startTimer()
    await Promise.all([opening, refreshStatistics()])
  }

  async function refresh(): Promise<void> {
    startTimer()
    await refreshStatistics()
  }

  /**
   * Checks, asks where the address needs it (a change of server ends the
   * login; a new plain http address sends everything in clear), then stores.
   * After a change of server the login ends on the old server first, and the
   * app returns to the login gate.
   */
  async function saveSettings(): Promise<void> {
    if (state.busy.savingSettings) return
    state.busy.savingSettings = true
    try {
      const problem = sweepProblem(state.measureSettings)
      if (problem) {
        ui.toast(problem)
        return
      }
      const edits = { syncMode: state.autoSync ? 'auto' : 'manual' }
      try {
        checkSettingsEdits(edits, state.settings)
      } catch (error) {
        ui.toast(userMessage(error, SETTING_TEXTS.saveFailed))
        return
      }
      const loggedIn = isLoggedIn()
      const question = addressSaveConfirm(getSettings().baseUrl, state.settings.baseUrl, loggedIn)
      if (question && !(await ui.confirm({ title: question.title, content: question.content, confirmText: question.confirmText, cancelText: '取消' }))) return
      const endsLogin = question?.endsLogin === true
      // The old server revokes its token while the settings still point at it.
      if (endsLogin) await endSession()
      let saved: AppSettings
      try {
        saved = saveEdits(edits, state.settings)
      } catch (error) {
        ui.toast(userMessage(error, SETTING_TEXTS.saveFailed))
        return
      }
      state.settings = { ...saved }
      state.measureSettings = storeSweepDefaults(state.measureSettings, now())
      state.stored = { settings: saved, sweep: { ...state.measureSettings } }
      log('info', `设置页配置已保存（采样 ${sweepComboText(state.measureSettings, '/')}）`)
      ui.toast(SETTING_TEXTS.saved, { icon: 'success' })
      if (endsLogin) {
        await relaunch(LOGIN_ROUTE)
        return
      }
      void refreshStatistics()
    } finally {
      state.busy.savingSettings = false
    }
  }

  async function choosePort(): Promise<PortInfo> {
    const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return stored as PortInfo
    const current = link.getStatus().currentPort
    if (current) return current
    const ports = await link.listPorts()
    if (!ports.length) throw new Error(SETTING_TEXTS.noPorts)
    if (ports.length > 1) throw new Error(SETTING_TEXTS.manyPorts)
    kvSet(SELECTED_PORT_KEY, ports[0])
    return ports[0]
  }

  function refreshAfterConnect(): void {
    refreshRuntimeState()
    rebuildLogs()
    void refreshStatistics()
  }

  async function reconnectSerial(): Promise<void> {
    if (state.busy.connecting) return
    state.busy.connecting = true
    try {
      const port = await choosePort()
      log('info', `设置页准备连接串口 ${portName(port)}`)
      rebuildLogs()
      const status = link.getStatus()
      if (status.isConnected && status.currentPort && status.currentPort.id === port.id) {
        log('info', `设置页检测到串口已连接，直接执行握手校验 ${portName(port)}`)
      } else {
        await link.connect(port)
      }
      rebuildLogs()
      await protocol.handshake()
      refreshAfterConnect()
      ui.toast(SETTING_TEXTS.connected, { icon: 'success' })
    } catch (error) {
      const detail = errorDetailText(error)
      if (detail.includes(SAME_NAME_OPEN)) {
        log('warn', SETTING_TEXTS.reuseLog, { message: detail })
        refreshAfterConnect()
        ui.toast(SETTING_TEXTS.reused)
      } else {
        log('error', SETTING_TEXTS.connectFailedLog, { message: detail })
        refreshAfterConnect()
        ui.toast(userMessage(detail, SETTING_TEXTS.connectFailed))
      }
    } finally {
      state.busy.connecting = false
    }
  }

  async function handleReconnectTap(): Promise<void> {
    try {
      await reconnectSerial()
    } catch (error) {
      const detail = errorDetailText(error)
      if (!detail.includes(SAME_NAME_OPEN)) log('warn', SETTING_TEXTS.unhandledConnect, { message: detail })
      refreshRuntimeState()
      rebuildLogs()
    }
  }

  async function manualSync(): Promise<void> {
    if (state.busy.syncing) return
    state.busy.syncing = true
    try {
      log('info', SETTING_TEXTS.syncStart)
      let pending = 0
      try {
        pending = Number((await summary()).pendingCount) || 0
      } catch (err) {
        console.debug('[setting] summary failed', err)
      }
      if (pending <= 0) {
        log('info', SETTING_TEXTS.nothingPendingLog)
        ui.toast(SETTING_TEXTS.nothingPending)
        return
      }
      let result
      try {
        // A manual synchronisation posts the records the server refused once more.
        result = await sync({ patient: '', pageSize: 500, retryRefused: true })
      } catch (error) {
        log('error', SETTING_TEXTS.syncFailedLog, { message: errorMessage(error) })
        ui.toast(userMessage(error, SETTING_TEXTS.syncFailed))
        return
      }
      const uploaded = Number(result.uploadedCount) || 0
      const pulled = Number(result.remoteCount) || 0
      const failed = Number(result.uploadFailedCount) || 0
      const refused = Number(result.refusedCount) || 0
      const line = `设置页同步完成：上传 ${uploaded} 条，回拉 ${pulled} 条${failed > 0 ? `，失败 ${failed} 条` : ''}${refused > 0 ? `（其中被服务器拒绝 ${refused} 条）` : ''}`
      log(failed > 0 ? 'warn' : 'info', line, { uploaded, pulled, failed, refused })
      // A failed upload leaves its record pending: never a success icon then.
      const success = failed === 0 && (uploaded > 0 || pulled > 0)
      const toast =
        uploadFailureText(uploaded, failed, refused) ||
        (uploaded > 0 ? `已同步 ${uploaded} 条` : pulled > 0 ? `已回拉 ${pulled} 条` : SETTING_TEXTS.nothingSynced)
      ui.toast(toast, success ? { icon: 'success' } : undefined)
    } finally {
      state.busy.syncing = false
      void refreshStatistics()
    }
  }

  async function manualUpdateCheck(): Promise<void> {
    if (state.busy.checkingUpdate) return
    state.busy.checkingUpdate = true
    try {
      const result = await updates.runAppUpdate({
        silentIfLatest: false,
        allowSkip: true,
        onStatusChange: (report) => {
          if (!report?.message) return
          applyUpdate(report.payload ?? {}, report.message, report.stage === 'failed')
          log('info', `版本更新：${report.message}`)
        },
      })
      applyUpdate(result.payload, result.action === 'latest' ? UPDATE_TEXTS.upToDate : updateAvailableDetail(answerVersion(result.payload)))
      if (result.action === 'cancelled') ui.toast(UPDATE_TEXTS.cancelled)
      void refreshStatistics()
    } catch (error) {
      log('warn', SETTING_TEXTS.updateFailedLog, { message: errorMessage(error) })
      state.updateFailed = true
      void refreshStatistics()
      ui.toast(userMessage(error, UPDATE_TEXTS.manualFailed))
    } finally {
      state.busy.checkingUpdate = false
    }
  }

  function openReport(): void {
    void navigate(REPORT_ROUTE)
  }

  async function logout(): Promise<void> {
    let pending = 0
    try {
      pending = Number((await summary()).pendingCount) || 0
    } catch (err) {
      console.debug('[setting] summary failed', err)
    }
    const confirmed = await ui.confirm({ title: SETTING_TEXTS.logoutTitle, content: logoutContent(pending) })
    if (!confirmed) return
    stopTimer()
    await endSession()
    await relaunch(LOGIN_ROUTE)
  }

  function dispose(): void {
    disposed = true
    stopTimer()
  }

  return {
    state,
    filteredLogs,
    highlight,
    health,
    updateBadge: badge,
    showLogFiller,
    samplingText,
    open,
    refresh,
    runOpening,
    refreshRuntimeState,
    refreshStatistics,
    rebuildLogs,
    saveSettings,
    reconnectSerial,
    handleReconnectTap,
    manualSync,
    manualUpdateCheck,
    openReport,
    logout,
    setLogFilter: (filter) => {
      state.activeLogFilter = filter
    },
    toggleParamPanel: () => {
      state.paramPanelOpen = !state.paramPanelOpen
    },
    startTimer,
    stopTimer,
    dispose,
  }
}
