/**
 * What an emulated USB-serial chip shares: USB descriptors, a log of the
 * control requests it got (refused ones marked), the line settings it was
 * given, and a UART side wired to the analyser simulator.
 *
 * Bytes reach the analyser only while the chip passes data (its UART enabled
 * as that chip requires) and the line is set to the analyser's 57600 8N1
 * (within the few per cent a UART tolerates); otherwise they are lost, as
 * garbled bytes at a wrong rate are to the analyser. A bulk IN transfer waits
 * (as a chip answers NAK) until the chip has something to send.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import type { WebUsbConfigurationLike } from '../../src/platform/usb-serial/webusb'
import type { NwtAnalyser } from '../nwt-analyser'

export type ParityName = 'none' | 'odd' | 'even' | 'mark' | 'space'

export interface ChipLine {
  /** The rate the chip really runs at (its divisor's rate), baud. */
  baudRate: number
  dataBits: number
  /** 1, 1.5 or 2 */
  stopBits: number
  parity: ParityName
}

export interface ChipDescriptor {
  vendorId: number
  productId: number
  productName: string
  manufacturerName: string
  /** Empty for chips without a serial number (their permission does not survive a replug). */
  serialNumber: string
  deviceClass: number
  /** bcdUSB; 0x0200 when not given. */
  usbVersion?: number
  /** bcdDevice, the release; 0x0100 when not given. */
  deviceVersion?: number
  /** bMaxPacketSize0; 64 when not given. */
  maxPacketSize0?: number
  configurations: WebUsbConfigurationLike[]
}

export type ControlAnswer = { status: 'ok'; data?: Uint8Array } | { status: 'stall' }

export interface ControlLogEntry {
  direction: 'in' | 'out'
  setup: UsbControlSetup
  data?: number[]
  refused: boolean
}

export const ANALYSER_BAUD = 57600
/** How far a UART's rate may be off before bytes garble, as a fraction. */
export const UART_TOLERANCE = 0.03

export const STALL: ControlAnswer = { status: 'stall' }
export const OK: ControlAnswer = { status: 'ok' }

export const PARITY_CODES: readonly ParityName[] = ['none', 'odd', 'even', 'mark', 'space']

export class ChipClosedError extends Error {
  constructor() {
    super('chip closed')
  }
}

export abstract class SerialChipModel {
  readonly analyser: NwtAnalyser
  abstract readonly label: string
  abstract readonly descriptor: ChipDescriptor
  /** Control requests, oldest first. */
  readonly controlLog: ControlLogEntry[] = []
  /** Line settings, each time they changed, oldest first. */
  readonly lineLog: ChipLine[] = []
  /** Bytes the host wrote that never reached the analyser (chip not passing data, or a wrong line). */
  lostBytes = 0
  private deviceOpen = false
  private flowWaiters = new Set<() => void>()

  constructor(analyser: NwtAnalyser) {
    this.analyser = analyser
  }

  // ---- what each chip defines ----------------------------------------------

  /** Answers one control transfer; STALL for what the chip refuses. */
  protected abstract answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer
  /** The line as the chip's registers set it now. */
  abstract currentLine(): ChipLine
  /** Whether the chip's UART passes data now (beyond the device being open). */
  protected abstract uartEnabled(): boolean
  /** Called when the host opens or closes the device: back to power-on state. */
  protected abstract reset(): void

  // ---- USB side (used by the fake WebUSB device) ----------------------------

  control(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    // every device answers GET_DESCRIPTOR for its device descriptor
    const answer = isDeviceDescriptorRequest(direction, setup)
      ? { status: 'ok' as const, data: deviceDescriptorBytes(this.descriptor) }
      : this.answerControl(direction, setup, data, length)
    const entry: ControlLogEntry = { direction, setup: { ...setup }, refused: answer.status === 'stall' }
    if (data) entry.data = Array.from(data)
    this.controlLog.push(entry)
    this.lineChanged()
    if (answer.status === 'ok' && answer.data && answer.data.length > length) return { status: 'ok', data: answer.data.slice(0, length) }
    return answer
  }

  refusedRequests(): ControlLogEntry[] {
    return this.controlLog.filter((e) => e.refused)
  }

  opened(): void {
    this.deviceOpen = true
    this.reset()
    this.lineChanged()
  }

  closed(): void {
    this.deviceOpen = false
    this.reset()
    this.lineChanged()
  }

  passesData(): boolean {
    return this.deviceOpen && this.analyser.isPresent() && this.uartEnabled()
  }

