/**
 * Port choice and device connection on the login gate: the port scan, the
 * stored port, the port sheet, the automatic connect at load and the manual
 * connect-and-handshake.
 *
 * `isConnecting` keeps the automatic and the manual connection from
 * overlapping; `portLoading` keeps rescans from overlapping. Where the browser
 * must grant access to a serial port (Web Serial), a tap on "刷新串口列表" or
 * "建立连接" asks for it first, synchronously inside the tap: the browser
 * refuses the request once an await has passed.
 */
import { kvGet as defaultKvGet, kvSet as defaultKvSet } from '@/platform/kv-store'
import type { ScreenServices } from '@/platform/screen'
import { SELECTED_PORT_KEY, type LinkStatus, type PortInfo } from '@/utils/serial-manager'

export const PORT_TEXTS = Object.freeze({
  sheetTitle: '请选择 Android 识别到的 USB 串口',
  portsFound: 'USB 串口已发现设备',
  waitingScan: '等待扫描设备',
  noPort: '请先选择串口设备',
  refreshed: '串口列表已刷新',
  refreshFailed: '串口扫描失败，请检查连接',
  handshakeDone: '握手成功',
  handshakeFailed: '握手失败',
  unknownError: '未知错误',
})

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** What the gate needs of the serial link. */
export interface LoginLink {
  getStatus(): LinkStatus
  listPorts(): Promise<PortInfo[]>
  connect(port: PortInfo): Promise<unknown>
  appendLog(level: LogLevel, message: string, extra?: Record<string, unknown>): unknown
  getLogs(): ReadonlyArray<{ time?: unknown; message?: unknown }>
}

export interface LoginProtocol {
  handshake(): Promise<unknown>
}

export interface PortAction {
  name: string
  port: PortInfo
}

export interface LoginPortState {
  form: { port: string }
  selectedPort: PortInfo | null
  ports: PortInfo[]
  showPortSheet: boolean
  isConnecting: boolean
  portLoading: boolean
  /** The link's state as last read (the link itself is not reactive). */
  linkStatus: LinkStatus
}

export function portName(port: Partial<PortInfo> | null | undefined): string {
  return port ? String(port.name || port.path || '') : ''
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return ''
}

/** "USB 权限" tile. */
export function usbPermissionText(status: Pick<LinkStatus, 'mode' | 'isConnected'>, selectedPort: PortInfo | null): string {
  if (status.mode === 'demo') return '模拟模式'
  if (status.isConnected) return '已授权'
  if (selectedPort) return '待授权/待连接'
  return '待选择设备'
}

/** "NWT 设备" and "连接状态". */
export function deviceStatusText(isConnecting: boolean, status: Pick<LinkStatus, 'isConnected' | 'currentPort'>, formPort: string): string {
  if (isConnecting) return '握手中...'
  if (status.isConnected && status.currentPort) return `已连接 (${portName(status.currentPort)})`
  if (formPort) return `已选择 (${formPort})`
  return '待选择'
}

export function portModeText(ports: readonly PortInfo[]): string {
  return ports.length > 0 ? PORT_TEXTS.portsFound : PORT_TEXTS.waitingScan
}

export interface LoginPortsOptions {
  state: LoginPortState
  link: LoginLink
  protocol: LoginProtocol
  screen: Pick<ScreenServices, 'toast'>
  pushLog(message: string): void
  syncSerialLogs(): void
  /**
   * Asks the platform to grant a serial port. Called synchronously from the tap
   * (the browser's chooser needs the user gesture); resolves true when one was granted.
   */
  requestPortAccess?: () => Promise<boolean>
  kvGet?: <T>(key: string, fallback: T) => T
  kvSet?: (key: string, value: unknown) => void
}

