/**
 * An emulated WCH CH340 (the analyser's own USB bridge, 1a86:7523, no serial
 * number). Vendor requests to the device only: 0x5F read version (2 bytes),
 * 0x95 read two registers, 0x9A write two registers, 0xA1 serial init, 0xA4
 * modem control; any other request is refused.
 *
 * Registers: 0x12 prescaler (bits 0-1, factor bit 2, bit 7 send at once),
 * 0x13 divisor, rate = 48 MHz / (2^(12 - 3 * prescaler - factor) * (256 -
 * divisor)); 0x18 line control (from version 0x30): RX enable 0x80, TX enable
 * 0x40, data bits 5 + (bits 0-1), 0x04 two stop bits, 0x08 parity, 0x10 even,
 * 0x20 mark/space. After power-on or serial init the rate is 9600 and, on
 * chips from 0x30, the UART is off until the line control enables RX and TX;
 * older chips run a fixed 8N1 line. Without the send-at-once bit a chip newer
 * than 0x27 holds input until a whole 32-byte packet is full.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, STALL, SerialChipModel, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'

const READ_VERSION = 0x5f
const READ_REGISTERS = 0x95
const WRITE_REGISTERS = 0x9a
const SERIAL_INIT = 0xa1
const MODEM_CONTROL = 0xa4
const PACKET = 32
/** 9600 baud: prescaler 2, divisor 256 - 78. */
const POWER_ON_REGISTERS: Record<number, number> = { 0x12: 0x02, 0x13: 0xb2, 0x18: 0x00, 0x25: 0x00 }

export class Ch340Chip extends SerialChipModel {
  readonly label = 'CH340'
  readonly descriptor: ChipDescriptor = {
    vendorId: 0x1a86,
    productId: 0x7523,
    productName: 'USB2.0-Serial',
    manufacturerName: '',
    serialNumber: '',
    deviceClass: 0xff,
    configurations: [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: {
              interfaceClass: 0xff,
              interfaceSubclass: 0x01,
              interfaceProtocol: 0x02,
              endpoints: [
                { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: PACKET },
                { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: PACKET },
                { endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 8 },
              ],
            },
          },
        ],
      },
    ],
  }
  readonly version: number
  private registers: Record<number, number> = { ...POWER_ON_REGISTERS }
  modemControl = 0xff

  constructor(analyser: ConstructorParameters<typeof SerialChipModel>[0], options: { version?: number } = {}) {
    super(analyser)
    this.version = options.version ?? 0x31
  }

  protected reset(): void {
    this.registers = { ...POWER_ON_REGISTERS }
    this.modemControl = 0xff
  }

  register(address: number): number {
    return this.registers[address] ?? 0
  }

  private lcr(): number {
    return this.version >= 0x30 ? this.register(0x18) : 0xc3
  }

  protected uartEnabled(): boolean {
    return (this.lcr() & 0xc0) === 0xc0
  }

  currentLine(): ChipLine {
    const prescalerRegister = this.register(0x12)
    const prescaler = prescalerRegister & 0x03
    const factor = (prescalerRegister >> 2) & 0x01
    const steps = 256 - this.register(0x13)
    const lcr = this.lcr()
    const parity = !(lcr & 0x08) ? 'none' : lcr & 0x20 ? (lcr & 0x10 ? 'space' : 'mark') : lcr & 0x10 ? 'even' : 'odd'
    return {
      baudRate: 48_000_000 / (2 ** (12 - 3 * prescaler - factor) * steps),
      dataBits: 5 + (lcr & 0x03),
      stopBits: lcr & 0x04 ? 2 : 1,
      parity,
    }
  }

  /** Without bit 7 of the prescaler a newer chip sends only whole packets. */
  private holdsInput(): boolean {
    return this.version > 0x27 && !(this.register(0x12) & 0x80)
  }

  override bulkIn(length: number): Promise<Uint8Array> {
    return super.bulkIn(length, this.holdsInput() ? PACKET : 1)
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.requestType !== 'vendor' || setup.recipient !== 'device') return STALL
    const lo = setup.value & 0xff
    const hi = (setup.value >> 8) & 0xff
    if (direction === 'in') {
      if (setup.request === READ_VERSION) return { status: 'ok', data: Uint8Array.from([this.version, 0x00]) }
      if (setup.request === READ_REGISTERS && length >= 2) return { status: 'ok', data: Uint8Array.from([this.register(lo), this.register(hi)]) }
      return STALL
    }
    if (data?.length) return STALL
    switch (setup.request) {
      case WRITE_REGISTERS:
        this.registers[lo] = setup.index & 0xff
        this.registers[hi] = (setup.index >> 8) & 0xff
        return OK
      case SERIAL_INIT:
        this.registers = { ...POWER_ON_REGISTERS }
        return OK
      case MODEM_CONTROL:
        this.modemControl = setup.value & 0xff
        return OK
      default:
        return STALL
    }
  }
}
