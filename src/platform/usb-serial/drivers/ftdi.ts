/**
 * FTDI FT232R / FT232BM / FT-X (FT230X, FT231X, FT234XD), single-port chips,
 * with the vendor's SIO requests to the device:
 * - RESET (0x00): wValue 0 resets, 1 purges RX, 2 purges TX;
 * - MODEM_CTRL (0x01): DTR bit 0, RTS bit 1, their write masks bits 8, 9;
 * - SET_FLOW_CTRL (0x02): wIndex high byte 0 = no flow control;
 * - SET_BAUD_RATE (0x03): the divisor of the 3 MHz baud clock in 1/8 steps,
 *   encoded as the integer part in bits 0-13 of wValue and the eighths as a
 *   3-bit code, two bits in wValue 14-15 and the third in bit 0 of wIndex
 *   (eighths 0..7 map to the codes 0, 3, 2, 4, 1, 5, 6, 7);
 * - SET_DATA (0x04): data bits in bits 0-7, parity in 8-10, stop bits in 11-13;
 * - SET_LATENCY_TIMER (0x09): 1..255 ms before a partly filled packet goes out.
 *
 * Every bulk IN packet starts with two status bytes (modem status, line
 * status), also a packet that carries no data; `read` strips them per packet.
 */
import type { RawUsbDevice } from '../raw-usb'
import {
  BulkPairDriver,
  claim,
  deviceIdFilters,
  inDeviceIds,
  quietly,
  setupStep,
  SerialDriverError,
  vendorDevice,
  DRIVER_MESSAGES,
  type LineSettings,
  type SerialChipFamily,
  type UsbDeviceId,
} from './driver'

/**
 * FTDI's default ids of the single-port chips whose baud clock is 3 MHz:
 * 6001 the FT232R / FT232BM / FT232AM, 6015 the FT-X series (FT230X, FT231X,
 * FT234XD). The FT232H (6014) has another baud clock and divisor encoding;
 * the FT2232 and FT4232 (6010, 6011) have several ports: all stay out.
 */
export const FTDI_DEVICE_IDS: readonly UsbDeviceId[] = [
  { vendorId: 0x0403, productId: 0x6001 },
  { vendorId: 0x0403, productId: 0x6015 },
]

export const FTDI_REQUEST = {
  RESET: 0x00,
  MODEM_CTRL: 0x01,
  SET_FLOW_CTRL: 0x02,
  SET_BAUD_RATE: 0x03,
  SET_DATA: 0x04,
  GET_MODEM_STATUS: 0x05,
  SET_LATENCY_TIMER: 0x09,
  GET_LATENCY_TIMER: 0x0a,
} as const

export const FTDI_BAUD_CLOCK = 3_000_000
export const FTDI_STATUS_BYTES = 2
/**
 * A partly filled packet waits this long in the chip (the chip's own default
 * is 16 ms). Short enough that the end of a reply is not held back noticeably,
 * long enough that an idle line does not keep the host busy with empty packets.
 */
export const FTDI_LATENCY_MS = 4
const EIGHTHS_CODE = [0, 3, 2, 4, 1, 5, 6, 7]

const CHIP = 'FT232'

/** The encoded divisor for `baudRate`, split into wValue and wIndex, and the rate it gives. */
export function ftdiBaudDivisor(baudRate: number): { value: number; index: number; actualBaud: number } {
  const eighths = Math.round((FTDI_BAUD_CLOCK * 8) / baudRate)
  // 3 MBd and 2 MBd have their own codes; below that the divisor must be at least 2
  if (eighths <= 8) return { value: 0, index: 0, actualBaud: FTDI_BAUD_CLOCK }
  if (eighths <= 12) return { value: 1, index: 0, actualBaud: 2_000_000 }
  const integer = eighths >> 3
  if (integer > 0x3fff) throw new SerialDriverError(DRIVER_MESSAGES.refused(CHIP), `${CHIP}: ${baudRate} baud out of range`)
  const code = EIGHTHS_CODE[eighths & 7]
  const encoded = integer | (code << 14)
  return { value: encoded & 0xffff, index: encoded >> 16, actualBaud: (FTDI_BAUD_CLOCK * 8) / eighths }
}

