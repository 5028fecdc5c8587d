/**
 * USB CDC-ACM (USB Communications Device Class, abstract control model):
 * the class requests of the communication interface set the line, the data
 * interface carries the bytes on its bulk endpoints.
 *
 * SET_LINE_CODING (0x20) takes 7 bytes: dwDTERate (baud, little-endian),
 * bCharFormat (0 = 1 stop bit, 1 = 1.5, 2 = 2), bParityType (0 none, 1 odd,
 * 2 even, 3 mark, 4 space), bDataBits. SET_CONTROL_LINE_STATE (0x22) raises
 * DTR (bit 0) and RTS (bit 1); a device that has no lines may refuse it.
 */
import { transferErrorKind, type RawUsbDevice } from '../raw-usb'
import { BulkPairDriver, claim, classInterface, littleEndian32, quietly, setupStep, type LineSettings, type SerialChipFamily } from './driver'

export const CDC_CLASS_COMMUNICATION = 0x02
export const CDC_SUBCLASS_ACM = 0x02
export const CDC_CLASS_DATA = 0x0a

export const CDC_REQUEST = {
  SET_LINE_CODING: 0x20,
  GET_LINE_CODING: 0x21,
  SET_CONTROL_LINE_STATE: 0x22,
  SEND_BREAK: 0x23,
} as const

const CHIP = 'CDC-ACM'

/** The 7-byte line coding structure. */
export function encodeLineCoding(line: LineSettings): Uint8Array {
  const out = new Uint8Array(7)
  out.set(littleEndian32(line.baudRate), 0)
  out[4] = line.stopBits === 2 ? 2 : 0
  out[5] = line.parity === 1 ? 1 : line.parity === 2 ? 2 : 0
  out[6] = line.dataBits
  return out
}

class CdcAcmDriver extends BulkPairDriver {
  readonly chip = CHIP
  private readonly control: number

  constructor(device: RawUsbDevice) {
    super(device, CHIP, CDC_CLASS_DATA)
    const comm = device.interfaces.find((i) => i.interfaceClass === CDC_CLASS_COMMUNICATION && i.interfaceSubclass === CDC_SUBCLASS_ACM)
    // the first interface, as is usual, when the descriptors name no ACM interface
    this.control = comm ? comm.interfaceNumber : 0
  }

  async open(line: LineSettings): Promise<void> {
    const control = this.control
    await claim(this.device, CHIP, control)
    if (this.data.interfaceNumber !== control) await claim(this.device, CHIP, this.data.interfaceNumber)
    await setupStep(CHIP, 'SET_LINE_CODING', () =>
      this.device.controlOut(classInterface(CDC_REQUEST.SET_LINE_CODING, 0, control), encodeLineCoding(line)),
    )
    await setupStep(CHIP, 'SET_CONTROL_LINE_STATE', async () => {
      try {
        await this.device.controlOut(classInterface(CDC_REQUEST.SET_CONTROL_LINE_STATE, 0x03, control))
      } catch (error) {
        // devices without modem lines refuse this request; the line itself works
        if (transferErrorKind(error) !== 'stall') throw error
      }
    })
  }

  async close(): Promise<void> {
    await quietly(() => this.device.controlOut(classInterface(CDC_REQUEST.SET_CONTROL_LINE_STATE, 0, this.control)))
  }
}

export const cdcAcmFamily: SerialChipFamily = {
  id: 'cdc-acm',
  chip: CHIP,
  filters: [{ classCode: CDC_CLASS_COMMUNICATION }],
  matches(device) {
    const hasData = device.interfaces.some(
      (i) =>
        i.interfaceClass === CDC_CLASS_DATA &&
        i.endpoints.some((e) => e.type === 'bulk' && e.direction === 'in') &&
        i.endpoints.some((e) => e.type === 'bulk' && e.direction === 'out'),
    )
    const hasAcm = device.interfaces.some((i) => i.interfaceClass === CDC_CLASS_COMMUNICATION && i.interfaceSubclass === CDC_SUBCLASS_ACM)
    return hasData && hasAcm
  },
  create: (device) => new CdcAcmDriver(device),
}
