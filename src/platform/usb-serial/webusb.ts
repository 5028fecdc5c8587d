/**
 * The raw USB host on the browser's WebUSB API (Chrome on Android and on
 * desktops; a secure context only), and `WebUsbSerial`, the `UsbSerial`
 * plugin that runs the chip drivers on it.
 *
 * WebUSB reports a refused request as a transfer status ("stall") and a lost
 * device as a rejected promise (NotFoundError / NetworkError); both become a
 * `UsbTransferError` of the matching kind. The browser shows its permission
 * prompt only during a user gesture, so `requestDevice` asks only while one is
 * active and otherwise gives null.
 */
import {
  UsbTransferError,
  type RawUsbDevice,
  type RawUsbHost,
  type UsbControlSetup,
  type UsbDeviceFilter,
  type UsbInterfaceInfo,
} from './raw-usb'
import { UsbHostSerial, type UsbHostSerialOptions } from './usb-host-serial'
import { SUPPORTED_USB_FILTERS } from './drivers'

/** The parts of WebUSB used here. */
export interface WebUsbTransferResult {
  data?: DataView | null
  status?: 'ok' | 'stall' | 'babble'
}

export interface WebUsbOutResult {
  bytesWritten?: number
  status?: 'ok' | 'stall'
}

export interface WebUsbEndpointLike {
  endpointNumber: number
  direction: 'in' | 'out'
  type: 'bulk' | 'interrupt' | 'isochronous'
  packetSize: number
}

export interface WebUsbInterfaceLike {
  interfaceNumber: number
  alternate: { interfaceClass: number; interfaceSubclass: number; interfaceProtocol: number; endpoints: WebUsbEndpointLike[] }
}

export interface WebUsbConfigurationLike {
  configurationValue: number
  interfaces: WebUsbInterfaceLike[]
}

export interface WebUsbDeviceLike {
  readonly vendorId: number
  readonly productId: number
  readonly productName?: string | null
  readonly serialNumber?: string | null
  readonly opened: boolean
  readonly configuration: WebUsbConfigurationLike | null
  readonly configurations: WebUsbConfigurationLike[]
  open(): Promise<void>
  close(): Promise<void>
  selectConfiguration(configurationValue: number): Promise<void>
  claimInterface(interfaceNumber: number): Promise<void>
  releaseInterface(interfaceNumber: number): Promise<void>
  controlTransferIn(setup: UsbControlSetup, length: number): Promise<WebUsbTransferResult>
  controlTransferOut(setup: UsbControlSetup, data?: Uint8Array): Promise<WebUsbOutResult>
  transferIn(endpointNumber: number, length: number): Promise<WebUsbTransferResult>
  transferOut(endpointNumber: number, data: Uint8Array): Promise<WebUsbOutResult>
  clearHalt(direction: 'in' | 'out', endpointNumber: number): Promise<void>
}

export interface WebUsbLike {
  getDevices(): Promise<WebUsbDeviceLike[]>
  requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<WebUsbDeviceLike>
  addEventListener(type: 'connect' | 'disconnect', listener: (event: { device: WebUsbDeviceLike }) => void): void
}

function webUsbOf(nav: unknown): WebUsbLike | null {
  const usb = (nav as { usb?: WebUsbLike } | undefined)?.usb
  return usb && typeof usb.getDevices === 'function' && typeof usb.requestDevice === 'function' ? usb : null
}

export function hasWebUsb(nav: unknown = (globalThis as { navigator?: unknown }).navigator): boolean {
  return webUsbOf(nav) !== null
}

/** True while the page handles a user gesture (a tap), as the browser's prompt requires. */
function browserUserActivation(): boolean {
  const activation = (globalThis as { navigator?: { userActivation?: { isActive?: boolean } } }).navigator?.userActivation
  // without the API (older browsers) let the browser decide
  return activation ? activation.isActive === true : true
}

function transferError(error: unknown): UsbTransferError {
  if (error instanceof UsbTransferError) return error
  const name = (error as { name?: string } | null)?.name ?? ''
  const message = (error as { message?: string } | null)?.message ?? String(error)
  if (name === 'NotFoundError' || name === 'NetworkError') return new UsbTransferError('disconnected', `${name}: ${message}`)
  if (name === 'AbortError') return new UsbTransferError('closed', `${name}: ${message}`)
  return new UsbTransferError('failed', `${name || 'Error'}: ${message}`)
}

function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0)
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
}

class WebUsbDevice implements RawUsbDevice {
  readonly raw: WebUsbDeviceLike
  private readonly claimed = new Set<number>()

  constructor(raw: WebUsbDeviceLike) {
    this.raw = raw
  }

  get vendorId(): number {
    return this.raw.vendorId
  }

  get productId(): number {
    return this.raw.productId
  }

  get productName(): string {
    return this.raw.productName ?? ''
  }

  get serialNumber(): string {
    return this.raw.serialNumber ?? ''
  }

