/**
 * An emulated FTDI FT232R (0403:6001, with a serial number), with the SIO
 * vendor requests to the device (wIndex low byte: port 0 or 1):
 * RESET (0 reset, 1 purge RX, 2 purge TX), MODEM_CTRL, SET_FLOW_CTRL,
 * SET_BAUD_RATE (3 MHz / (integer + eighths) with the eighths code split over
 * wValue bits 14-15 and wIndex bit 0; 0 is 3 MBd, 1 is 2 MBd), SET_DATA (7 or
 * 8 data bits, parity 0..4, 1 or 2 stop bits), GET_MODEM_STATUS,
 * SET_LATENCY_TIMER (1..255 ms) and GET_LATENCY_TIMER; others are refused.
 * 9600 8N1 and 16 ms after power-on.
 *
 * Bulk IN packets are 64 bytes: two status bytes (modem status 0x01, line
 * status 0x60), then up to 62 bytes of data. A packet goes out when 62 bytes
 * are there, or when the latency timer runs out since the last packet, with
 * whatever is there, even nothing; a transfer ends at the first short packet.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, PARITY_CODES, STALL, SerialChipModel, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'

const REQUEST = {
  RESET: 0x00,
  MODEM_CTRL: 0x01,
  SET_FLOW_CTRL: 0x02,
  SET_BAUD_RATE: 0x03,
  SET_DATA: 0x04,
  GET_MODEM_STATUS: 0x05,
  SET_LATENCY_TIMER: 0x09,
  GET_LATENCY_TIMER: 0x0a,
} as const
const PACKET = 64
const STATUS = [0x01, 0x60] as const
const PAYLOAD = PACKET - STATUS.length
const EIGHTHS_OF_CODE = [0, 4, 2, 1, 3, 5, 6, 7]
const CLOCK = 3_000_000

export class Ft232rChip extends SerialChipModel {
  readonly label = 'FT232R'
  readonly descriptor: ChipDescriptor = {
    vendorId: 0x0403,
    productId: 0x6001,
    productName: 'FT232R USB UART',
    manufacturerName: 'FTDI',
    serialNumber: 'A10KZP3T',
    deviceClass: 0x00,
    configurations: [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: {
              interfaceClass: 0xff,
              interfaceSubclass: 0xff,
              interfaceProtocol: 0xff,
              endpoints: [
                { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: PACKET },
                { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: PACKET },
              ],
            },
          },
        ],
      },
    ],
  }
  private baud = 9600
  private dataValue = 0x0008
  latencyMs = 16
  modemLines = 0
  private lastPacketAt = 0

  protected reset(): void {
    this.baud = 9600
    this.dataValue = 0x0008
    this.latencyMs = 16
    this.modemLines = 0
    this.lastPacketAt = this.analyser.now()
  }

  protected uartEnabled(): boolean {
    return true
  }

  currentLine(): ChipLine {
    return {
      baudRate: this.baud,
      dataBits: this.dataValue & 0xff,
      stopBits: ((this.dataValue >> 11) & 0x07) === 2 ? 2 : 1,
      parity: PARITY_CODES[(this.dataValue >> 8) & 0x07] ?? 'none',
    }
  }

  static baudOf(value: number, index: number): number {
    const encoded = value | ((index & 0x01) << 16)
    const integer = encoded & 0x3fff
    const code = (encoded >> 14) & 0x07
    if (integer === 0 && code === 0) return CLOCK
    if (integer === 1 && code === 0) return 2_000_000
    return CLOCK / (integer + EIGHTHS_OF_CODE[code] / 8)
  }

  private static validData(value: number): boolean {
    const bits = value & 0xff
    const parity = (value >> 8) & 0x07
    const stop = (value >> 11) & 0x07
    return (bits === 7 || bits === 8) && parity <= 4 && (stop === 0 || stop === 2)
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined): ControlAnswer {
    if (setup.requestType !== 'vendor' || setup.recipient !== 'device') return STALL
    const port = setup.index & 0xff
    if (direction === 'in') {
      if (port > 1) return STALL
      if (setup.request === REQUEST.GET_MODEM_STATUS) return { status: 'ok', data: Uint8Array.from(STATUS) }
      if (setup.request === REQUEST.GET_LATENCY_TIMER) return { status: 'ok', data: Uint8Array.from([this.latencyMs]) }
      return STALL
    }
    if (data?.length) return STALL
    switch (setup.request) {
      case REQUEST.RESET:
        if (port > 1 || setup.value > 2) return STALL
        if (setup.value !== 2) this.analyser.take(this.analyser.arrivedCount())
        return OK
      case REQUEST.MODEM_CTRL: {
        if (port > 1) return STALL
        const mask = (setup.value >> 8) & 0x03
        this.modemLines = (this.modemLines & ~mask) | (setup.value & mask)
        return OK
      }
      case REQUEST.SET_FLOW_CTRL:
        return port > 1 ? STALL : OK
      case REQUEST.SET_BAUD_RATE:
        // wIndex carries the divisor's top bit here, not a port
        if (setup.index > 1) return STALL
        this.baud = Ft232rChip.baudOf(setup.value, setup.index)
        return OK
      case REQUEST.SET_DATA:
        if (port > 1 || !Ft232rChip.validData(setup.value)) return STALL
        this.dataValue = setup.value
        return OK
      case REQUEST.SET_LATENCY_TIMER: {
        const ms = setup.value & 0xff
        if (port > 1 || ms < 1) return STALL
        this.latencyMs = ms
        return OK
      }
      default:
        return STALL
    }
  }

  /** Packets of 2 status bytes and up to 62 data bytes, until a short one. */
  override async bulkIn(length: number): Promise<Uint8Array> {
    const a = this.analyser
    const out: number[] = []
    for (;;) {
      await this.untilFlowing()
      const deadline = Math.max(this.lastPacketAt + this.latencyMs, a.now())
      const outcome = await a.waitFor(() => a.arrivedCount() >= PAYLOAD, () => a.arrivalTime(PAYLOAD - 1), deadline)
      if (outcome === 'closed') continue
      const data = a.take(Math.min(PAYLOAD, a.arrivedCount()))
      this.lastPacketAt = a.now()
      out.push(...STATUS, ...data)
      if (data.length < PAYLOAD || out.length + PACKET > length) return Uint8Array.from(out)
    }
  }
}