export function ftdiDataValue(line: LineSettings): number {
  const parity = line.parity === 1 ? 1 : line.parity === 2 ? 2 : 0
  const stop = line.stopBits === 2 ? 2 : 0
  return line.dataBits | (parity << 8) | (stop << 11)
}

/** Line data of one bulk IN transfer: every `packetSize` bytes begin with two status bytes. */
export function stripFtdiStatus(transfer: Uint8Array, packetSize: number): Uint8Array {
  if (transfer.length <= FTDI_STATUS_BYTES) return new Uint8Array(0)
  const packets = Math.ceil(transfer.length / packetSize)
  const out = new Uint8Array(transfer.length - packets * FTDI_STATUS_BYTES)
  let at = 0
  for (let start = 0; start < transfer.length; start += packetSize) {
    const payload = transfer.subarray(Math.min(transfer.length, start + FTDI_STATUS_BYTES), Math.min(transfer.length, start + packetSize))
    out.set(payload, at)
    at += payload.length
  }
  return at === out.length ? out : out.subarray(0, at)
}

class FtdiDriver extends BulkPairDriver {
  readonly chip = CHIP
  /** Single-port chips take port 0 in the requests' wIndex. */
  private readonly port = 0

  constructor(device: RawUsbDevice) {
    super(device, CHIP)
  }

  async open(line: LineSettings): Promise<void> {
    const device = this.device
    const port = this.port
    await claim(device, CHIP, this.data.interfaceNumber)
    await setupStep(CHIP, 'RESET', () => device.controlOut(vendorDevice(FTDI_REQUEST.RESET, 0, port)))
    const divisor = ftdiBaudDivisor(line.baudRate)
    await setupStep(CHIP, 'SET_BAUD_RATE', () => device.controlOut(vendorDevice(FTDI_REQUEST.SET_BAUD_RATE, divisor.value, divisor.index)))
    await setupStep(CHIP, 'SET_DATA', () => device.controlOut(vendorDevice(FTDI_REQUEST.SET_DATA, ftdiDataValue(line), port)))
    await setupStep(CHIP, 'SET_FLOW_CTRL', () => device.controlOut(vendorDevice(FTDI_REQUEST.SET_FLOW_CTRL, 0, port)))
    await setupStep(CHIP, 'SET_LATENCY_TIMER', () => device.controlOut(vendorDevice(FTDI_REQUEST.SET_LATENCY_TIMER, FTDI_LATENCY_MS, port)))
    await setupStep(CHIP, 'MODEM_CTRL', () => device.controlOut(vendorDevice(FTDI_REQUEST.MODEM_CTRL, 0x0303, port)))
    // drop whatever the chip held from before this connection
    await setupStep(CHIP, 'purge', async () => {
      await device.controlOut(vendorDevice(FTDI_REQUEST.RESET, 1, port))
      await device.controlOut(vendorDevice(FTDI_REQUEST.RESET, 2, port))
    })
  }

  override async read(): Promise<Uint8Array> {
    return stripFtdiStatus(await super.read(), this.data.inEndpoint.packetSize || 64)
  }

  async close(): Promise<void> {
    await quietly(() => this.device.controlOut(vendorDevice(FTDI_REQUEST.MODEM_CTRL, 0x0300, this.port)))
  }
}

export const ftdiFamily: SerialChipFamily = {
  id: 'ftdi',
  chip: CHIP,
  filters: deviceIdFilters(FTDI_DEVICE_IDS),
  matches: (device) => inDeviceIds(FTDI_DEVICE_IDS, device),
  create: (device) => new FtdiDriver(device),
}
