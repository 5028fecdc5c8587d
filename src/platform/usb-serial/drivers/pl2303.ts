/**
 * Prolific PL2303, in two families that take different vendor requests:
 * - the older types (H "type 01", HX, HXD, TA, TB): vendor request 0x01 to
 *   the device, read (wValue 0x80 | register, 1 byte) and write (wValue the
 *   register, wIndex the value); they need an initialisation sequence, reset
 *   their data pipes through registers 8 and 9 and hold the flow control in
 *   bits 4-7 of register 0;
 * - the HXN family (PL2303GC, GB, GT, GL, GE, GS): vendor requests 0x81 (read)
 *   and 0x80 (write), wValue the register; no initialisation, pipe reset
 *   through register 0x07, flow control in bits 2-4 of register 0x0a. These
 *   chips refuse the older request 0x01 outright.
 * Both take the CDC class requests on interface 0: SET_LINE_CODING (0x20, the
 * 7-byte line coding), GET_LINE_CODING (0x21) and SET_CONTROL_LINE_STATE
 * (0x22: DTR bit 0, RTS bit 1). Data moves on bulk OUT 0x02 / bulk IN 0x83;
 * the interrupt IN endpoint 0x81 sends a 10-byte notification whose byte 8 is
 * the UART state (DCD, DSR, CTS, RI and the line errors) when it changes.
 *
 * The type comes from the device descriptor and one probe:
 * - device class 0x02, or endpoint 0 not 64 bytes: type 01;
 * - USB 1.1 (bcdUSB 0x0110, or 0x0101): HXD at release 4.00, else HX;
 * - USB 2.0 at the releases only the G chips use: HXN;
 * - otherwise the HX status read (request 0x01, wValue 0x8080) decides: an
 *   HXN refuses it. USB 2.0 at release 3.00 is a TA or a GT, at 5.00 a TB or
 *   a GE, and only this read tells them apart: a GT taken for a TA fails its
 *   very first vendor request.
 *
 * Rates: the line coding's rate field holds the rate itself where the chip
 * lists it; any other rate on an older type is written in its divisor form
 * (bit 31 set): 384 MHz / (mantissa × 4^exponent), mantissa bits 0-8 and
 * exponent bits 9-11 on the H, HX and HXD; 384 MHz / (mantissa × 2^exponent),
 * mantissa bits 0-10 and the exponent split over bits 13-15 and bit 16, on
 * the TA and TB. The HXN family has no divisor form and takes every rate as
 * it stands.
 */
import { transferErrorKind, type RawUsbDevice, type UsbEndpointInfo } from '../raw-usb'
import { encodeLineCoding } from './cdc-acm'
import {
  BulkPairDriver,
  claim,
  classInterface,
  deviceIdFilters,
  inDeviceIds,
  littleEndian32,
  quietly,
  readDeviceDescriptor,
  setupStep,
  SerialDriverError,
  vendorDevice,
  DRIVER_MESSAGES,
  type LineSettings,
  type SerialChipFamily,
  type UsbDeviceDescriptor,
  type UsbDeviceId,
} from './driver'

/**
 * Prolific's product ids (2303: H, HX, HXD, TA and older; 2304: TB; 23a3 to
 * 23f3: GC, GB, GT, GL, GE, GS) and two cables built on the chip under their
 * maker's own ids (ATEN UC-232A, IO-DATA USB-RSAQ).
 */
export const PL2303_DEVICE_IDS: readonly UsbDeviceId[] = [
  { vendorId: 0x067b, productId: 0x2303 },
  { vendorId: 0x067b, productId: 0x2304 },
  { vendorId: 0x067b, productId: 0x23a3 },
  { vendorId: 0x067b, productId: 0x23b3 },
  { vendorId: 0x067b, productId: 0x23c3 },
  { vendorId: 0x067b, productId: 0x23d3 },
  { vendorId: 0x067b, productId: 0x23e3 },
  { vendorId: 0x067b, productId: 0x23f3 },
  { vendorId: 0x0557, productId: 0x2008 },
  { vendorId: 0x04bb, productId: 0x0a03 },
]

export type Pl2303Type = '01' | 'HX' | 'HXD' | 'TA' | 'TB' | 'HXN'

