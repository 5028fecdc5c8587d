/**
 * The serial link's state as the workbench pages write it for their device
 * capsule: "已连接 ({port name or path})" while connected with a current port,
 * "待连接" otherwise. The status bar derives its tone and text from this.
 */
import { serialManager, type LinkStatus } from '@/utils/serial-manager'

export const LINK_WAITING_TEXT = '待连接'

type LinkFacts = Pick<LinkStatus, 'isConnected' | 'currentPort'>

function shown(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function linkStatusText(status: LinkFacts | null | undefined): string {
  const port = status?.currentPort
  if (!status?.isConnected || !port) return LINK_WAITING_TEXT
  return `已连接 (${shown(port.name) || shown(port.path) || '--'})`
}

/** Reads the shared link afresh; a link that cannot tell counts as not connected. */
export function readLinkStatusText(getStatus: () => LinkFacts | null = () => serialManager.getStatus()): string {
  try {
    return linkStatusText(getStatus())
  } catch (err) {
    console.debug('link status unavailable', err)
    return LINK_WAITING_TEXT
  }
}
