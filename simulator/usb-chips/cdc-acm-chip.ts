/**
 * An emulated CDC-ACM USB-to-UART bridge, as the USB CDC class (PSTN
 * subclass) defines its requests: class requests to the communication
 * interface (0), SET_LINE_CODING with exactly 7 bytes (rate, char format
 * 0..2, parity 0..4, data bits 5, 6, 7, 8 or 16), GET_LINE_CODING,
 * SET_CONTROL_LINE_STATE and SEND_BREAK; everything else is refused. The UART
 * runs at the line coding, 9600 8N1 after power-on.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, PARITY_CODES, STALL, SerialChipModel, u32, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'

const SET_LINE_CODING = 0x20
const GET_LINE_CODING = 0x21
const SET_CONTROL_LINE_STATE = 0x22
const SEND_BREAK = 0x23
const COMM_INTERFACE = 0

export class CdcAcmChip extends SerialChipModel {
  readonly label = 'CDC-ACM'
  readonly descriptor: ChipDescriptor = {
    vendorId: 0x0483,
    productId: 0x5740,
    productName: 'NWT USB Serial',
    manufacturerName: 'NWT',
    serialNumber: 'NWT-00042',
    deviceClass: 0x02,
    configurations: [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: { interfaceClass: 0x02, interfaceSubclass: 0x02, interfaceProtocol: 0x01, endpoints: [{ endpointNumber: 3, direction: 'in', type: 'interrupt', packetSize: 8 }] },
          },
          {
            interfaceNumber: 1,
            alternate: {
              interfaceClass: 0x0a,
              interfaceSubclass: 0,
              interfaceProtocol: 0,
              endpoints: [
                { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
                { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
              ],
            },
          },
        ],
      },
    ],
  }
  private coding = { rate: 9600, charFormat: 0, parity: 0, dataBits: 8 }
  controlLines = 0

  protected reset(): void {
    this.coding = { rate: 9600, charFormat: 0, parity: 0, dataBits: 8 }
    this.controlLines = 0
  }

  protected uartEnabled(): boolean {
    return true
  }

  currentLine(): ChipLine {
    return {
      baudRate: this.coding.rate,
      dataBits: this.coding.dataBits,
      stopBits: [1, 1.5, 2][this.coding.charFormat],
      parity: PARITY_CODES[this.coding.parity],
    }
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.requestType !== 'class' || setup.recipient !== 'interface' || (setup.index & 0xff) !== COMM_INTERFACE) return STALL
    if (direction === 'out' && setup.request === SET_LINE_CODING) {
      if (!data || data.length !== 7) return STALL
      const coding = { rate: u32(data, 0), charFormat: data[4], parity: data[5], dataBits: data[6] }
      if (coding.rate === 0 || coding.charFormat > 2 || coding.parity > 4 || ![5, 6, 7, 8, 16].includes(coding.dataBits)) return STALL
      this.coding = coding
      return OK
    }
    if (direction === 'in' && setup.request === GET_LINE_CODING) {
      if (length < 7) return STALL
      const out = new Uint8Array(7)
      new DataView(out.buffer).setUint32(0, this.coding.rate, true)
      out.set([this.coding.charFormat, this.coding.parity, this.coding.dataBits], 4)
      return { status: 'ok', data: out }
    }
    if (direction === 'out' && setup.request === SET_CONTROL_LINE_STATE && !data?.length) {
      this.controlLines = setup.value & 0x03
      return OK
    }
    if (direction === 'out' && setup.request === SEND_BREAK) return OK
    return STALL
  }
}
