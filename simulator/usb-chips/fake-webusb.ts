/**
 * A fake of the browser's WebUSB (`navigator.usb` and its devices) around
 * emulated USB-serial chips, behaving as Chrome does where the drivers rely on
 * it:
 * - `getDevices` lists only attached devices this page was granted;
 *   `requestDevice` needs a user gesture (`userActive`) and lets the "user"
 *   (`choose`) pick among the devices matching the filters;
 * - a device must be opened and its configuration selected before its
 *   interfaces can be claimed, and transfers need the claimed interface;
 * - unplugging ends pending transfers (NetworkError), later calls fail
 *   (NotFoundError) and a "disconnect" event fires; plugging in again gives a
 *   new device object, whose permission survives only when the chip has a
 *   serial number;
 * - closing a device ends its pending transfers (AbortError).
 */
import type { UsbControlSetup, UsbDeviceFilter } from '../../src/platform/usb-serial/raw-usb'
import type {
  WebUsbConfigurationLike,
  WebUsbDeviceLike,
  WebUsbEndpointLike,
  WebUsbLike,
  WebUsbOutResult,
  WebUsbTransferResult,
} from '../../src/platform/usb-serial/webusb'
import type { SerialChipModel } from './chip-model'

function domError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}

function toBytes(data: Uint8Array | undefined): Uint8Array | undefined {
  return data ? Uint8Array.from(data) : undefined
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

export class FakeUsbDevice implements WebUsbDeviceLike {
  readonly chip: SerialChipModel
  opened = false
  configuration: WebUsbConfigurationLike | null = null
  private gone = false
  private readonly claimed = new Set<number>()
  private readonly pending = new Set<(error: Error) => void>()

  constructor(chip: SerialChipModel) {
    this.chip = chip
  }

  get vendorId() {
    return this.chip.descriptor.vendorId
  }
  get productId() {
    return this.chip.descriptor.productId
  }
  get productName() {
    return this.chip.descriptor.productName
  }
  get manufacturerName() {
    return this.chip.descriptor.manufacturerName
  }
  get serialNumber() {
    return this.chip.descriptor.serialNumber
  }
  get deviceClass() {
    return this.chip.descriptor.deviceClass
  }
  get configurations() {
    return this.chip.descriptor.configurations
  }

  isGone(): boolean {
    return this.gone
  }

  private check(needsOpen = true): void {
    if (this.gone) throw domError('NotFoundError', 'The device was disconnected.')
    if (needsOpen && !this.opened) throw domError('InvalidStateError', 'The device must be opened first.')
  }

  /** Settles with the transfer, or fails when the device closes or goes away first. */
  private track<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => {
        this.pending.delete(fail)
        reject(error)
      }
      this.pending.add(fail)
      work.then(
        (value) => {
          if (!this.pending.has(fail)) return
          this.pending.delete(fail)
          resolve(value)
        },
        () => fail(this.gone ? domError('NetworkError', 'The device was disconnected.') : domError('AbortError', 'The transfer was cancelled.')),
      )
    })
  }

  private endPending(error: Error): void {
    for (const fail of [...this.pending]) fail(error)
  }

  /** The cable is pulled. */
  disconnect(): void {
    if (this.gone) return
    this.gone = true
    this.endPending(domError('NetworkError', 'The device was disconnected.'))
    if (this.opened) {
      this.opened = false
      this.claimed.clear()
      this.chip.closed()
    }
    this.chip.wakeAll()
  }

  async open(): Promise<void> {
    this.check(false)
    if (this.opened) return
    this.opened = true
    this.chip.opened()
  }

  async close(): Promise<void> {
    this.check(false)
    if (!this.opened) return
    this.opened = false
    this.claimed.clear()
    this.configuration = null
    this.endPending(domError('AbortError', 'The transfer was cancelled.'))
    this.chip.closed()
  }

  async selectConfiguration(configurationValue: number): Promise<void> {
    this.check()
    const config = this.configurations.find((c) => c.configurationValue === configurationValue)
    if (!config) throw domError('NotFoundError', 'The configuration value provided is not supported by the device.')
    this.configuration = config
  }

  private interfaceOf(interfaceNumber: number) {
    return this.configuration?.interfaces.find((i) => i.interfaceNumber === interfaceNumber) ?? null
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    this.check()
    if (!this.configuration) throw domError('InvalidStateError', 'The device must have a configuration selected.')
    if (!this.interfaceOf(interfaceNumber)) throw domError('NotFoundError', 'The interface number provided is not supported by the device in its current configuration.')
    this.claimed.add(interfaceNumber)
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this.check()
    this.claimed.delete(interfaceNumber)
  }

  isClaimed(interfaceNumber: number): boolean {
    return this.claimed.has(interfaceNumber)
  }

  private checkRecipient(setup: UsbControlSetup): void {
    if (setup.recipient === 'interface' && !this.claimed.has(setup.index & 0xff)) {
      throw domError('InvalidStateError', 'The specified interface has not been claimed.')
    }
  }

  async controlTransferIn(setup: UsbControlSetup, length: number): Promise<WebUsbTransferResult> {
    this.check()
    this.checkRecipient(setup)
    const answer = this.chip.control('in', setup, undefined, length)
    if (answer.status === 'stall') return { status: 'stall' }
    return { status: 'ok', data: view(answer.data ?? new Uint8Array(0)) }
  }

  async controlTransferOut(setup: UsbControlSetup, data?: Uint8Array): Promise<WebUsbOutResult> {
    this.check()
    this.checkRecipient(setup)
    const bytes = toBytes(data)
    const answer = this.chip.control('out', setup, bytes, bytes?.length ?? 0)
    if (answer.status === 'stall') return { status: 'stall', bytesWritten: 0 }
    return { status: 'ok', bytesWritten: bytes?.length ?? 0 }
  }

  private checkEndpoint(endpointNumber: number, direction: 'in' | 'out'): WebUsbEndpointLike {
    for (const iface of this.configuration?.interfaces ?? []) {
      const endpoint = iface.alternate.endpoints.find((e) => e.endpointNumber === endpointNumber && e.direction === direction)
      if (!endpoint) continue
      if (!this.claimed.has(iface.interfaceNumber)) throw domError('InvalidStateError', 'The specified endpoint is not part of a claimed and selected alternate interface.')
      return endpoint
    }
    throw domError('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.')
  }

  async transferIn(endpointNumber: number, length: number): Promise<WebUsbTransferResult> {
    this.check()
    const endpoint = this.checkEndpoint(endpointNumber, 'in')
    const transfer = endpoint.type === 'interrupt' ? this.chip.interruptIn(endpointNumber, length) : this.chip.bulkIn(length)
    const bytes = await this.track(transfer)
    return { status: 'ok', data: view(bytes) }
  }

  async transferOut(endpointNumber: number, data: Uint8Array): Promise<WebUsbOutResult> {
    this.check()
    this.checkEndpoint(endpointNumber, 'out')
    const bytes = toBytes(data) ?? new Uint8Array(0)
    this.chip.bulkOut(bytes)
    return { status: 'ok', bytesWritten: bytes.length }
  }

  async clearHalt(): Promise<void> {
    this.check()
  }
}

