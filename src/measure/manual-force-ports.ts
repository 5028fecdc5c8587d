/**
 * The manual force page's port handling: the port scan, the port sheet, the
 * stored choice and "连接并握手". A handshake never runs during a sweep, as it
 * would read the sweep's bytes.
 */
import { kvGet, kvSet } from '@/platform/kv-store'
import { SELECTED_PORT_KEY } from '@/utils/serial-manager'
import { errorMessage, MANUAL_MESSAGES, PORT_SHEET_TITLE, portLabel, usableStoredPort } from './manual-force-rules'
import type { ManualForceContext } from './manual-force-context'

export interface ManualForcePorts {
  /** Gives false when the scan failed (its toast is shown) or one was already running. */
  refreshPorts(): Promise<boolean>
  /** The port sheet's items: each port by name, else path. */
  portSheetItems(): string[]
  selectPort(index: number): void
  /** The port field: a bottom sheet of the scanned ports (scanning first when none are known). */
  openPortSheet(): Promise<void>
  connectAndHandshake(): Promise<void>
  restoreSelectedPort(): void
}

export function createManualForcePorts(ctx: ManualForceContext): ManualForcePorts {
  const { state, link, protocol, toast, log } = ctx

  async function refreshPorts(): Promise<boolean> {
    if (state.portLoading) return false
    state.portLoading = true
    try {
      const ports = await link.listPorts()
      state.ports = Array.isArray(ports) ? ports : []
      if (!state.selectedPort && state.ports.length > 0) state.selectedPort = state.ports[0]
      log(`刷新串口完成，共发现 ${state.ports.length} 个 USB 设备`)
      ctx.refreshDeviceStatus()
      return true
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.refreshFailed, { icon: 'none' })
      return false
    } finally {
      state.portLoading = false
      ctx.refreshLogs()
    }
  }

  function portSheetItems(): string[] {
    return state.ports.map((p) => portLabel(p))
  }

  function selectPort(index: number): void {
    const port = state.ports[index]
    if (!port) return
    state.selectedPort = port
    kvSet(SELECTED_PORT_KEY, port)
    log(`已选择串口 ${portLabel(port)}`)
    ctx.refreshDeviceStatus()
  }

  async function openPortSheet(): Promise<void> {
    if (state.ports.length === 0 && !(await refreshPorts())) return
    if (state.ports.length === 0) {
      toast(MANUAL_MESSAGES.noPortsFound, { icon: 'none' })
      return
    }
    const ports = state.ports
    const index = await ctx.screen.actionSheet(portSheetItems(), { title: PORT_SHEET_TITLE })
    if (index === null || index === undefined || state.ports !== ports) return
    selectPort(index)
  }

  async function connectAndHandshake(): Promise<void> {
    if (state.connectLoading) return
    const port = state.selectedPort
    if (!port) {
      toast(MANUAL_MESSAGES.noPortForConnect, { icon: 'none' })
      return
    }
    // A handshake in the middle of a sweep would read the sweep's bytes.
    if (state.measureBusy || state.isLoopMeasuring) {
      toast(MANUAL_MESSAGES.sweepRunning, { icon: 'none' })
      return
    }
    state.connectLoading = true
    try {
      log(`准备连接 ${portLabel(port)}`)
      await link.connect(port)
      await protocol.handshake()
      log('连接与握手成功')
      toast(MANUAL_MESSAGES.handshakeDone, { icon: 'success' })
    } catch (err) {
      const message = errorMessage(err)
      log(`连接或握手失败：${message}`)
      toast(message || MANUAL_MESSAGES.handshakeFailed, { icon: 'none' })
    } finally {
      state.connectLoading = false
      ctx.refreshDeviceStatus()
      ctx.refreshLogs()
    }
  }

  function restoreSelectedPort(): void {
    const stored = usableStoredPort(kvGet<unknown>(SELECTED_PORT_KEY, null))
    if (stored) {
      state.selectedPort = stored
      return
    }
    try {
      state.selectedPort = link.getStatus().currentPort ?? null
    } catch {
      state.selectedPort = null
    }
  }

  return { refreshPorts, portSheetItems, selectPort, openPortSheet, connectAndHandshake, restoreSelectedPort }
}
