/**
 * An emulated Prolific PL2303HX (067b:2303, USB 1.1, release 3.00, endpoint
 * 0 of 64 bytes) and its older siblings, which differ in their descriptors
 * and their rate encoding only:
 * - HXD: release 4.00; TA: USB 2.0, release 3.00; TB (067b:2304): USB 2.0,
 *   release 5.00; H ("type 01"): endpoint 0 of 8 bytes (its release here is
 *   a stand-in: the H parts are told apart by that size).
 *
 * Vendor request 0x01 to the device, the only vendor request these chips
 * take (the HXN family's 0x80 / 0x81 are refused):
 * - IN, 1 byte: register (wValue & 0x7f): the initialisation's 0x8484 and
 *   0x8383 read registers 4 and 3, and 0x8080, register 0, is the status read
 *   a driver uses to tell these chips from an HXN, which refuses it;
 * - OUT: wIndex into register (wValue & 0xff) (the initialisation's 0x0404 is
 *   register 4); register 0 holds the flow control in bits 4-7, writing
 *   register 8 drops what waits for the host, register 9 resets the other
 *   pipe.
 *
 * The line coding's rate field holds a rate the chip lists, or the divisor
 * form (bit 31 set): 384 MHz / (mantissa × 4^exponent), mantissa bits 0-8,
 * exponent bits 9-11; on the TA and TB 384 MHz / (mantissa × 2^exponent),
 * mantissa bits 0-10, exponent bits 13-15 and bit 16 as its lowest bit. A
 * rate the chip does not list runs at the nearest listed one.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, STALL, type ChipDescriptor, type ControlAnswer } from './chip-model'
import { Pl2303ChipModel, nearestRate, pl2303Descriptor } from './pl2303-chip'

const VENDOR_REQUEST = 0x01
const REGISTER_FLUSH_UPSTREAM = 0x08
const DIVISOR_FORM = 0x80000000
const DIVISOR_BASE_HZ = 384_000_000
const LISTED_RATES = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600, 115200, 230400, 460800, 614400, 921600,
  1228800, 2457600, 3000000, 6000000,
]

export type Pl2303HxVariant = 'HX' | 'HXD' | 'TA' | 'TB' | 'H'

interface VariantConstants {
  productId: number
  productName: string
  usbVersion: number
  deviceVersion: number
  maxPacketSize0: number
  /** The TA and TB encode divisors in the alternative form. */
  alternativeDivisor: boolean
}

const VARIANTS: Record<Pl2303HxVariant, VariantConstants> = {
  HX: { productId: 0x2303, productName: 'USB-Serial Controller', usbVersion: 0x0110, deviceVersion: 0x0300, maxPacketSize0: 64, alternativeDivisor: false },
  HXD: { productId: 0x2303, productName: 'USB-Serial Controller D', usbVersion: 0x0110, deviceVersion: 0x0400, maxPacketSize0: 64, alternativeDivisor: false },
  TA: { productId: 0x2303, productName: 'USB-Serial Controller', usbVersion: 0x0200, deviceVersion: 0x0300, maxPacketSize0: 64, alternativeDivisor: true },
  TB: { productId: 0x2304, productName: 'USB-Serial Controller', usbVersion: 0x0200, deviceVersion: 0x0500, maxPacketSize0: 64, alternativeDivisor: true },
  H: { productId: 0x2303, productName: 'USB-Serial Controller', usbVersion: 0x0110, deviceVersion: 0x0202, maxPacketSize0: 8, alternativeDivisor: false },
}

export class Pl2303HxChip extends Pl2303ChipModel {
  readonly label: string
  readonly descriptor: ChipDescriptor
  readonly variant: Pl2303HxVariant

  constructor(analyser: ConstructorParameters<typeof Pl2303ChipModel>[0], options: { variant?: Pl2303HxVariant } = {}) {
    super(analyser)
    this.variant = options.variant ?? 'HX'
    const { productId, productName, usbVersion, deviceVersion, maxPacketSize0 } = VARIANTS[this.variant]
    this.label = `PL2303${this.variant}`
    this.descriptor = pl2303Descriptor({ productId, productName, usbVersion, deviceVersion, maxPacketSize0 })
  }

  /** The rate a line coding rate field gives on `variant`; null for a field the chip refuses. */
  static baudOf(value: number, variant: Pl2303HxVariant = 'HX'): number | null {
    if (!(value & DIVISOR_FORM)) return value === 0 ? null : nearestRate(value, LISTED_RATES)
    const alternative = VARIANTS[variant].alternativeDivisor
    const mantissa = alternative ? value & 0x7ff : value & 0x1ff
    const exponent = alternative ? ((value >> 12) & 0x0e) | ((value >> 16) & 0x01) : (value >> 9) & 0x07
    if (mantissa === 0) return null
    return DIVISOR_BASE_HZ / (mantissa * (alternative ? 2 : 4) ** exponent)
  }

  protected rateOf(value: number): number | null {
    return Pl2303HxChip.baudOf(value, this.variant)
  }

  protected answerVendor(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.request !== VENDOR_REQUEST) return STALL
    if (direction === 'in') return length >= 1 ? { status: 'ok', data: Uint8Array.from([this.register(setup.value & 0x7f)]) } : STALL
    if (data?.length) return STALL
    const address = setup.value & 0xff
    if (address === REGISTER_FLUSH_UPSTREAM) this.dropWaitingInput()
    this.setRegister(address, setup.index)
    return OK
  }
}
