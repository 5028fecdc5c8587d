/**
 * Silicon Labs CP210x (single-port parts: CP2102, CP2102N, CP2104, CP2109),
 * as the vendor's Virtual COM Port interface describes it: vendor requests to
 * the interface (wIndex = interface number).
 * - IFC_ENABLE (0x00): wValue 1 enables the UART, 0 disables it; no data
 *   moves while it is disabled.
 * - SET_BAUDRATE (0x1E): 4 bytes, the rate in baud, little-endian. Parts that
 *   lack it take SET_BAUDDIV (0x01): wValue = 3686400 / baud.
 * - SET_LINE_CTL (0x03): wValue bits 0-3 stop bits (0 = 1, 1 = 1.5, 2 = 2),
 *   bits 4-7 parity (0 none, 1 odd, 2 even, 3 mark, 4 space), bits 8-15 data
 *   bits; an unsupported combination is refused.
 * - SET_MHS (0x07): DTR bit 0, RTS bit 1, with their write masks in bits 8, 9.
 */
import { transferErrorKind, type RawUsbDevice } from '../raw-usb'
import {
  BulkPairDriver,
  claim,
  deviceIdFilters,
  inDeviceIds,
  littleEndian32,
  quietly,
  setupStep,
  vendorInterface,
  type LineSettings,
  type SerialChipFamily,
  type UsbDeviceId,
} from './driver'

/**
 * Silicon Labs' ids of the single-port parts: ea60 is the factory default of
 * the CP2102, CP2102N, CP2104 and CP2109, ea63 the id their Windows Update
 * driver programs into a CP2101-4 or CP2102N. The two- and four-port parts
 * (CP2105: ea70, ea7a; CP2108: ea71, ea7b) stay out.
 */
export const CP210X_DEVICE_IDS: readonly UsbDeviceId[] = [
  { vendorId: 0x10c4, productId: 0xea60 },
  { vendorId: 0x10c4, productId: 0xea63 },
]

export const CP210X_REQUEST = {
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

/** SET_BAUDDIV's reference clock, Hz. */
export const CP210X_BAUDDIV_CLOCK = 3_686_400
const MHS_DTR_RTS_ON = 0x0303
const MHS_DTR_RTS_OFF = 0x0300

const CHIP = 'CP210x'

export function cp210xLineControl(line: LineSettings): number {
  const stop = line.stopBits === 2 ? 2 : 0
  const parity = line.parity === 1 ? 1 : line.parity === 2 ? 2 : 0
  return (line.dataBits << 8) | (parity << 4) | stop
}

class Cp210xDriver extends BulkPairDriver {
  readonly chip = CHIP

  constructor(device: RawUsbDevice) {
    super(device, CHIP)
  }

  private request(request: number, value = 0) {
    return vendorInterface(request, value, this.data.interfaceNumber)
  }

  async open(line: LineSettings): Promise<void> {
    const device = this.device
    await claim(device, CHIP, this.data.interfaceNumber)
    await setupStep(CHIP, 'IFC_ENABLE', () => device.controlOut(this.request(CP210X_REQUEST.IFC_ENABLE, 1)))
    await setupStep(CHIP, 'baud rate', async () => {
      try {
        await device.controlOut(this.request(CP210X_REQUEST.SET_BAUDRATE), littleEndian32(line.baudRate))
      } catch (error) {
        if (transferErrorKind(error) !== 'stall') throw error
        await device.controlOut(this.request(CP210X_REQUEST.SET_BAUDDIV, Math.round(CP210X_BAUDDIV_CLOCK / line.baudRate)))
      }
    })
    await setupStep(CHIP, 'SET_LINE_CTL', () => device.controlOut(this.request(CP210X_REQUEST.SET_LINE_CTL, cp210xLineControl(line))))
    await setupStep(CHIP, 'SET_MHS', () => device.controlOut(this.request(CP210X_REQUEST.SET_MHS, MHS_DTR_RTS_ON)))
  }

  async close(): Promise<void> {
    await quietly(() => this.device.controlOut(this.request(CP210X_REQUEST.SET_MHS, MHS_DTR_RTS_OFF)))
    await quietly(() => this.device.controlOut(this.request(CP210X_REQUEST.IFC_ENABLE, 0)))
  }
}

export const cp210xFamily: SerialChipFamily = {
  id: 'cp210x',
  chip: CHIP,
  filters: deviceIdFilters(CP210X_DEVICE_IDS),
  matches: (device) => inDeviceIds(CP210X_DEVICE_IDS, device),
  create: (device) => new Cp210xDriver(device),
}
