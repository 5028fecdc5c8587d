/**
 * An emulated Prolific PL2303GT (067b:23c3, USB 2.0, release 3.00, endpoint
 * 0 of 64 bytes), of the HXN ("G") family. The GC, GL, GE and GS take the
 * same requests under their own product id and release (`model`). The GT's
 * release is the TA's and the GE's the TB's: only the HX status read tells
 * them apart.
 *
 * Vendor requests to the device, wValue the register:
 * - 0x81 IN, 1 byte: read the register;
 * - 0x80 OUT: write wIndex into it. Register 0x07 resets the data pipes
 *   (wIndex bit 1 the upstream pipe: what waits for the host is dropped;
 *   bit 0 the downstream pipe), register 0x0a holds the flow control in
 *   bits 2-4 (0x1c none, 0x18 RTS/CTS, 0x0c XON/XOFF).
 * The older types' vendor request 0x01 is refused, read or write: the HX
 * status read fails, and so does every request of an HX initialisation.
 * These chips need no initialisation of their own.
 *
 * The line coding's rate field is the rate itself: the G chips have no
 * divisor form (a divisor-form field reads as a rate of over 2 billion baud).
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, STALL, type ChipDescriptor, type ControlAnswer } from './chip-model'
import { Pl2303ChipModel, pl2303Descriptor } from './pl2303-chip'

const WRITE_REQUEST = 0x80
const READ_REQUEST = 0x81
const REGISTER_RESET = 0x07
const RESET_UPSTREAM = 0x02

export type Pl2303GModel = 'GT' | 'GC' | 'GL' | 'GE' | 'GS'

const MODELS: Record<Pl2303GModel, { productId: number; deviceVersion: number }> = {
  GC: { productId: 0x23a3, deviceVersion: 0x0100 },
  GT: { productId: 0x23c3, deviceVersion: 0x0300 },
  GL: { productId: 0x23d3, deviceVersion: 0x0400 },
  GE: { productId: 0x23e3, deviceVersion: 0x0500 },
  GS: { productId: 0x23f3, deviceVersion: 0x0600 },
}

export class Pl2303GtChip extends Pl2303ChipModel {
  readonly label: string
  readonly descriptor: ChipDescriptor
  readonly model: Pl2303GModel

  constructor(analyser: ConstructorParameters<typeof Pl2303ChipModel>[0], options: { model?: Pl2303GModel } = {}) {
    super(analyser)
    this.model = options.model ?? 'GT'
    this.label = `PL2303${this.model}`
    const { productId, deviceVersion } = MODELS[this.model]
    this.descriptor = pl2303Descriptor({ productId, productName: 'USB-Serial Controller', usbVersion: 0x0200, deviceVersion, maxPacketSize0: 64 })
  }

  protected rateOf(value: number): number | null {
    return value === 0 ? null : value
  }

  protected answerVendor(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (direction === 'in') {
      if (setup.request !== READ_REQUEST || length < 1) return STALL
      return { status: 'ok', data: Uint8Array.from([this.register(setup.value & 0xff)]) }
    }
    if (setup.request !== WRITE_REQUEST || data?.length) return STALL
    const address = setup.value & 0xff
    if (address === REGISTER_RESET) {
      if (setup.index & RESET_UPSTREAM) this.dropWaitingInput()
      return OK
    }
    this.setRegister(address, setup.index)
    return OK
  }
}
