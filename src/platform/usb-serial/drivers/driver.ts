/**
 * What every USB-serial chip driver offers, and the helpers they share. A
 * driver speaks only to a `RawUsbDevice`, so the same driver runs on WebUSB
 * and on a native bridge.
 */
import {
  UsbTransferError,
  transferErrorKind,
  type RawUsbDevice,
  type UsbControlSetup,
  type UsbDeviceFilter,
  type UsbEndpointInfo,
  type UsbInterfaceInfo,
} from '../raw-usb'

/** The line framing asked for (the analyser's is 57600 8N1). */
export interface LineSettings {
  baudRate: number
  dataBits: number
  stopBits: number
  /** 0 none, 1 odd, 2 even */
  parity: number
}

export interface SerialChipDriver {
  /** Chip family label for messages and the log, e.g. "CH340". */
  readonly chip: string
  /** Claims the data interface(s) and sets the line; the device is open already. */
  open(line: LineSettings): Promise<void>
  /** The next bytes from the line (chip status bytes removed); waits for the next bulk transfer. */
  read(): Promise<Uint8Array>
  write(data: Uint8Array): Promise<void>
  /** Lowers the modem lines; never fails. The caller closes the device. */
  close(): Promise<void>
}

export type SerialChipFamilyId = 'cdc-acm' | 'ch34x' | 'cp210x' | 'ftdi' | 'pl2303'

export interface SerialChipFamily {
  readonly id: SerialChipFamilyId
  readonly chip: string
  /** Filters for the permission prompt. */
  readonly filters: UsbDeviceFilter[]
  matches(device: Pick<RawUsbDevice, 'vendorId' | 'productId' | 'interfaces'>): boolean
  create(device: RawUsbDevice): SerialChipDriver
}

/** One vendor and product id pair of a chip's id table. */
export interface UsbDeviceId {
  vendorId: number
  productId: number
}

/** The permission prompt's filters for an id table. */
export function deviceIdFilters(ids: readonly UsbDeviceId[]): UsbDeviceFilter[] {
  return ids.map(({ vendorId, productId }) => ({ vendorId, productId }))
}

export function inDeviceIds(ids: readonly UsbDeviceId[], device: Pick<RawUsbDevice, 'vendorId' | 'productId'>): boolean {
  return ids.some((id) => id.vendorId === device.vendorId && id.productId === device.productId)
}

/**
 * Bytes asked for per bulk IN transfer. A short packet ends a transfer sooner;
 * while a chip keeps sending full packets (an FTDI filling whole 62-byte
 * payloads) the transfer ends at this length, so it bounds how long arrived
 * bytes can wait in a transfer: 512 bytes are under 90 ms at 57600 baud.
 */
export const BULK_IN_LENGTH = 512

/**
 * A failure the user reads (Chinese `message`) with the technical cause kept
 * apart in `detail` for the log.
 */
export class SerialDriverError extends Error {
  readonly detail: string

  constructor(message: string, detail: string) {
    super(message)
    this.name = 'SerialDriverError'
    this.detail = detail
  }
}

export const DRIVER_MESSAGES = {
  noDataEndpoints: (chip: string) => `该 USB 设备不是可用的串口（${chip} 缺少数据端点）`,
  claimFailed: (chip: string) => `USB 串口设备被占用或无权访问（${chip}），请关闭其它使用它的应用后重新插拔再试`,
  refused: (chip: string) => `串口芯片拒绝了参数设置（${chip}），请确认连接的是分析仪`,
  setupFailed: (chip: string) => `USB 串口参数设置失败（${chip}），请重新插拔后重试`,
  lost: 'USB 设备已移除',
} as const

function causeOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/** Runs one step of a chip's set-up; a refusal or failure becomes the chip's Chinese message. */
export async function setupStep<T>(chip: string, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof SerialDriverError) throw error
    const kind = transferErrorKind(error)
    const detail = `${chip} ${step}: ${causeOf(error)}`
    if (kind === 'disconnected') throw new SerialDriverError(DRIVER_MESSAGES.lost, detail)
    throw new SerialDriverError(kind === 'stall' ? DRIVER_MESSAGES.refused(chip) : DRIVER_MESSAGES.setupFailed(chip), detail)
  }
}

export async function claim(device: RawUsbDevice, chip: string, interfaceNumber: number): Promise<void> {
  try {
    await device.claimInterface(interfaceNumber)
  } catch (error) {
    const detail = `${chip} claim interface ${interfaceNumber}: ${causeOf(error)}`
    if (transferErrorKind(error) === 'disconnected') throw new SerialDriverError(DRIVER_MESSAGES.lost, detail)
    throw new SerialDriverError(DRIVER_MESSAGES.claimFailed(chip), detail)
  }
}

