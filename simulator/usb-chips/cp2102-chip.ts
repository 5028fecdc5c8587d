/**
 * An emulated Silicon Labs CP2102 (10c4:ea60, with a serial number), with the
 * requests of the vendor's Virtual COM Port interface: vendor requests to
 * interface 0 only. IFC_ENABLE switches the UART (no data moves while it is
 * disabled, as after power-on); SET_BAUDRATE takes exactly 4 bytes (300 to
 * 921600 baud) and SET_BAUDDIV a divisor of 3.6864 MHz; SET_LINE_CTL refuses
 * what the part cannot do (data bits outside 5..8, parity above 4, stop bits
 * above 2, 1.5 stop bits with more than 5 data bits, 2 with 5); SET_MHS,
 * GET_* of those, PURGE, SET_FLOW and GET_FLOW are taken; anything else is
 * refused. `withoutSetBaudrate` models an older part that lacks SET_BAUDRATE.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, PARITY_CODES, STALL, SerialChipModel, u32, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'

const REQUEST = {
  IFC_ENABLE: 0x00,
  SET_BAUDDIV: 0x01,
  GET_BAUDDIV: 0x02,
  SET_LINE_CTL: 0x03,
  GET_LINE_CTL: 0x04,
  SET_MHS: 0x07,
  GET_MDMSTS: 0x08,
  PURGE: 0x12,
  SET_FLOW: 0x13,
  GET_FLOW: 0x14,
  GET_BAUDRATE: 0x1d,
  SET_BAUDRATE: 0x1e,
} as const
const BAUDDIV_CLOCK = 3_686_400
const INTERFACE = 0

export class Cp2102Chip extends SerialChipModel {
  readonly label = 'CP2102'
  readonly descriptor: ChipDescriptor = {
    vendorId: 0x10c4,
    productId: 0xea60,
    productName: 'CP2102 USB to UART Bridge Controller',
    manufacturerName: 'Silicon Labs',
    serialNumber: '0001',
    deviceClass: 0x00,
    configurations: [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: {
              interfaceClass: 0xff,
              interfaceSubclass: 0x00,
              interfaceProtocol: 0x00,
              endpoints: [
                { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
                { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
              ],
            },
          },
        ],
      },
    ],
  }
  private readonly withoutSetBaudrate: boolean
  private enabled = false
  private baud = 9600
  private lineControl = 0x0800
  modemLines = 0

  constructor(analyser: ConstructorParameters<typeof SerialChipModel>[0], options: { withoutSetBaudrate?: boolean } = {}) {
    super(analyser)
    this.withoutSetBaudrate = options.withoutSetBaudrate ?? false
  }

  protected reset(): void {
    this.enabled = false
    this.baud = 9600
    this.lineControl = 0x0800
    this.modemLines = 0
  }

  protected uartEnabled(): boolean {
    return this.enabled
  }

  currentLine(): ChipLine {
    return {
      baudRate: this.baud,
      dataBits: (this.lineControl >> 8) & 0xff,
      stopBits: [1, 1.5, 2][this.lineControl & 0x0f] ?? 1,
      parity: PARITY_CODES[(this.lineControl >> 4) & 0x0f] ?? 'none',
    }
  }

  private static validLineControl(value: number): boolean {
    const stop = value & 0x0f
    const parity = (value >> 4) & 0x0f
    const bits = (value >> 8) & 0xff
    if (bits < 5 || bits > 8 || parity > 4 || stop > 2) return false
    if (stop === 1 && bits !== 5) return false
    if (stop === 2 && bits === 5) return false
    return true
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.requestType !== 'vendor' || setup.recipient !== 'interface' || setup.index !== INTERFACE) return STALL
    if (direction === 'in') {
      switch (setup.request) {
        case REQUEST.GET_BAUDDIV:
          return { status: 'ok', data: Uint8Array.from([(BAUDDIV_CLOCK / this.baud) & 0xff, ((BAUDDIV_CLOCK / this.baud) >> 8) & 0xff]) }
        case REQUEST.GET_LINE_CTL:
          return { status: 'ok', data: Uint8Array.from([this.lineControl & 0xff, this.lineControl >> 8]) }
        case REQUEST.GET_MDMSTS:
          return { status: 'ok', data: Uint8Array.from([this.modemLines]) }
        case REQUEST.GET_FLOW:
          return { status: 'ok', data: new Uint8Array(16) }
        case REQUEST.GET_BAUDRATE: {
          if (this.withoutSetBaudrate || length < 4) return STALL
          const out = new Uint8Array(4)
          new DataView(out.buffer).setUint32(0, this.baud, true)
          return { status: 'ok', data: out }
        }
        default:
          return STALL
      }
    }
    switch (setup.request) {
      case REQUEST.IFC_ENABLE:
        if (setup.value > 1) return STALL
        this.enabled = setup.value === 1
        return OK
      case REQUEST.SET_BAUDRATE: {
        if (this.withoutSetBaudrate || !data || data.length !== 4) return STALL
        const baud = u32(data, 0)
        if (baud < 300 || baud > 921600) return STALL
        this.baud = baud
        return OK
      }
      case REQUEST.SET_BAUDDIV:
        if (setup.value === 0) return STALL
        this.baud = BAUDDIV_CLOCK / setup.value
        return OK
      case REQUEST.SET_LINE_CTL:
        if (!Cp2102Chip.validLineControl(setup.value)) return STALL
        this.lineControl = setup.value
        return OK
      case REQUEST.SET_MHS: {
        const mask = (setup.value >> 8) & 0x03
        this.modemLines = (this.modemLines & ~mask) | (setup.value & mask)
        return OK
      }
      case REQUEST.PURGE:
        return OK
      case REQUEST.SET_FLOW:
        return data?.length === 16 ? OK : STALL
      default:
        return STALL
    }
  }
}
