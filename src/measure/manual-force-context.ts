/**
 * What the parts of the manual force page share: its form and state, the
 * link, the protocol, the screen services, the clock, and the page's log line
 * (every line goes through the serial link's log with the prefix
 * "手动测力：", so it shows beside the link's own lines).
 */
import { reactive, shallowReactive } from 'vue'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import { serialManager, type DebugSnapshot, type LinkChangeListener, type LinkStatus, type PortInfo } from '@/utils/serial-manager'
import { nwtProtocol, type SweepResult } from '@/utils/nwt-protocol'
import {
  createDefaultForm,
  deviceStatusText,
  filterManualLogs,
  LOG_SETTLE_MS,
  MANUAL_LOG_PREFIX,
  type ManualForceForm,
  type ManualLogEntry,
  type ManualSensorEntry,
} from './manual-force-rules'

/** What the page needs of the serial link. */
export interface ManualForceLink {
  listPorts(): Promise<PortInfo[]>
  connect(port: PortInfo): Promise<boolean>
  getStatus(): LinkStatus
  isHandshakeOk(): boolean
  getDebugSnapshot(): DebugSnapshot
  getPersistedLogs(): ManualLogEntry[]
  appendLog(level: 'debug' | 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): unknown
  /** Link changes (opened, closed, device removed); may be missing. */
  onLinkChange?(listener: LinkChangeListener): () => void
}

/** What the page needs of the NWT protocol; frequencies in whole hertz. */
export interface ManualForceProtocol {
  handshake(): Promise<boolean>
  sweepSingle(startHz: number, stepHz: number, points: number): Promise<SweepResult>
}

export interface ManualForceOptions {
  link?: ManualForceLink
  protocol?: ManualForceProtocol
  /** Toasts and the port sheet. */
  screen?: Pick<ScreenServices, 'toast' | 'actionSheet'>
  /** Milliseconds since the epoch; the loop's id. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface ManualForceState {
  selectedPort: PortInfo | null
  ports: PortInfo[]
  sensorCache: ManualSensorEntry[]
  sensorKeyword: string
  sensorSearchOpen: boolean
  normalizeData: number[] | null
  isNormalized: boolean
  frequencies: number[]
  displayAmplitudes: number[]
  resonanceIndex: number
  currentFreq: number | null
  currentForce: string
  measureBusy: boolean
  isLoopMeasuring: boolean
  stopRequested: boolean
  loopButtonLoading: boolean
  connectLoading: boolean
  portLoading: boolean
  consecutiveSweepFailures: number
  loopSessionId: number
  serialDebug: DebugSnapshot | null
  logs: ManualLogEntry[]
  deviceStatus: string
}

export interface ManualForceContext {
  form: ManualForceForm
  state: ManualForceState
  link: ManualForceLink
  protocol: ManualForceProtocol
  screen: Pick<ScreenServices, 'toast' | 'actionSheet'>
  toast(text: string, options: { icon: 'success' | 'none' }): void
  now: () => number
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
  /** A page log line "手动测力：{message}", then the log list and snapshot are read again. */
  log(message: string, extra?: Record<string, unknown>): void
  refreshLogs(): void
  refreshDeviceStatus(): void
  /** Stops the late log refresh for good (the page closed). */
  close(): void
}

export function createManualForceContext(options: ManualForceOptions = {}): ManualForceContext {
  const link: ManualForceLink = options.link ?? (serialManager as unknown as ManualForceLink)
  const screen = options.screen ?? defaultScreen
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))

  const form = reactive<ManualForceForm>(createDefaultForm())
  // Curves of up to 801 points are replaced whole, never edited in place.
  const state = shallowReactive<ManualForceState>({
    selectedPort: null,
    ports: [],
    sensorCache: [],
    sensorKeyword: '',
    sensorSearchOpen: false,
    normalizeData: null,
    isNormalized: false,
    frequencies: [],
    displayAmplitudes: [],
    resonanceIndex: -1,
    currentFreq: null,
    currentForce: '--',
    measureBusy: false,
    isLoopMeasuring: false,
    stopRequested: false,
    loopButtonLoading: false,
    connectLoading: false,
    portLoading: false,
    consecutiveSweepFailures: 0,
    loopSessionId: 0,
    serialDebug: null,
    logs: [],
    deviceStatus: '待连接',
  })

  function refreshLogs(): void {
    try {
      state.logs = filterManualLogs(link.getPersistedLogs())
    } catch {
      state.logs = []
    }
    try {
      state.serialDebug = link.getDebugSnapshot()
    } catch {
      // the snapshot panel keeps its last values
    }
  }

  // The persisted history takes the link's newest lines only once its coalesced
  // write has run, so the list is read once more after that.
  let lateRefreshTimer: unknown = null
  let closed = false
  function scheduleLateRefresh(): void {
    if (lateRefreshTimer !== null || closed) return
    lateRefreshTimer = setTimer(() => {
      lateRefreshTimer = null
      refreshLogs()
    }, LOG_SETTLE_MS)
  }

  function log(message: string, extra?: Record<string, unknown>): void {
    try {
      link.appendLog('info', `${MANUAL_LOG_PREFIX}${message}`, extra ?? {})
    } catch {
      // logging never breaks an action
    }
    refreshLogs()
    scheduleLateRefresh()
  }

  function refreshDeviceStatus(): void {
    let status: LinkStatus | null = null
    let handshakeOk = false
    try {
      status = link.getStatus()
      handshakeOk = link.isHandshakeOk()
    } catch {
      status = null
    }
    state.deviceStatus = deviceStatusText(status, state.selectedPort, handshakeOk)
  }

  function close(): void {
    closed = true
    if (lateRefreshTimer !== null) {
      clearTimer(lateRefreshTimer)
      lateRefreshTimer = null
    }
  }

  return {
    form,
    state,
    link,
    protocol: options.protocol ?? nwtProtocol,
    screen,
    toast: (text, opts) => screen.toast(text, opts),
    now: options.now ?? Date.now,
    setTimer,
    clearTimer,
    log,
    refreshLogs,
    refreshDeviceStatus,
    close,
  }
}
