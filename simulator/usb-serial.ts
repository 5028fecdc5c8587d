/**
 * The simulated analyser behind the `UsbSerial` plugin contract, so the serial
 * link manager runs its real code path (hex text, exact and polling reads,
 * attach events) against it.
 */
import type {
  UsbAttachHandler,
  UsbConnectHandler,
  UsbConnectOptions,
  UsbDeviceEntry,
  UsbReadExactOptions,
  UsbReadExactResult,
  UsbReadResult,
  UsbSerialClass,
  UsbSerialPlugin,
} from '../src/platform/usb-serial/contract'
import { NwtAnalyser, SIMULATED_DEVICE_ENTRY, SIM_MESSAGES, bytesToHexText, hexTextToBytes } from './nwt-analyser'

const DEFAULT_READ_TIMEOUT_MS = 2000

export interface SimulatedUsbSerialOptions {
  /** Leave out `readExact`, so the manager takes its polling read path. */
  withoutReadExact?: boolean
  device?: UsbDeviceEntry
}

export class SimulatedUsbSerialPlugin implements UsbSerialPlugin {
  readonly analyser: NwtAnalyser
  private readonly entry: UsbDeviceEntry
  /** Connect options of each call, oldest first (for tests). */
  readonly connectCalls: UsbConnectOptions[] = []
  readExact?: (options: UsbReadExactOptions) => Promise<UsbReadExactResult>

  constructor(analyser: NwtAnalyser, options: SimulatedUsbSerialOptions = {}) {
    this.analyser = analyser
    this.entry = options.device ?? { ...SIMULATED_DEVICE_ENTRY }
    if (!options.withoutReadExact) this.readExact = (o) => this.readExactImpl(o)
  }

  getDeviceList(): UsbDeviceEntry[] {
    return this.analyser.isPresent() ? [{ ...this.entry }] : []
  }

  connect(options: UsbConnectOptions, handler: UsbConnectHandler): void {
    this.connectCalls.push({ ...options })
    const wrongDevice =
      (options.vendorId && this.entry.vendorId && options.vendorId !== this.entry.vendorId) ||
      (options.productId && this.entry.productId && options.productId !== this.entry.productId)
    if (wrongDevice) {
      this.analyser.setTimer(() => handler({ success: false, message: SIM_MESSAGES.noDevice }), 0)
      return
    }
    this.analyser.openPort(handler)
  }

  isConnect(): boolean {
    return this.analyser.isOpen()
  }

  unsubscribe(): void {}

  disconnect(done: () => void): void {
    this.analyser.closePort()
    this.analyser.setTimer(done, 0)
  }

  sendHex(hex: string): boolean {
    return this.analyser.write(hexTextToBytes(hex))
  }

  private async readExactImpl(options: UsbReadExactOptions): Promise<UsbReadExactResult> {
    const a = this.analyser
    if (a.consumeFault('read-hang')) return new Promise<UsbReadExactResult>(() => undefined)
    const length = Math.max(0, Math.floor(Number(options.length) || 0))
    if (!a.isOpen()) return { success: false, actualLength: 0, partial: '', message: a.isPresent() ? SIM_MESSAGES.notOpen : SIM_MESSAGES.removed }
    const deadline = a.now() + Math.max(0, Number(options.timeout) || 0)
    const outcome = await a.waitFor(
      () => a.arrivedCount() >= length,
      () => a.arrivalTime(length - 1),
      deadline,
    )
    if (outcome === 'ready') return { success: true, data: bytesToHexText(a.take(length)) }
    const partial = outcome === 'closed' ? [] : a.take(a.arrivedCount())
    return {
      success: false,
      actualLength: partial.length,
      partial: bytesToHexText(partial),
      message: outcome === 'closed' ? (a.isPresent() ? SIM_MESSAGES.notOpen : SIM_MESSAGES.removed) : SIM_MESSAGES.readTimeout,
    }
  }

  async read(_dataType: 'HEX', timeoutMs: number = DEFAULT_READ_TIMEOUT_MS): Promise<UsbReadResult> {
    const a = this.analyser
    if (a.consumeFault('read-hang')) return new Promise<UsbReadResult>(() => undefined)
    if (!a.isOpen()) return { success: false, data: '', message: a.isPresent() ? SIM_MESSAGES.notOpen : SIM_MESSAGES.removed }
    const deadline = a.now() + Math.max(0, Number(timeoutMs) || 0)
    const outcome = await a.waitFor(
      () => a.arrivedCount() > 0,
      () => a.arrivalTime(0),
      deadline,
    )
    if (outcome === 'closed') return { success: false, data: '', message: a.isPresent() ? SIM_MESSAGES.notOpen : SIM_MESSAGES.removed }
    return { success: true, data: bytesToHexText(a.take(a.arrivedCount())) }
  }

  registerUsbAttach(handler: UsbAttachHandler): void {
    this.analyser.onAttach(handler)
  }
}

/** A plugin class (constructible with no arguments, like the native one) bound to `analyser`. */
export function createSimulatedUsbSerialClass(analyser: NwtAnalyser, options: SimulatedUsbSerialOptions = {}): UsbSerialClass {
  return class BoundSimulatedUsbSerial extends SimulatedUsbSerialPlugin {
    constructor() {
      super(analyser, options)
    }
  }
}