  lineMatchesAnalyser(line: ChipLine = this.currentLine()): boolean {
    return Math.abs(line.baudRate / ANALYSER_BAUD - 1) <= UART_TOLERANCE && line.dataBits === 8 && line.stopBits === 1 && line.parity === 'none'
  }

  /** Keeps the analyser's port open exactly while the chip passes data, and records new line settings. */
  protected lineChanged(): void {
    const line = this.currentLine()
    const last = this.lineLog[this.lineLog.length - 1]
    if (this.deviceOpen && (!last || JSON.stringify(last) !== JSON.stringify(line))) this.lineLog.push(line)
    const flows = this.passesData()
    if (flows && !this.analyser.isOpen()) this.analyser.openPort(() => undefined)
    if (!flows && this.analyser.isOpen()) this.analyser.closePort()
    this.wakeAll()
  }

  bulkOut(data: Uint8Array): void {
    if (!this.passesData() || !this.lineMatchesAnalyser()) {
      this.lostBytes += data.length
      return
    }
    this.analyser.write(data)
  }

  /** Waits until the chip passes data; fails once the device is closed or gone. */
  protected async untilFlowing(): Promise<void> {
    for (;;) {
      if (this.passesData()) {
        // a port the analyser closed under a flowing chip (a fault) opens again
        if (!this.analyser.isOpen()) this.analyser.openPort(() => undefined)
        if (this.analyser.isOpen()) return
      }
      if (!this.deviceOpen || !this.analyser.isPresent()) throw new ChipClosedError()
      await this.nextChange()
    }
  }

  /** Settles at the next change: a control request, the device opened or closed, data flowing or gone. */
  protected nextChange(): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.flowWaiters.delete(wake)
        resolve()
      }
      this.flowWaiters.add(wake)
    })
  }

  /**
   * One transfer on an interrupt IN endpoint. A chip with nothing to report
   * answers NAK, so the transfer waits until the device closes.
   */
  async interruptIn(_endpointNumber: number, _length: number): Promise<Uint8Array> {
    while (this.deviceOpen) await this.nextChange()
    throw new ChipClosedError()
  }

  /** Lets waiting transfers look again (data flows now, or the device is closed or gone). */
  wakeAll(): void {
    for (const wake of [...this.flowWaiters]) wake()
  }

  /**
   * One bulk IN transfer: whatever the analyser has sent by now, up to
   * `length` bytes, once at least `minimum` bytes are there.
   */
  async bulkIn(length: number, minimum = 1): Promise<Uint8Array> {
    const a = this.analyser
    for (;;) {
      await this.untilFlowing()
      const outcome = await a.waitFor(() => a.arrivedCount() >= minimum, () => a.arrivalTime(minimum - 1), Infinity)
      if (outcome === 'ready') {
        const take = Math.min(length, a.arrivedCount())
        return Uint8Array.from(a.take(take - (take % minimum)))
      }
    }
  }

  /** Whether this device is still open for the host. */
  isDeviceOpen(): boolean {
    return this.deviceOpen
  }
}

function isDeviceDescriptorRequest(direction: 'in' | 'out', setup: UsbControlSetup): boolean {
  return direction === 'in' && setup.requestType === 'standard' && setup.recipient === 'device' && setup.request === 0x06 && setup.value >> 8 === 0x01
}

/** The 18-byte standard device descriptor (strings 1, 2, 3 for manufacturer, product, serial number where the chip has them). */
export function deviceDescriptorBytes(descriptor: ChipDescriptor): Uint8Array {
  const { usbVersion = 0x0200, deviceVersion = 0x0100, maxPacketSize0 = 64 } = descriptor
  const lohi = (value: number) => [value & 0xff, (value >> 8) & 0xff]
  return Uint8Array.from([
    18,
    0x01,
    ...lohi(usbVersion),
    descriptor.deviceClass,
    0x00,
    0x00,
    maxPacketSize0,
    ...lohi(descriptor.vendorId),
    ...lohi(descriptor.productId),
    ...lohi(deviceVersion),
    descriptor.manufacturerName ? 1 : 0,
    descriptor.productName ? 2 : 0,
    descriptor.serialNumber ? 3 : 0,
    descriptor.configurations.length,
  ])
}

export function u16(data: Uint8Array | undefined, offset: number): number {
  return data && data.length >= offset + 2 ? data[offset] | (data[offset + 1] << 8) : 0
}

export function u32(data: Uint8Array | undefined, offset: number): number {
  return data && data.length >= offset + 4 ? new DataView(data.buffer, data.byteOffset).getUint32(offset, true) : 0
}
