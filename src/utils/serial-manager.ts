/**
 * The one USB serial link to the sweep analyser.
 *
 * Owns the connection and the carry-over buffer of the polling read; its log
 * ring and debug snapshot are kept by `serial-log.ts`, its reads are
 * `serial-read.ts`. The plugin class is
 * resolved once, at construction; the device mode is read afresh every call,
 * so switching to demo takes effect at once.
 */
import { localTimeOfDay } from '@/app/runtime-log'
import { getAppSettings } from '@/app/settings'
import { kvGet } from '@/platform/kv-store'
import { NWT_FRAMING, type UsbConnectResult, type UsbSerialClass, type UsbSerialPlugin } from '@/platform/usb-serial/contract'
import { resolveUsbSerialClass, usbSerialConsole } from '@/platform/usb-serial'
import { pluginTextForUser } from '@/platform/usb-serial/messages'
import { withDeadline, type Deadlined } from './deadline'
import { readPersistedLogs, SerialLogBook, type PersistedLogLine } from './serial-log'
import { DRAIN_DEFAULT_POLLS, drainPluginInput, readExactFrame, readPollingFrame, type ReadIo } from './serial-read'
import {
  DEMO_PORT,
  bytesToHex,
  normalizePortInfo,
  simulatedDemoRead,
  type DebugSnapshot,
  type DebugStage,
  type LinkMode,
  type LinkStatus,
  type PortInfo,
  type SerialLogEntry,
  type SerialLogLevel,
} from './serial-types'

export * from './serial-types'

export { PERSIST_DELAY_MS, SERIAL_DEBUG_KEY, SERIAL_LOG_LIMIT, SERIAL_LOGS_KEY } from './serial-log'
export {
  DRAIN_DEFAULT_POLLS,
  DRAIN_POLL_TIMEOUT_MS,
  PLUGIN_ANSWER_GRACE_MS,
  POLL_PAUSE_MS,
  POLL_READ_BUDGET_MS,
  READ_EXACT_TIMEOUT_MS,
} from './serial-read'

/** The port chosen last, kept by the screens that pick one and read by those that reconnect. */
export const SELECTED_PORT_KEY = 'orthodontic-selected-port'
export const CONNECT_TIMEOUT_MS = 10000
/** A write of a command (at most 23 bytes, a few ms on the wire). */
export const WRITE_TIMEOUT_MS = 1000
/** Status calls of the plugin (port open?, end of subscription). */
export const PLUGIN_STATUS_TIMEOUT_MS = 1000
/** Waiting for the plugin to report the port closed. */
export const DISCONNECT_TIMEOUT_MS = 2000
/** Waiting for the plugin's device list. */
export const LIST_PORTS_TIMEOUT_MS = CONNECT_TIMEOUT_MS
export const PLUGIN_NAME = 'tovek-usb-serial'

