/**
 * Device readiness of the measure page: the port to use, connect and
 * handshake when needed, and the device text of the status bar.
 *
 * The text says "已连接" only while the link is open and the device has shaken
 * hands since: after the device was removed, or after a sweep that failed all
 * its attempts (the protocol then clears the handshake flag), the page shows
 * "待连接" until the next frame has connected and shaken hands again.
 */
import { kvGet } from '@/platform/kv-store'
import { SELECTED_PORT_KEY, type LinkStatus, type PortInfo } from '@/utils/serial-manager'
import { hasPortIdentity, portLabel, type MeasureContext } from './measure-context'
import type { MeasureDevice } from './measure-parts'

/** The status bar's device text for a link state. */
export function deviceStatusText(status: Pick<LinkStatus, 'isConnected' | 'currentPort'>, handshakeOk: boolean, selectedPort: PortInfo | null): string {
  const port = status.currentPort ?? selectedPort
  const label = portLabel(port)
  if (status.isConnected && handshakeOk) return `已连接 (${label})`
  return port ? `待连接 (${label})` : '待连接'
}

export function createMeasureDevice(ctx: MeasureContext): MeasureDevice {
  const { state, link, protocol } = ctx

  function restoreStoredPort(): PortInfo | null {
    const stored = kvGet<unknown>(SELECTED_PORT_KEY, null)
    if (hasPortIdentity(stored)) return stored
    return link.getStatus().currentPort ?? null
  }

  function syncDeviceStatus(): void {
    ctx.refreshSerialDebug()
    let status: Pick<LinkStatus, 'isConnected' | 'currentPort'>
    let handshakeOk = false
    try {
      status = link.getStatus()
      handshakeOk = link.isHandshakeOk()
    } catch {
      status = { isConnected: false, currentPort: null }
    }
    state.deviceStatus = deviceStatusText(status, handshakeOk, state.selectedPort)
  }

  async function ensureDeviceReady(): Promise<void> {
    ctx.appendMeasureLog('开始检查设备状态')
    if (!state.selectedPort) state.selectedPort = link.getStatus().currentPort ?? null
    if (!state.selectedPort) state.selectedPort = restoreStoredPort()
    const port = state.selectedPort
    if (!port) throw new Error('请先在登录页选择串口设备')
    ctx.appendMeasureLog(`设备检查完成，目标端口 ${portLabel(port)}`)
    const status = link.getStatus()
    if (status.isConnected && !link.isHandshakeOk()) {
      ctx.appendMeasureLog('设备已连接但握手状态失效（可能设备重启），重新握手')
      await protocol.handshake()
      ctx.appendMeasureLog('已重新完成握手')
    } else if (!status.isConnected) {
      ctx.appendMeasureLog('检测到设备未连接，准备重新连接并握手')
      await link.connect(port)
      await protocol.handshake()
      ctx.appendMeasureLog('已重新完成连接与握手')
    }
    syncDeviceStatus()
  }

  function watchLink(onDetached: () => void): () => void {
    if (typeof link.onLinkChange !== 'function') return () => undefined
    return link.onLinkChange((_status, reason) => {
      if (reason === 'detached') onDetached()
      // while measuring the text stays "采集中" until the running frame settles it
      if (!state.isMeasuring) syncDeviceStatus()
    })
  }

  return { ensureDeviceReady, syncDeviceStatus, watchLink }
}
