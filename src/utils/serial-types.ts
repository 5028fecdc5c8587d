/**
 * What the serial link manager hands out and keeps: port records, log entries,
 * the debug snapshot and the link status, the hex text of the plugin calls,
 * the port records made from the plugin's device list, and the demo replies.
 * Plain data and pure functions, shared by the manager and the screens.
 */

export interface PortInfo {
  name: string
  path: string
  id: string
  description: string
  vendorId?: number
  productId?: number
  deviceId?: number
  productName?: string
}

export type SerialLogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface SerialLogEntry {
  id: string
  level: SerialLogLevel
  message: string
  extra: Record<string, unknown>
  time: string
}

export type DebugStage =
  | '--'
  | 'connected'
  | 'reused-open-port'
  | 'usb-detached'
  | 'write-bytes'
  | 'write-string'
  | 'reading'
  | 'read-exact-complete'
  | 'read-exact-timeout'
  | 'read-buffer-hit'
  | 'read-complete'
  | 'read-timeout'
  | 'drain-input'

export interface DebugSnapshot {
  lastPort: string
  lastCommand: string
  expectedBytes: number
  actualBytes: number
  lastStage: DebugStage | string
  lastReadAt: string
  lastReadPreview: string
  lastError: string
}

export type LinkMode = 'demo' | 'native' | 'plugin-missing'

export interface LinkStatus {
  isConnected: boolean
  currentPort: PortInfo | null
  mode: LinkMode
  pluginName: string
}

export const DEMO_PORT: PortInfo = {
  name: '模拟设备 DEMO-PORT',
  path: 'DEMO-PORT',
  id: 'DEMO-PORT',
  description: '用于界面联调',
}

export function initialDebugSnapshot(): DebugSnapshot {
  return {
    lastPort: '--',
    lastCommand: '--',
    expectedBytes: 0,
    actualBytes: 0,
    lastStage: '--',
    lastReadAt: '--',
    lastReadPreview: '--',
    lastError: '--',
  }
}

const HEX_DIGITS = '0123456789ABCDEF'

/** Upper-case hex pairs joined by single blanks: 143, 115, 143 → "8F 73 8F". */
export function bytesToHex(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes) return ''
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += 1) {
    const b = Number(bytes[i]) & 0xff
    parts.push(HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15])
  }
  return parts.join(' ')
}

/** Reads hex pairs, dropping every character that is not a hex digit; an odd last digit is ignored. */
export function hexToBytes(text: unknown): number[] {
  const digits = String(text ?? '').replace(/[^0-9a-fA-F]/g, '')
  const out: number[] = []
  for (let i = 0; i + 1 < digits.length; i += 2) out.push(parseInt(digits.slice(i, i + 2), 16))
  return out
}

function idNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** One device entry of the plugin's list as the app's `PortInfo`; `index` counts from 0. */
export function normalizePortInfo(entry: unknown, index: number): PortInfo {
  if (typeof entry === 'string') return { name: entry, path: entry, id: entry, description: '' }
  const source = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>
  const productName = source.productName === null || source.productName === undefined ? '' : String(source.productName).replace(/\u0000/g, '').trim()
  const deviceName = source.deviceName === null || source.deviceName === undefined ? '' : String(source.deviceName)
  const vendorId = idNumber(source.vendorId)
  const productId = idNumber(source.productId)
  const deviceId = idNumber(source.deviceId)
  const name = productName || deviceName || `USB-PORT-${index + 1}`
  return {
    name,
    path: deviceName || name,
    id: `${vendorId ?? 'v'}-${productId ?? 'p'}-${deviceId ?? index}`,
    description: `${vendorId ?? '--'} / ${productId ?? '--'}`,
    vendorId: vendorId ?? 0,
    productId: productId ?? 0,
    deviceId: deviceId ?? 0,
    productName,
  }
}

/** Demo replies by count: the two handshake replies, else a smooth hump at 56 % of the band. */
export function simulatedDemoRead(count: number): Uint8Array {
  const n = Math.max(0, Math.floor(Number(count) || 0))
  if (n === 4) return Uint8Array.from([10, 0, 0, 0])
  if (n === 1) return Uint8Array.from([119])
  const out = new Uint8Array(n)
  const points = Math.floor(n / 4)
  const centre = Math.floor(0.56 * points)
  for (let i = 0; i < points; i += 1) {
    const v = Math.max(60, Math.floor(1800 - 18 * (i - centre) ** 2))
    out[4 * i] = (v >> 8) & 0xff
    out[4 * i + 1] = v & 0xff
  }
  return out
}
