/**
 * An emulated CDC-ACM USB-to-UART bridge, as the USB CDC class (PSTN
 * subclass) defines its requests: class requests to the communication
 * interface (0), SET_LINE_CODING with exactly 7 bytes (rate, char format
 * 0..2, parity 0..4, data bits 5, 6, 7, 8 or 16), GET_LINE_CODING,
 * SET_CONTROL_LINE_STATE and SEND_BREAK; everything else is refused. The UART
 * runs at the line coding, 9600 8N1 after power-on.
 */
import type { UsbControlSetup } from '../../src/platform/usb-serial/raw-usb'
import { OK, STALL, SerialChipModel, type ChipDescriptor, type ChipLine, type ControlAnswer } from './chip-model'
import { CdcLineState } from './cdc-line'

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
  private readonly lineState = new CdcLineState((coding) => coding.rate !== 0 && [5, 6, 7, 8, 16].includes(coding.dataBits))

  /** DTR bit 0, RTS bit 1, as last set. */
  get controlLines(): number {
    return this.lineState.controlLines
  }

  protected reset(): void {
    this.lineState.reset()
  }

  protected uartEnabled(): boolean {
    return true
  }

  currentLine(): ChipLine {
    return this.lineState.line(this.lineState.coding.rate)
  }

  protected answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
    if (setup.requestType !== 'class' || setup.recipient !== 'interface' || (setup.index & 0xff) !== COMM_INTERFACE) return STALL
    const answer = this.lineState.answer(direction, setup, data, length)
    if (answer) return answer
    if (direction === 'out' && setup.request === SEND_BREAK) return OK
    return STALL
  }
}