export const PL2303_REQUEST = {
  /** Vendor read and write of the older types. */
  VENDOR: 0x01,
  VENDOR_WRITE_HXN: 0x80,
  VENDOR_READ_HXN: 0x81,
  SET_LINE_CODING: 0x20,
  GET_LINE_CODING: 0x21,
  SET_CONTROL_LINE_STATE: 0x22,
} as const

/** The read an older type answers and an HXN refuses. */
export const PL2303_HX_STATUS_VALUE = 0x8080
export const PL2303_HX_REGISTER = { FLOW: 0x00, RESET_RX: 0x08, RESET_TX: 0x09 } as const
export const PL2303_HXN_REGISTER = { RESET: 0x07, FLOW: 0x0a } as const
/** Register 0x07: reset both data pipes. */
export const PL2303_HXN_RESET_PIPES = 0x03
export const PL2303_HXN_FLOW_MASK = 0x1c
export const PL2303_HXN_FLOW_NONE = 0x1c
const LINES_DTR_RTS = 0x03

/**
 * The older types' initialisation: vendor reads (wValue) and writes (wValue,
 * wIndex) in this order, then register 2 set to `PL2303_REGISTER_2`.
 */
export const PL2303_HX_INIT: ReadonlyArray<{ read: number } | { write: number; index: number }> = [
  { read: 0x8484 },
  { write: 0x0404, index: 0 },
  { read: 0x8484 },
  { read: 0x8383 },
  { read: 0x8484 },
  { write: 0x0404, index: 1 },
  { read: 0x8484 },
  { read: 0x8383 },
  { write: 0x0000, index: 1 },
  { write: 0x0001, index: 0 },
]
export const PL2303_REGISTER_2 = { legacy: 0x24, hx: 0x44 } as const

/** Notification of the interrupt endpoint: its length and the place of the UART state. */
export const PL2303_STATUS_LENGTH = 10
export const PL2303_STATUS_STATE_INDEX = 8
export const PL2303_UART = { DCD: 0x01, DSR: 0x02, BREAK: 0x04, RING: 0x08, FRAME_ERROR: 0x10, PARITY_ERROR: 0x20, OVERRUN: 0x40, CTS: 0x80 } as const

/** The rates the chips take as they stand (the HX's list; the others take at least these up to their limit). */
export const PL2303_DIRECT_RATES: readonly number[] = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600, 115200, 230400, 460800, 614400, 921600,
  1228800, 2457600, 3000000, 6000000,
]
export const PL2303_MAX_BAUD: Readonly<Record<Pl2303Type, number>> = { '01': 1228800, HX: 6000000, TA: 6000000, HXD: 12000000, TB: 12000000, HXN: 12000000 }
const DIVISOR_BASE_HZ = 384_000_000
const DIVISOR_FORM = 0x80000000
const MIN_BAUD = 75
/** USB 2.0 releases that only the HXN (G) chips report; 3.00 and 5.00 are shared with the TA and TB. */
const HXN_ONLY_RELEASES: readonly number[] = [0x0100, 0x0105, 0x0305, 0x0400, 0x0405, 0x0505, 0x0600, 0x0605, 0x0700, 0x0705]

const CHIP = 'PL2303'

export type Pl2303Descriptor = Pick<UsbDeviceDescriptor, 'usbVersion' | 'deviceClass' | 'maxPacketSize0' | 'deviceVersion'>

/** The chip type; `answersHxStatus` is asked only where the descriptor leaves it open. */
export async function detectPl2303Type(descriptor: Pl2303Descriptor, answersHxStatus: () => Promise<boolean>): Promise<Pl2303Type> {
  const { usbVersion, deviceClass, maxPacketSize0, deviceVersion } = descriptor
  if (deviceClass === 0x02 || maxPacketSize0 !== 64) return '01'
  if (usbVersion === 0x0110 || usbVersion === 0x0101) return deviceVersion === 0x0400 ? 'HXD' : 'HX'
  const usb2 = usbVersion === 0x0200
  if (usb2 && HXN_ONLY_RELEASES.includes(deviceVersion)) return 'HXN'
  if (!(await answersHxStatus())) return 'HXN'
  if (usb2 && deviceVersion === 0x0300) return 'TA'
  if (usb2 && deviceVersion === 0x0500) return 'TB'
  return 'HX'
}