export function createLoginPorts(options: LoginPortsOptions) {
  const { state, link, protocol, screen, pushLog, syncSerialLogs } = options
  const requestPortAccess = options.requestPortAccess ?? (() => Promise.resolve(false))
  const kvGet = options.kvGet ?? defaultKvGet
  const kvSet = options.kvSet ?? defaultKvSet

  function refreshLinkStatus(): void {
    try {
      state.linkStatus = link.getStatus()
    } catch {
      // keep the last known state
    }
  }

  /** Merges the serial log into the panel and reads the link's state again. */
  function syncDevice(): void {
    syncSerialLogs()
    refreshLinkStatus()
  }

  function choose(port: PortInfo | null, shown: string): void {
    state.selectedPort = port
    state.form.port = shown
  }

  function restoreSelectedPort(): void {
    const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return
    const port = stored as PortInfo
    if (!port.name && !port.path) return
    choose(port, portName(port))
  }

  async function loadPorts(): Promise<boolean> {
    try {
      const ports = await link.listPorts()
      state.ports = Array.isArray(ports) ? ports : []
      // The first port found is taken, but only a pick in the sheet is stored.
      if (!state.selectedPort && state.ports.length > 0) choose(state.ports[0], portName(state.ports[0]))
      syncDevice()
      return true
    } catch (error) {
      pushLog(`串口扫描失败：${errorText(error) || PORT_TEXTS.unknownError}`)
      syncDevice()
      return false
    }
  }

  function portActions(): PortAction[] {
    return state.ports.map((port) => ({ name: portName(port), port }))
  }

  function openPortSheet(): void {
    state.showPortSheet = true
  }

  function selectPort(entry: { name: string; port?: PortInfo | null }): void {
    const port = entry.port ?? state.ports.find((p) => portName(p) === entry.name) ?? null
    choose(port, entry.name)
    state.showPortSheet = false
    if (port) kvSet(SELECTED_PORT_KEY, port)
    pushLog(`用户选择串口：${entry.name}`)
  }

  /** Starts the browser's port grant now, inside the tap; a refusal or a failure grants nothing. */
  function askForAccess(): Promise<boolean> {
    try {
      return requestPortAccess().catch(() => false)
    } catch {
      return Promise.resolve(false)
    }
  }

  /** Whether the chosen port is one the last scan saw (and so one the platform has granted). */
  function selectedPortScanned(): boolean {
    const selected = state.selectedPort
    if (!selected) return false
    return state.ports.some((p) => (selected.id && p.id === selected.id) || (portName(p) && portName(p) === portName(selected)))
  }

  function refreshPorts(): Promise<void> {
    if (state.portLoading) return Promise.resolve()
    state.portLoading = true
    const granted = askForAccess()
    return (async () => {
      try {
        await granted
        pushLog('重新扫描 USB 串口设备...')
        const ok = await loadPorts()
        if (ok) screen.toast(PORT_TEXTS.refreshed, { icon: 'success' })
        else screen.toast(PORT_TEXTS.refreshFailed, { icon: 'none' })
      } finally {
        state.portLoading = false
      }
    })()
  }

  /** Opens the port (an open link to it is reused) and runs the NWT handshake, with a log line before and after. */
  async function connectAndShakeHands(port: PortInfo, startedPrefix: string, doneMessage: string): Promise<void> {
    link.appendLog('info', `${startedPrefix}${portName(port)}`)
    await link.connect(port)
    await protocol.handshake()
    link.appendLog('info', doneMessage)
    syncDevice()
  }

  async function autoConnectSavedPort(): Promise<boolean> {
    if (state.isConnecting) return false
    refreshLinkStatus()
    if (state.linkStatus.isConnected && state.linkStatus.currentPort) {
      syncDevice()
      return true
    }
    const port = state.selectedPort
    if (!port) return false
    state.isConnecting = true
    try {
      await connectAndShakeHands(port, '登录页自动连接串口：', '登录页自动串口握手成功')
      return true
    } catch (error) {
      link.appendLog('warn', '登录页自动连接串口失败', { error: errorText(error) || error })
      syncDevice()
      return false
    } finally {
      state.isConnecting = false
    }
  }

  function runHandshake(): Promise<void> {
    if (state.isConnecting) return Promise.resolve()
    // A port the platform has not granted (none chosen yet, or a stored one from
    // another browser) is asked for first, from inside this tap.
    const granted = selectedPortScanned() ? null : askForAccess()
    return (async () => {
      if (granted && (await granted)) await loadPorts()
      const port = state.selectedPort
      if (!port) {
        screen.toast(PORT_TEXTS.noPort, { icon: 'none' })
        return
      }
      if (state.isConnecting) return
      state.isConnecting = true
      try {
        await connectAndShakeHands(port, '登录页开始连接串口：', '登录页串口握手成功，可进入测量流程')
        screen.toast(PORT_TEXTS.handshakeDone, { icon: 'success' })
      } catch (error) {
        const message = errorText(error)
        link.appendLog('error', '登录页串口握手失败', { error: message })
        syncDevice()
        screen.toast(message || PORT_TEXTS.handshakeFailed, { icon: 'none' })
      } finally {
        state.isConnecting = false
      }
    })()
  }

  return {
    refreshLinkStatus,
    syncDevice,
    restoreSelectedPort,
    loadPorts,
    portActions,
    openPortSheet,
    selectPort,
    refreshPorts,
    autoConnectSavedPort,
    runHandshake,
  }
}

export type LoginPorts = ReturnType<typeof createLoginPorts>