  get interfaces(): UsbInterfaceInfo[] {
    const config = this.raw.configuration ?? this.raw.configurations[0]
    if (!config) return []
    return config.interfaces.map((iface) => ({
      interfaceNumber: iface.interfaceNumber,
      interfaceClass: iface.alternate.interfaceClass,
      interfaceSubclass: iface.alternate.interfaceSubclass,
      interfaceProtocol: iface.alternate.interfaceProtocol,
      endpoints: iface.alternate.endpoints.map((e) => ({ endpointNumber: e.endpointNumber, direction: e.direction, type: e.type, packetSize: e.packetSize })),
    }))
  }

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (error) {
      throw transferError(error)
    }
  }

  async open(): Promise<void> {
    await this.run(async () => {
      if (!this.raw.opened) await this.raw.open()
      if (!this.raw.configuration) {
        const first = this.raw.configurations[0]
        if (!first) throw new UsbTransferError('failed', 'the device has no configuration')
        await this.raw.selectConfiguration(first.configurationValue)
      }
    })
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    await this.run(() => this.raw.claimInterface(interfaceNumber))
    this.claimed.add(interfaceNumber)
  }

  async close(): Promise<void> {
    for (const n of [...this.claimed]) {
      try {
        await this.raw.releaseInterface(n)
      } catch {
        // closing releases it anyway
      }
    }
    this.claimed.clear()
    try {
      if (this.raw.opened) await this.raw.close()
    } catch {
      // gone already
    }
  }

  async controlIn(setup: UsbControlSetup, length: number): Promise<Uint8Array> {
    const result = await this.run(() => this.raw.controlTransferIn(setup, length))
    if (result.status === 'stall') throw new UsbTransferError('stall', `control in 0x${setup.request.toString(16)} stalled`)
    if (result.status && result.status !== 'ok') throw new UsbTransferError('failed', `control in 0x${setup.request.toString(16)}: ${result.status}`)
    return bytesOf(result.data)
  }

  async controlOut(setup: UsbControlSetup, data?: Uint8Array): Promise<void> {
    const result = await this.run(() => (data ? this.raw.controlTransferOut(setup, data) : this.raw.controlTransferOut(setup)))
    if (result.status === 'stall') throw new UsbTransferError('stall', `control out 0x${setup.request.toString(16)} stalled`)
  }

  async bulkIn(endpointNumber: number, length: number): Promise<Uint8Array> {
    const result = await this.run(() => this.raw.transferIn(endpointNumber, length))
    if (result.status === 'stall') {
      await this.run(() => this.raw.clearHalt('in', endpointNumber)).catch(() => undefined)
      throw new UsbTransferError('stall', `bulk in ${endpointNumber} stalled`)
    }
    if (result.status === 'babble') throw new UsbTransferError('failed', `bulk in ${endpointNumber}: babble`)
    return bytesOf(result.data)
  }

  async bulkOut(endpointNumber: number, data: Uint8Array): Promise<void> {
    const result = await this.run(() => this.raw.transferOut(endpointNumber, data))
    if (result.status === 'stall') {
      await this.run(() => this.raw.clearHalt('out', endpointNumber)).catch(() => undefined)
      throw new UsbTransferError('stall', `bulk out ${endpointNumber} stalled`)
    }
  }
}

export interface WebUsbHostOptions {
  /** Whether a permission prompt may be shown now; defaults to the browser's user activation. */
  userActivation?: () => boolean
}

export class WebUsbHost implements RawUsbHost {
  private readonly usb: WebUsbLike
  private readonly devices = new WeakMap<WebUsbDeviceLike, WebUsbDevice>()
  private readonly userActivation: () => boolean

  constructor(usb: WebUsbLike, options: WebUsbHostOptions = {}) {
    this.usb = usb
    this.userActivation = options.userActivation ?? browserUserActivation
  }

  private wrap(raw: WebUsbDeviceLike): WebUsbDevice {
    let device = this.devices.get(raw)
    if (!device) {
      device = new WebUsbDevice(raw)
      this.devices.set(raw, device)
    }
    return device
  }

  async getDevices(): Promise<RawUsbDevice[]> {
    return (await this.usb.getDevices()).map((raw) => this.wrap(raw))
  }

  async requestDevice(filters: UsbDeviceFilter[]): Promise<RawUsbDevice | null> {
    if (!this.userActivation()) return null
    try {
      return this.wrap(await this.usb.requestDevice({ filters }))
    } catch {
      // cancelled by the user, or refused outside a gesture
      return null
    }
  }

  onAttach(handler: (device: RawUsbDevice, attached: boolean) => void): void {
    this.usb.addEventListener('connect', (event) => handler(this.wrap(event.device), true))
    this.usb.addEventListener('disconnect', (event) => handler(this.wrap(event.device), false))
  }
}

/** Asks for a supported USB-serial device from a tap; gives true when one was granted. */
export async function requestWebUsbDevice(nav: unknown = (globalThis as { navigator?: unknown }).navigator): Promise<boolean> {
  const usb = webUsbOf(nav)
  if (!usb) return false
  try {
    await usb.requestDevice({ filters: [...SUPPORTED_USB_FILTERS] })
    return true
  } catch {
    return false
  }
}

/** The plugin class the platform layer chooses where WebUSB serves the analyser. */
export class WebUsbSerial extends UsbHostSerial {
  constructor(usb: WebUsbLike | null = webUsbOf((globalThis as { navigator?: unknown }).navigator), options: UsbHostSerialOptions & WebUsbHostOptions = {}) {
    if (!usb) throw new Error('WebUSB is not available')
    super(new WebUsbHost(usb, options), options)
  }
}