function divisorForm(baudRate: number, steps: number, mantissaLimit: number, exponentLimit: number): { mantissa: number; exponent: number } | null {
  for (let exponent = 0; exponent <= exponentLimit; exponent += 1) {
    const mantissa = Math.round(DIVISOR_BASE_HZ / (baudRate * steps ** exponent))
    if (mantissa < mantissaLimit) return mantissa >= 1 ? { mantissa, exponent } : null
  }
  return null
}

/** The line coding's 32-bit rate field for `baudRate` on a chip of `type`, and the rate it gives. */
export function pl2303RateValue(baudRate: number, type: Pl2303Type): { value: number; actualBaud: number } {
  const refuse = () => new SerialDriverError(DRIVER_MESSAGES.refused(CHIP), `${CHIP} ${type}: ${baudRate} baud out of range`)
  if (!Number.isFinite(baudRate) || baudRate < MIN_BAUD || baudRate > PL2303_MAX_BAUD[type]) throw refuse()
  const rate = Math.round(baudRate)
  if (type === 'HXN' || PL2303_DIRECT_RATES.includes(rate)) return { value: rate, actualBaud: rate }
  if (type === 'TA' || type === 'TB') {
    const form = divisorForm(baudRate, 2, 2048, 15)
    if (!form) throw refuse()
    const { mantissa, exponent } = form
    const value = (DIVISOR_FORM | ((exponent & 0x01) << 16) | ((exponent & 0x0e) << 12) | mantissa) >>> 0
    return { value, actualBaud: DIVISOR_BASE_HZ / (mantissa * 2 ** exponent) }
  }
  const form = divisorForm(baudRate, 4, 512, 7)
  if (!form) throw refuse()
  const { mantissa, exponent } = form
  return { value: (DIVISOR_FORM | (exponent << 9) | mantissa) >>> 0, actualBaud: DIVISOR_BASE_HZ / (mantissa * 4 ** exponent) }
}

/** The 7-byte line coding for a chip of `type`. */
export function pl2303LineCoding(line: LineSettings, type: Pl2303Type): Uint8Array {
  const coding = encodeLineCoding(line)
  coding.set(littleEndian32(pl2303RateValue(line.baudRate, type).value), 0)
  return coding
}

/** The UART state of one interrupt notification, or null when the packet is too short to hold one. */
export function pl2303UartState(packet: Uint8Array): number | null {
  return packet.length > PL2303_STATUS_STATE_INDEX ? packet[PL2303_STATUS_STATE_INDEX] : null
}

export class Pl2303Driver extends BulkPairDriver {
  readonly chip = CHIP
  /** The type found by `open`; null before. */
  type: Pl2303Type | null = null
  /** The UART state of the last notification (`PL2303_UART` bits); null before the first. */
  uartState: number | null = null
  private readonly statusEndpoint: UsbEndpointInfo | null
  private statusReads = false

  constructor(device: RawUsbDevice) {
    super(device, CHIP)
    const iface = device.interfaces.find((i) => i.interfaceNumber === this.data.interfaceNumber)
    this.statusEndpoint = iface?.endpoints.find((e) => e.type === 'interrupt' && e.direction === 'in') ?? null
  }

  /** The type of this chip, from its descriptor and, where that leaves it open, the HX status read. */
  protected detectType(descriptor: UsbDeviceDescriptor): Promise<Pl2303Type> {
    return detectPl2303Type(descriptor, () => this.answersHxStatus())
  }

  /** The vendor request codes a chip of `type` takes. */
  protected vendorRequests(type: Pl2303Type): { read: number; write: number } {
    return type === 'HXN'
      ? { read: PL2303_REQUEST.VENDOR_READ_HXN, write: PL2303_REQUEST.VENDOR_WRITE_HXN }
      : { read: PL2303_REQUEST.VENDOR, write: PL2303_REQUEST.VENDOR }
  }

  private async answersHxStatus(): Promise<boolean> {
    try {
      const answer = await this.device.controlIn(vendorDevice(PL2303_REQUEST.VENDOR, PL2303_HX_STATUS_VALUE), 1)
      return answer.length === 1
    } catch (error) {
      if (transferErrorKind(error) === 'disconnected') throw error
      return false
    }
  }

