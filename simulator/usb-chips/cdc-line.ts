/**
 * The line requests of the USB CDC class (PSTN subclass) as a bridge chip
 * answers them; the CDC-ACM bridge and the PL2303 both take them:
 * - SET_LINE_CODING (0x20) with exactly 7 bytes: the rate field (32 bits,
 *   little-endian), char format 0..2 (1, 1.5, 2 stop bits), parity 0..4, data
 *   bits; each chip says which rate fields and data bits it takes;
 * - GET_LINE_CODING (0x21): the 7 bytes back;
 * - SET_CONTROL_LINE_STATE (0x22) without data: DTR bit 0, RTS bit 1.
 * After power-on the line is 9600 8N1 with both lines low.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, PARITY_CODES, STALL, u32, type ChipLine, type ControlAnswer } from './chip-model'

export const CDC_LINE_REQUEST = { SET_LINE_CODING: 0x20, GET_LINE_CODING: 0x21, SET_CONTROL_LINE_STATE: 0x22 } as const

export interface LineCoding {
  /** The rate field as written: the rate itself, or a chip's own encoding of it. */
  rate: number
  charFormat: number
  parity: number
  dataBits: number
}

const POWER_ON_CODING: LineCoding = { rate: 9600, charFormat: 0, parity: 0, dataBits: 8 }

export class CdcLineState {
  coding: LineCoding = { ...POWER_ON_CODING }
  /** DTR bit 0, RTS bit 1, as last set. */
  controlLines = 0
  private readonly accepts: (coding: LineCoding) => boolean

  /** `accepts` says whether the chip takes a line coding's rate field and data bits. */
  constructor(accepts: (coding: LineCoding) => boolean) {
    this.accepts = accepts
  }

  reset(): void {
    this.coding = { ...POWER_ON_CODING }
    this.controlLines = 0
  }

  /** The line at the coding's framing and `baudRate`, the rate the chip makes of its rate field. */
  line(baudRate: number): ChipLine {
    return { baudRate, dataBits: this.coding.dataBits, stopBits: [1, 1.5, 2][this.coding.charFormat], parity: PARITY_CODES[this.coding.parity] }
  }

  /** The answer to one of the line requests (the caller checked type and recipient); null for any other request. */
  answer(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer | null {
    if (direction === 'out' && setup.request === CDC_LINE_REQUEST.SET_LINE_CODING) {
      if (!data || data.length !== 7) return STALL
      const coding = { rate: u32(data, 0), charFormat: data[4], parity: data[5], dataBits: data[6] }
      if (coding.charFormat > 2 || coding.parity > 4 || !this.accepts(coding)) return STALL
      this.coding = coding
      return OK
    }
    if (direction === 'in' && setup.request === CDC_LINE_REQUEST.GET_LINE_CODING) {
      if (length < 7) return STALL
      const out = new Uint8Array(7)
      new DataView(out.buffer).setUint32(0, this.coding.rate, true)
      out.set([this.coding.charFormat, this.coding.parity, this.coding.dataBits], 4)
      return { status: 'ok', data: out }
    }
    if (direction === 'out' && setup.request === CDC_LINE_REQUEST.SET_CONTROL_LINE_STATE && !data?.length) {
      this.controlLines = setup.value & 0x03
      return OK
    }
    return null
  }
}
