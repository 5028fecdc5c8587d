/**
 * What the emulated Prolific PL2303 chips share, as Prolific's parts behave:
 * - one vendor-class interface 0 with interrupt IN 1, bulk OUT 2 and bulk
 *   IN 3 (64-byte packets); no serial number;
 * - the CDC class's line requests to interface 0 (`cdc-line.ts`), with data
 *   bits 5..8 and the rate fields the chip's encoding takes; other class
 *   requests are refused;
 * - a register file behind the family's own vendor requests (each chip);
 * - the UART state on the interrupt endpoint: a 10-byte notification (0xA1,
 *   0x20, wValue, wIndex, wLength 2, then the state in byte 8) on the first
 *   poll after the device opens and whenever the state changes. The
 *   analyser's port holds DSR and CTS while it is plugged in.
 * After power-on the line is 9600 8N1 and the UART passes data.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { ChipClosedError, STALL, SerialChipModel, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'
import { CdcLineState } from './cdc-line'

const INTERFACE = 0
const UART_DSR = 0x02
const UART_CTS = 0x80
const NOTIFICATION_HEADER = [0xa1, 0x20, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00] as const

/** The interface every PL2303 shows. */
const PL2303_INTERFACES = [
  {
    interfaceNumber: 0,
    alternate: {
      interfaceClass: 0xff,
      interfaceSubclass: 0x00,
      interfaceProtocol: 0x00,
      endpoints: [
        { endpointNumber: 1, direction: 'in' as const, type: 'interrupt' as const, packetSize: 10 },
        { endpointNumber: 2, direction: 'out' as const, type: 'bulk' as const, packetSize: 64 },
        { endpointNumber: 3, direction: 'in' as const, type: 'bulk' as const, packetSize: 64 },
      ],
    },
  },
]

/** A PL2303's device descriptor: Prolific's vendor id, no serial number, the one interface. */
export function pl2303Descriptor(
  part: Pick<ChipDescriptor, 'productId' | 'productName' | 'usbVersion' | 'deviceVersion' | 'maxPacketSize0'>,
): ChipDescriptor {
  return {
    vendorId: 0x067b,
    manufacturerName: 'Prolific Technology Inc.',
    serialNumber: '',
    deviceClass: 0x00,
    configurations: [{ configurationValue: 1, interfaces: PL2303_INTERFACES }],
    ...part,
  }
}

export abstract class Pl2303ChipModel extends SerialChipModel {
  private registers = new Map<number, number>()
  private readonly lineState = new CdcLineState((coding) => coding.dataBits >= 5 && coding.dataBits <= 8 && this.rateOf(coding.rate) !== null)
  private reportedState: number | null = null

  /** Answers the family's vendor requests to the device; STALL for what the chip refuses. */
  protected abstract answerVendor(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer
  /** The rate the chip runs at for a line coding rate field; null for one it refuses. */
  protected abstract rateOf(value: number): number | null

  /** DTR bit 0, RTS bit 1, as last set. */
  get controlLines(): number {
    return this.lineState.controlLines
  }

  register(address: number): number {
    return this.registers.get(address) ?? 0
  }

  protected setRegister(address: number, value: number): void {
    this.registers.set(address, value & 0xff)
  }

  /** Drops what waits for the host (an upstream pipe reset). */
  protected dropWaitingInput(): void {
    this.analyser.take(this.analyser.arrivedCount())
  }

  protected reset(): void {
    this.registers.clear()
    this.lineState.reset()
    this.reportedState = null
  }

  protected uartEnabled(): boolean {
    return true
  }

  currentLine(): ChipLine {
    return this.lineState.line(this.rateOf(this.lineState.coding.rate) ?? 0)
  }

  /** DCD, DSR, CTS, RI and the line error bits, as byte 8 of a notification reports them. */
  uartState(): number {
    return this.analyser.isPresent() ? UART_DSR | UART_CTS : 0
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.requestType === 'vendor' && setup.recipient === 'device') return this.answerVendor(direction, setup, data, length)
    if (setup.requestType !== 'class' || setup.recipient !== 'interface' || (setup.index & 0xff) !== INTERFACE) return STALL
    return this.lineState.answer(direction, setup, data, length) ?? STALL
  }

  /** The next notification: at once when the state differs from the one last sent, else at the next change. */
  override async interruptIn(_endpointNumber: number, length: number): Promise<Uint8Array> {
    for (;;) {
      if (!this.isDeviceOpen()) throw new ChipClosedError()
      const state = this.uartState()
      if (state !== this.reportedState) {
        this.reportedState = state
        return Uint8Array.from([...NOTIFICATION_HEADER, state, 0x00]).slice(0, length)
      }
      await this.nextChange()
    }
  }
}

/** The rate nearest to `value` among `rates`. */
export function nearestRate(value: number, rates: readonly number[]): number {
  return rates.reduce((best, rate) => (Math.abs(rate - value) < Math.abs(best - value) ? rate : best))
}