  private async vendorRead(type: Pl2303Type, value: number): Promise<number> {
    const answer = await this.device.controlIn(vendorDevice(this.vendorRequests(type).read, value), 1)
    return answer[0] ?? 0
  }

  private vendorWrite(type: Pl2303Type, value: number, index: number): Promise<void> {
    return this.device.controlOut(vendorDevice(this.vendorRequests(type).write, value, index))
  }

  private classRequest(request: number, value = 0) {
    return classInterface(request, value, this.data.interfaceNumber)
  }

  async open(line: LineSettings): Promise<void> {
    const device = this.device
    await claim(device, CHIP, this.data.interfaceNumber)
    const descriptor = await setupStep(CHIP, 'device descriptor', () => readDeviceDescriptor(device))
    const type = await setupStep(CHIP, 'type detection', () => this.detectType(descriptor))
    this.type = type
    const coding = pl2303LineCoding(line, type)
    const step = (name: string) => `${name} (${type})`
    if (type !== 'HXN') {
      await setupStep(CHIP, step('initialisation'), async () => {
        for (const action of PL2303_HX_INIT) {
          if ('read' in action) await this.vendorRead(type, action.read)
          else await this.vendorWrite(type, action.write, action.index)
        }
        await this.vendorWrite(type, 0x0002, type === '01' ? PL2303_REGISTER_2.legacy : PL2303_REGISTER_2.hx)
      })
    }
    await setupStep(CHIP, step('pipe reset'), async () => {
      if (type === 'HXN') await this.vendorWrite(type, PL2303_HXN_REGISTER.RESET, PL2303_HXN_RESET_PIPES)
      // the H parts' pipes are left alone: nothing public describes registers 8 and 9 on them
      else if (type !== '01') {
        await this.vendorWrite(type, PL2303_HX_REGISTER.RESET_RX, 0)
        await this.vendorWrite(type, PL2303_HX_REGISTER.RESET_TX, 0)
      }
    })
    await setupStep(CHIP, step('SET_LINE_CODING'), () => device.controlOut(this.classRequest(PL2303_REQUEST.SET_LINE_CODING), coding))
    await setupStep(CHIP, step('flow control'), async () => {
      if (type !== 'HXN') return this.vendorWrite(type, PL2303_HX_REGISTER.FLOW, 0)
      const flow = await this.vendorRead(type, PL2303_HXN_REGISTER.FLOW)
      await this.vendorWrite(type, PL2303_HXN_REGISTER.FLOW, (flow & ~PL2303_HXN_FLOW_MASK) | PL2303_HXN_FLOW_NONE)
    })
    await setupStep(CHIP, step('SET_CONTROL_LINE_STATE'), () => device.controlOut(this.classRequest(PL2303_REQUEST.SET_CONTROL_LINE_STATE, LINES_DTR_RTS)))
    this.readStatus()
  }

  /** Keeps one transfer waiting on the interrupt endpoint while the link is open; its end (close, unplug) ends the reads. */
  private readStatus(): void {
    const endpoint = this.statusEndpoint
    if (!endpoint || this.statusReads) return
    this.statusReads = true
    void (async () => {
      while (this.statusReads) {
        let packet: Uint8Array
        try {
          packet = await this.device.bulkIn(endpoint.endpointNumber, PL2303_STATUS_LENGTH)
        } catch {
          // closed or gone: the data pump reports a lost device
          break
        }
        const state = pl2303UartState(packet)
        if (state !== null) this.uartState = state
      }
      this.statusReads = false
    })()
  }

  async close(): Promise<void> {
    this.statusReads = false
    await quietly(() => this.device.controlOut(this.classRequest(PL2303_REQUEST.SET_CONTROL_LINE_STATE, 0)))
  }
}

export const pl2303Family: SerialChipFamily = {
  id: 'pl2303',
  chip: CHIP,
  filters: deviceIdFilters(PL2303_DEVICE_IDS),
  matches: (device) => inDeviceIds(PL2303_DEVICE_IDS, device),
  create: (device) => new Pl2303Driver(device),
}