type Listener = (event: { device: WebUsbDeviceLike }) => void

function matchesFilter(device: FakeUsbDevice, filter: UsbDeviceFilter): boolean {
  if (filter.vendorId !== undefined && filter.vendorId !== device.vendorId) return false
  if (filter.productId !== undefined && filter.productId !== device.productId) return false
  if (filter.classCode !== undefined) {
    const classes = [device.deviceClass, ...device.configurations.flatMap((c) => c.interfaces.map((i) => i.alternate.interfaceClass))]
    if (!classes.includes(filter.classCode)) return false
  }
  return true
}

export interface FakeWebUsbOptions {
  /** Whether a user gesture is under way (the prompt refuses otherwise). */
  userActive?: boolean
}

export class FakeWebUsb implements WebUsbLike {
  /** A user gesture is under way: `requestDevice` may prompt. */
  userActive: boolean
  /** The user's pick in the prompt; the first candidate by default, null cancels. */
  choose: (candidates: FakeUsbDevice[]) => FakeUsbDevice | null = (candidates) => candidates[0] ?? null
  /** Filters of every prompt, oldest first. */
  readonly prompts: UsbDeviceFilter[][] = []
  private attached: FakeUsbDevice[] = []
  private readonly granted = new Set<FakeUsbDevice>()
  private readonly grantedSerials = new Set<string>()
  private readonly listeners: Record<'connect' | 'disconnect', Listener[]> = { connect: [], disconnect: [] }

  constructor(options: FakeWebUsbOptions = {}) {
    this.userActive = options.userActive ?? false
  }

  private serialKey(device: FakeUsbDevice): string | null {
    return device.serialNumber ? `${device.vendorId}:${device.productId}:${device.serialNumber}` : null
  }

  private permitted(device: FakeUsbDevice): boolean {
    const key = this.serialKey(device)
    return this.granted.has(device) || (key !== null && this.grantedSerials.has(key))
  }

  /** Plugs the chip in now, and again each time its analyser is plugged back in. Gives the device. */
  attach(chip: SerialChipModel, options: { granted?: boolean } = {}): FakeUsbDevice {
    const plugIn = () => {
      const device = new FakeUsbDevice(chip)
      this.attached.push(device)
      return device
    }
    const first = plugIn()
    if (options.granted) this.grant(first)
    chip.analyser.onAttach((present) => {
      if (present) {
        const device = plugIn()
        if (this.permitted(device)) this.emit('connect', device)
        return
      }
      for (const device of this.attached.filter((d) => d.chip === chip)) {
        this.attached = this.attached.filter((d) => d !== device)
        device.disconnect()
        if (this.permitted(device)) this.emit('disconnect', device)
      }
    })
    return first
  }

  grant(device: FakeUsbDevice): void {
    this.granted.add(device)
    const key = this.serialKey(device)
    if (key) this.grantedSerials.add(key)
  }

  devicesOf(chip: SerialChipModel): FakeUsbDevice[] {
    return this.attached.filter((d) => d.chip === chip)
  }

  private emit(type: 'connect' | 'disconnect', device: FakeUsbDevice): void {
    for (const listener of this.listeners[type]) listener({ device })
  }

  async getDevices(): Promise<WebUsbDeviceLike[]> {
    return this.attached.filter((d) => this.permitted(d))
  }

  async requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<WebUsbDeviceLike> {
    this.prompts.push(options.filters.map((f) => ({ ...f })))
    if (!this.userActive) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.')
    const candidates = this.attached.filter((d) => options.filters.some((f) => matchesFilter(d, f)))
    const chosen = this.choose(candidates)
    if (!chosen) throw domError('NotFoundError', 'No device selected.')
    this.grant(chosen)
    return chosen
  }

  addEventListener(type: 'connect' | 'disconnect', listener: Listener): void {
    this.listeners[type].push(listener)
  }
}
