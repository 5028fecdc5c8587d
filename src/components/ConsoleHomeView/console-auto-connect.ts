/**
 * The console's background connection to the analyser, so that measuring can
 * start at once: the stored port, or the only attached one, is connected and
 * the NWT handshake run. It never fails and never toasts; what happened goes to
 * the serial log.
 */
import { kvSetQuiet } from '@/platform/kv-store'
import { SELECTED_PORT_KEY, readSelectedPort, type PortInfo, type SerialLogLevel } from '@/utils/serial-manager'

export interface AutoConnectLink {
  getStatus(): { isConnected: boolean; currentPort: PortInfo | null }
  listPorts(): Promise<PortInfo[]>
  connect(port: PortInfo): Promise<unknown>
  appendLog(level: SerialLogLevel, message: string, extra?: Record<string, unknown>): unknown
}

export interface AutoConnectProtocol {
  handshake(): Promise<unknown>
}

export interface AutoConnectDeps {
  link: AutoConnectLink
  protocol: AutoConnectProtocol
  readPort?: () => PortInfo | null
  storePort?: (port: PortInfo) => void
}

/** The view's flag that lets one automatic connection run at a time. */
export interface ConnectingFlag {
  value: boolean
}

const message = (error: unknown) => (error instanceof Error ? error.message : error)

/** True when the link is up (already, or after connect and handshake); false otherwise, also while another run is under way. */
export async function autoConnectSerialOnConsole(deps: AutoConnectDeps, connecting: ConnectingFlag): Promise<boolean> {
  if (connecting.value) return false
  const { link, protocol } = deps
  const storePort = deps.storePort ?? ((p: PortInfo) => kvSetQuiet(SELECTED_PORT_KEY, p))
  try {
    const status = link.getStatus()
    if (status.isConnected && status.currentPort) {
      // The login gate's automatic pick is not stored. Remembered here, a page
      // opened later (after an unplug, a reload) still finds the analyser in use.
      if (!(deps.readPort ?? readSelectedPort)()) storePort(status.currentPort)
      return true
    }
  } catch {
    // an unreadable status: try to connect
  }
  connecting.value = true
  try {
    let port = (deps.readPort ?? readSelectedPort)()
    if (!port) {
      const ports = await link.listPorts()
      if (ports.length === 1) {
        port = ports[0]
        storePort(port)
      }
    }
    if (!port) {
      link.appendLog('warn', '控制台自动连接串口跳过：未找到已保存串口，请先在登录页或设置页选择一次设备')
      return false
    }
    link.appendLog('info', `控制台自动连接串口 ${port.name || port.path}`)
    await link.connect(port)
    await protocol.handshake()
    link.appendLog('info', '控制台自动连接串口并握手成功')
    return true
  } catch (error) {
    try {
      link.appendLog('warn', '控制台自动连接串口失败', { error: message(error) })
    } catch {
      // logging never makes this fail
    }
    return false
  } finally {
    connecting.value = false
  }
}