export interface BulkPair {
  interfaceNumber: number
  inEndpoint: UsbEndpointInfo
  outEndpoint: UsbEndpointInfo
}

/** The first interface (optionally of a class) with a bulk IN and a bulk OUT endpoint. */
export function findBulkPair(interfaces: readonly UsbInterfaceInfo[], interfaceClass?: number): BulkPair | null {
  for (const iface of interfaces) {
    if (interfaceClass !== undefined && iface.interfaceClass !== interfaceClass) continue
    const inEndpoint = iface.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in')
    const outEndpoint = iface.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out')
    if (inEndpoint && outEndpoint) return { interfaceNumber: iface.interfaceNumber, inEndpoint, outEndpoint }
  }
  return null
}

export function requireBulkPair(device: RawUsbDevice, chip: string, interfaceClass?: number): BulkPair {
  const pair = findBulkPair(device.interfaces, interfaceClass)
  if (!pair) throw new SerialDriverError(DRIVER_MESSAGES.noDataEndpoints(chip), `${chip}: no interface with bulk IN and OUT`)
  return pair
}

/** The fields of the standard device descriptor that tell chip types apart. */
export interface UsbDeviceDescriptor {
  /** bcdUSB, e.g. 0x0200 for USB 2.0 */
  usbVersion: number
  deviceClass: number
  /** bMaxPacketSize0: the packet size of endpoint 0, bytes */
  maxPacketSize0: number
  vendorId: number
  productId: number
  /** bcdDevice, the device's release number */
  deviceVersion: number
}

const GET_DESCRIPTOR = 0x06
const DEVICE_DESCRIPTOR_TYPE = 0x01
const DEVICE_DESCRIPTOR_LENGTH = 18

/** The device descriptor's fields, or null when the bytes are not a whole device descriptor. */
export function parseDeviceDescriptor(bytes: Uint8Array): UsbDeviceDescriptor | null {
  if (bytes.length < DEVICE_DESCRIPTOR_LENGTH || bytes[1] !== DEVICE_DESCRIPTOR_TYPE) return null
  const u16 = (at: number) => bytes[at] | (bytes[at + 1] << 8)
  return { usbVersion: u16(2), deviceClass: bytes[4], maxPacketSize0: bytes[7], vendorId: u16(8), productId: u16(10), deviceVersion: u16(12) }
}

/** Reads the device descriptor with the standard GET_DESCRIPTOR request (no interface needs claiming). */
export async function readDeviceDescriptor(device: RawUsbDevice): Promise<UsbDeviceDescriptor> {
  const setup: UsbControlSetup = { requestType: 'standard', recipient: 'device', request: GET_DESCRIPTOR, value: DEVICE_DESCRIPTOR_TYPE << 8, index: 0 }
  const bytes = await device.controlIn(setup, DEVICE_DESCRIPTOR_LENGTH)
  const descriptor = parseDeviceDescriptor(bytes)
  if (!descriptor) throw new UsbTransferError('failed', `device descriptor of ${bytes.length} bytes`)
  return descriptor
}

export function vendorDevice(request: number, value = 0, index = 0): UsbControlSetup {
  return { requestType: 'vendor', recipient: 'device', request, value: value & 0xffff, index: index & 0xffff }
}

export function vendorInterface(request: number, value: number, index: number): UsbControlSetup {
  return { requestType: 'vendor', recipient: 'interface', request, value: value & 0xffff, index: index & 0xffff }
}

export function classInterface(request: number, value: number, index: number): UsbControlSetup {
  return { requestType: 'class', recipient: 'interface', request, value: value & 0xffff, index: index & 0xffff }
}

/** Lowers modem lines and the like on close: a failure there changes nothing. */
export async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run()
  } catch {
    // the device may be gone already
  }
}

export function littleEndian32(value: number): Uint8Array {
  const out = new Uint8Array(4)
  new DataView(out.buffer).setUint32(0, value >>> 0, true)
  return out
}

/**
 * A driver whose line data moves on one bulk IN / bulk OUT pair as it is
 * (every chip here but FTDI, which frames its IN packets).
 */
export abstract class BulkPairDriver implements SerialChipDriver {
  abstract readonly chip: string
  protected readonly device: RawUsbDevice
  protected readonly data: BulkPair

  constructor(device: RawUsbDevice, chip: string, interfaceClass?: number) {
    this.device = device
    this.data = requireBulkPair(device, chip, interfaceClass)
  }

  abstract open(line: LineSettings): Promise<void>
  abstract close(): Promise<void>

  read(): Promise<Uint8Array> {
    return this.device.bulkIn(this.data.inEndpoint.endpointNumber, BULK_IN_LENGTH)
  }

  write(data: Uint8Array): Promise<void> {
    return this.device.bulkOut(this.data.outEndpoint.endpointNumber, data)
  }
}

export { UsbTransferError }