function portLabel(port: PortInfo | null | undefined): string {
  return port?.name || port?.path || '--'
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

/** The error to raise for a plugin failure: its own when it speaks Chinese, else one with `fallback`. */
function userError(error: unknown, fallback: string): Error {
  const detail = errorMessage(error)
  const text = pluginTextForUser(detail, fallback)
  if (error instanceof Error && text === detail) return error
  return new Error(text, { cause: error })
}


/** Why the link changed: opened, closed, or its device was removed. */
export type LinkChangeReason = 'connected' | 'disconnected' | 'detached'
export type LinkChangeListener = (status: LinkStatus, reason: LinkChangeReason) => void

export interface SerialManagerOptions {
  /** The plugin class; null when no plugin is available. */
  UsbSerial: UsbSerialClass | null
  /** Milliseconds clock for read budgets. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** Where console lines go. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>
  /** Device mode check; defaults to the stored settings, read afresh. */
  isDemoMode?: () => boolean
}

export class SerialManager {
  currentPort: PortInfo | null = null
  isConnected = false
  handshakeOk = false
  readBuffer: number[] = []
  plugin: UsbSerialPlugin | null = null
  pluginName = ''
  attachRegistered = false

  private readonly nowFn?: () => number
  private readonly setTimerFn?: (fn: () => void, ms: number) => unknown
  private readonly clearTimerFn?: (handle: unknown) => void
  private readonly logBook: SerialLogBook
  private readonly demoCheck?: () => boolean

  constructor(options: SerialManagerOptions) {
    this.nowFn = options.now
    this.setTimerFn = options.setTimer
    this.clearTimerFn = options.clearTimer
    this.demoCheck = options.isDemoMode
    this.logBook = new SerialLogBook({ console: options.console, setTimer: (fn, ms) => this.setTimer(fn, ms) })
    this.resolvePlugin(options.UsbSerial)
  }

  // ---- time --------------------------------------------------------------

  private now(): number {
    return this.nowFn ? this.nowFn() : Date.now()
  }

  private setTimer(fn: () => void, ms: number): unknown {
    return this.setTimerFn ? this.setTimerFn(fn, ms) : globalThis.setTimeout(fn, ms)
  }

  private clearTimer(handle: unknown): void {
    if (handle === null || handle === undefined) return
    if (this.clearTimerFn) this.clearTimerFn(handle)
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms))
  }

  /** A plugin call bounded by the manager's own time-out. */
  private deadline<T>(call: () => T | PromiseLike<T>, ms: number): Promise<Deadlined<T>> {
    return withDeadline(call, ms, { setTimer: (fn, delay) => this.setTimer(fn, delay), clearTimer: (handle) => this.clearTimer(handle) })
  }

  // ---- link changes ------------------------------------------------------

  private readonly linkListeners = new Set<LinkChangeListener>()

  /**
   * Calls `listener` with the new status whenever the link opens, closes or
   * loses its device, so a screen never shows a connection that is gone.
   * Gives the function that ends the subscription.
   */
  onLinkChange(listener: LinkChangeListener): () => void {
    this.linkListeners.add(listener)
    return () => {
      this.linkListeners.delete(listener)
    }
  }

  private notifyLinkChange(reason: LinkChangeReason): void {
    if (this.linkListeners.size === 0) return
    const status = this.getStatus()
    for (const listener of [...this.linkListeners]) {
      try {
        listener(status, reason)
      } catch {
        // a screen's failure must not break the link
      }
    }
  }

  // ---- creation ----------------------------------------------------------

  private resolvePlugin(PluginClass: UsbSerialClass | null): void {
    if (this.isDemoMode()) {
      this.pluginName = 'demo'
      this.appendLog('warn', '当前为模拟设备模式，真机联调前请切回 USB 串口模式')
      return
    }
    try {
      if (!PluginClass) throw new Error('UsbSerial 类未加载')
      this.plugin = new PluginClass()
      this.pluginName = PLUGIN_NAME
      this.appendLog('info', '已加载 USB 串口插件 tovek-usb-serial')
      this.registerAttach()
    } catch (error) {
      this.plugin = null
      this.pluginName = ''
      this.appendLog('warn', 'USB 串口插件初始化失败', { error: errorMessage(error) })
    }
    if (!this.plugin) this.appendLog('warn', '未检测到 USB 串口插件，请使用包含插件的自定义基座或切换到 demo 模式')
  }

  private registerAttach(): void {
    if (this.attachRegistered || !this.plugin) return
    const fail = (error: unknown) => this.appendLog('warn', '注册 USB 插拔监听失败', { error: errorMessage(error) })
    try {
      const done = this.plugin.registerUsbAttach((attached) => this.handleAttach(attached))
      this.attachRegistered = true
      if (done && typeof (done as Promise<void>).then === 'function') {
        ;(done as Promise<void>).then(undefined, (error) => {
          this.attachRegistered = false
          fail(error)
        })
      }
    } catch (error) {
      fail(error)
    }
  }

  private handleAttach(attached: boolean): void {
    if (attached) {
      this.appendLog('info', '检测到 USB 设备插入，可点击“连接串口”重新握手')
      return
    }
    this.appendLog('warn', '检测到 USB 设备移除，串口状态已复位，请重新插回并连接')
    this.currentPort = null
    this.isConnected = false
    this.handshakeOk = false
    this.readBuffer = []
    this.updateDebugSnapshot({ lastPort: '--', lastStage: 'usb-detached', lastError: 'USB 设备已移除' })
    this.notifyLinkChange('detached')
  }

  // ---- status ------------------------------------------------------------

  isDemoMode(): boolean {
    if (this.demoCheck) return this.demoCheck()
    try {
      return getAppSettings().deviceMode === 'demo'
    } catch {
      return false
    }
  }

  getStatus(): LinkStatus {
    const mode: LinkMode = this.isDemoMode() ? 'demo' : this.plugin ? 'native' : 'plugin-missing'
    return { isConnected: this.isConnected, currentPort: this.currentPort, mode, pluginName: this.pluginName }
  }

  markHandshakeOk(): void {
    this.handshakeOk = true
  }

  markHandshakeFailed(): void {
    this.handshakeOk = false
  }

  isHandshakeOk(): boolean {
    return this.handshakeOk
  }

  // ---- logging and persistence -------------------------------------------

  /** The ring of the link's own lines, newest first. */
  get logs(): SerialLogEntry[] {
    return this.logBook.logs
  }

  set logs(entries: SerialLogEntry[]) {
    this.logBook.logs = entries
  }

  appendLog(level: SerialLogLevel, message: string, extra: Record<string, unknown> = {}): SerialLogEntry {
    return this.logBook.append(level, message, extra)
  }

  getLogs(): SerialLogEntry[] {
    return this.logBook.logs
  }

  /** The stored serial log followed by the runtime log's device-related lines, de-duplicated, at most 60. */
  getPersistedLogs(): PersistedLogLine[] {
    return readPersistedLogs()
  }

  getDebugSnapshot(): DebugSnapshot {
    return this.logBook.snapshot()
  }

  updateDebugSnapshot(patch: Partial<DebugSnapshot>): void {
    this.logBook.updateSnapshot(patch)
  }

  // ---- ports and connection ----------------------------------------------

  async listPorts(): Promise<PortInfo[]> {
    if (this.isDemoMode()) {
      this.appendLog('warn', '当前环境未安装 USB 串口插件，返回模拟端口列表')
      return [{ ...DEMO_PORT }]
    }
    if (!this.plugin) {
      this.appendLog('error', '未检测到 USB 串口插件，请使用自定义基座重新运行 App')
      throw new Error('未检测到 USB 串口插件，请使用包含 tovek-usb-serial 的自定义基座')
    }
    const plugin = this.plugin
    const failure = '扫描 USB 串口失败，请检查 OTG 与 USB 权限'
    let answer: Deadlined<Awaited<ReturnType<UsbSerialPlugin['getDeviceList']>>>
    try {
      answer = await this.deadline(() => plugin.getDeviceList(), LIST_PORTS_TIMEOUT_MS)
    } catch (error) {
      const detail = errorMessage(error)
      this.appendLog('error', failure, { error: detail })
      throw userError(error, failure)
    }
    if (answer.timedOut) {
      this.appendLog('error', failure, { error: `no device list within ${LIST_PORTS_TIMEOUT_MS} ms` })
      throw new Error(failure)
    }
    const ports = Array.from(answer.value ?? []).map((entry, index) => normalizePortInfo(entry, index))
    this.appendLog('info', `扫描到 ${ports.length} 个 USB 串口设备`)
    return ports
  }

  private async nativePortOpen(): Promise<boolean> {
    const plugin = this.plugin
    if (!plugin || typeof plugin.isConnect !== 'function') return false
    try {
      const answer = await this.deadline(() => plugin.isConnect!(), PLUGIN_STATUS_TIMEOUT_MS)
      return !answer.timedOut && answer.value === true
    } catch {
      return false
    }
  }

  private forgetConnection(): void {
    this.isConnected = false
    this.currentPort = null
    this.readBuffer = []
    this.notifyLinkChange('disconnected')
  }

  async connect(port: PortInfo | null | undefined): Promise<true> {
    if (!port) throw new Error('未选择串口')
    if (this.isConnected && this.currentPort && this.currentPort.id === port.id) {
      if (this.isDemoMode() || (await this.nativePortOpen())) {
        this.appendLog('info', `复用已连接串口: ${portLabel(port)}`)
        return true
      }
      this.appendLog('warn', '内存记录显示已连接，但原生串口已关闭，准备重新打开')
      this.forgetConnection()
    }
    if (this.isConnected && this.currentPort && this.currentPort.id !== port.id) await this.disconnect()
    if (this.isDemoMode()) {
      this.currentPort = port
      this.isConnected = true
      this.appendLog('warn', `使用模拟串口 ${portLabel(port)}`)
      this.notifyLinkChange('connected')
      return true
    }
    const plugin = this.plugin
    if (!plugin) throw new Error('USB 串口插件不可用，请使用自定义基座后重试')

    return new Promise<true>((resolve, reject) => {
      let settled = false
      const timer = this.setTimer(() => {
        if (settled) return
        settled = true
        this.appendLog('error', 'USB 串口连接等待超时（10 秒），请检查 USB 权限与 OTG 连接后重试')
        reject(new Error('USB 串口连接等待超时，请检查 USB 权限与 OTG 连接'))
      }, CONNECT_TIMEOUT_MS)

      const opened = (reused: boolean, message: string) => {
        this.currentPort = port
        this.isConnected = true
        this.handshakeOk = false
        this.readBuffer = []
        const patch: Partial<DebugSnapshot> = {
          lastPort: portLabel(port),
          lastStage: reused ? 'reused-open-port' : 'connected',
          lastError: '--',
        }
        if (reused) patch.lastReadPreview = '--'
        this.updateDebugSnapshot(patch)
        if (reused) this.appendLog('warn', '串口已被当前应用打开，自动复用现有连接', { message })
        else this.appendLog('info', `USB 串口已连接: ${portLabel(port)}`)
        this.notifyLinkChange('connected')
        resolve(true)
      }

      const handler = (result: UsbConnectResult) => {
        const message = result && result.message !== undefined && result.message !== null ? String(result.message) : ''
        if (settled) {
          this.appendLog('warn', '忽略重复串口连接回调', { message: message || '--' })
          return
        }
        settled = true
        this.clearTimer(timer)
        if (result && result.success) opened(false, message)
        else if (message.includes('Same Name Already Open')) opened(true, message)
        else {
          const extra: Record<string, unknown> = { message }
          if (result && result.detail) extra.detail = String(result.detail)
          this.appendLog('error', 'USB 串口连接失败，请检查权限授权', extra)
          reject(new Error(pluginTextForUser(message, 'USB 串口连接失败')))
        }
      }

      const raised = (error: unknown) => {
        if (settled) return
        settled = true
        this.clearTimer(timer)
        this.appendLog('error', 'USB 串口连接异常', { error: errorMessage(error) })
        reject(userError(error, 'USB 串口连接异常，请检查 USB 权限与 OTG 连接'))
      }

      try {
        const options = {
          vendorId: Number(port.vendorId) || 0,
          productId: Number(port.productId) || 0,
          ...NWT_FRAMING,
        }
        const call = plugin.connect(options, handler)
        if (call && typeof (call as Promise<void>).then === 'function') (call as Promise<void>).then(undefined, raised)
      } catch (error) {
        raised(error)
      }
    })
  }

  async disconnect(): Promise<void> {
    const plugin = this.plugin
    const nativeOpen = !this.isDemoMode() && (await this.nativePortOpen())
    if (!this.isConnected && !nativeOpen) {
      this.currentPort = null
      this.readBuffer = []
      return
    }
    if (plugin) {
      try {
        const answer = await this.deadline(() => plugin.unsubscribe(), PLUGIN_STATUS_TIMEOUT_MS)
        if (answer.timedOut) this.appendLog('warn', '取消串口订阅时出现异常', { error: `no answer within ${PLUGIN_STATUS_TIMEOUT_MS} ms` })
      } catch (error) {
        this.appendLog('warn', '取消串口订阅时出现异常', { error: errorMessage(error) })
      }
      const closed = await this.deadline(
        () =>
          new Promise<void>((resolve) => {
            let done = false
            const finish = () => {
              if (done) return
              done = true
              resolve()
            }
            const fail = (error: unknown) => {
              this.appendLog('warn', 'USB 串口关闭时出现异常', { error: errorMessage(error) })
              finish()
            }
            try {
              const call = plugin.disconnect(finish)
              if (call && typeof (call as Promise<void>).then === 'function') (call as Promise<void>).then(undefined, fail)
            } catch (error) {
              fail(error)
            }
          }),
        DISCONNECT_TIMEOUT_MS,
      )
      // a plugin that never reports the port closed counts as closed
      if (closed.timedOut) this.appendLog('warn', 'USB 串口关闭时出现异常', { error: `no completion within ${DISCONNECT_TIMEOUT_MS} ms` })
    }
    this.appendLog('info', '串口已断开')
    this.currentPort = null
    this.isConnected = false
    this.handshakeOk = false
    this.readBuffer = []
    if (plugin) this.updateDebugSnapshot({ lastPort: '--' })
    this.notifyLinkChange('disconnected')
  }

  // ---- writing -----------------------------------------------------------

  async writeBytes(bytes: ArrayLike<number>): Promise<true> {
    const hex = bytesToHex(bytes)
    return this.write(hex, {
      command: `HEX ${hex}`,
      stage: 'write-bytes',
      demoMessage: '模拟写入字节',
      demoExtra: { bytes: hex },
      missing: 'USB 串口插件不可用，无法发送字节数据',
    })
  }

  async writeString(text: string): Promise<true> {
    const value = String(text ?? '')
    const codes: number[] = []
    for (let i = 0; i < value.length; i += 1) codes.push(value.charCodeAt(i) & 0xff)
    return this.write(bytesToHex(codes), {
      command: `ASCII ${value}`,
      stage: 'write-string',
      demoMessage: '模拟写入字符串',
      demoExtra: { text: value },
      missing: 'USB 串口插件不可用，无法发送字符串数据',
    })
  }

  private async write(
    hex: string,
    how: { command: string; stage: DebugStage; demoMessage: string; demoExtra: Record<string, unknown>; missing: string },
  ): Promise<true> {
    if (!this.isConnected) throw new Error('设备未连接')
    if (this.isDemoMode()) {
      this.appendLog('debug', how.demoMessage, how.demoExtra)
      this.updateDebugSnapshot({ lastCommand: how.command, lastError: '--' })
      return true
    }
    if (!this.plugin) throw new Error(how.missing)
    this.updateDebugSnapshot({ lastCommand: how.command, lastStage: how.stage, lastError: '--' })
    const plugin = this.plugin
    const failure = '串口发送失败，请检查连接线或设备供电'
    let answer: Deadlined<boolean>
    try {
      answer = await this.deadline(() => plugin.sendHex(hex), WRITE_TIMEOUT_MS)
    } catch (error) {
      this.appendLog('error', failure, { error: errorMessage(error) })
      throw new Error(failure)
    }
    if (answer.timedOut) {
      this.appendLog('error', failure, { command: how.command, error: `no answer within ${WRITE_TIMEOUT_MS} ms` })
      throw new Error(failure)
    }
    if (answer.value === false) {
      this.appendLog('error', failure, { command: how.command })
      throw new Error(failure)
    }
    return true
  }

  // ---- reading -----------------------------------------------------------

  /** Reads exactly `count` bytes or fails. */
  async read(count: number): Promise<Uint8Array> {
    if (!this.isConnected) throw new Error('设备未连接')
    if (this.isDemoMode()) return simulatedDemoRead(count)
    if (!this.plugin) throw new Error('USB 串口插件不可用，无法读取设备数据')
    this.updateDebugSnapshot({
      expectedBytes: count,
      actualBytes: 0,
      lastStage: 'reading',
      lastReadAt: localTimeOfDay(),
      lastReadPreview: '--',
      lastError: '--',
    })
    if (typeof this.plugin.readExact === 'function') return readExactFrame(this.readIo, this.plugin, count)
    return readPollingFrame(this.readIo, this.plugin, count)
  }

  /** The link as its reads see it. */
  private get readIo(): ReadIo {
    const link = this
    return {
      now: () => link.now(),
      sleep: (ms) => link.sleep(ms),
      deadline: (call, ms) => link.deadline(call, ms),
      appendLog: (level, message, extra) => link.appendLog(level, message, extra),
      updateDebugSnapshot: (patch) => link.updateDebugSnapshot(patch),
      get buffer() {
        return link.readBuffer
      },
    }
  }

  /** Empties the device's pending input; gives the number of bytes discarded. Never fails. */
  async drainInput(maxPolls: number = DRAIN_DEFAULT_POLLS): Promise<number> {
    const plugin = this.plugin
    if (!this.isConnected || this.isDemoMode() || !plugin) {
      this.readBuffer = []
      return 0
    }
    const total = await drainPluginInput(this.readIo, plugin, maxPolls)
    this.readBuffer = []
    if (total > 0) {
      this.updateDebugSnapshot({ lastStage: 'drain-input', lastReadPreview: '--' })
      this.appendLog('info', `已清空串口残留缓冲 ${total} 字节`)
    }
    return total
  }

  /** Empties the carry-over buffer; gives the number of bytes it held. */
  clearReadBuffer(): number {
    const dropped = this.readBuffer.length
    this.readBuffer = []
    return dropped
  }
}

export const serialManager = new SerialManager({ UsbSerial: resolveUsbSerialClass(), console: usbSerialConsole() })

/** The port stored as chosen, or null when none (or nothing naming a port) is stored. */
export function readSelectedPort(): PortInfo | null {
  const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
  if (!stored || typeof stored !== 'object') return null
  const port = stored as PortInfo
  return (typeof port.name === 'string' && port.name !== '') || (typeof port.path === 'string' && port.path !== '') ? port : null
}
