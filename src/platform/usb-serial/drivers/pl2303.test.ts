import { describe, expect, it } from 'vitest'
import { Pl2303HxChip, type Pl2303HxVariant } from '../../../../simulator/usb-chips'
import { parseDeviceDescriptor } from './driver'
import { detectPl2303Type, pl2303RateValue, pl2303UartState, type Pl2303Descriptor, type Pl2303Type } from './pl2303'

const descriptor = (usbVersion: number, deviceVersion: number, maxPacketSize0 = 64, deviceClass = 0x00): Pl2303Descriptor => ({
  usbVersion,
  deviceVersion,
  maxPacketSize0,
  deviceClass,
})

describe('PL2303 type detection', () => {
  it.each([
    // name, descriptor, answer of the HX status read (null: must not be asked), type
    ['device class 0x02 (type 0)', descriptor(0x0110, 0x0300, 64, 0x02), null, '01'],
    ['endpoint 0 of 8 bytes (H, type 1)', descriptor(0x0110, 0x0300, 8), null, '01'],
    ['endpoint 0 of 8 bytes on USB 2.0', descriptor(0x0200, 0x0300, 8), null, '01'],
    ['HX: USB 1.1, release 3.00', descriptor(0x0110, 0x0300), null, 'HX'],
    ['HX at bcdUSB 1.01', descriptor(0x0101, 0x0300), null, 'HX'],
    ['HXD: USB 1.1, release 4.00', descriptor(0x0110, 0x0400), null, 'HXD'],
    ['TA: USB 2.0, release 3.00, answers the status read', descriptor(0x0200, 0x0300), true, 'TA'],
    ['GT: USB 2.0, release 3.00, refuses it', descriptor(0x0200, 0x0300), false, 'HXN'],
    ['TB: USB 2.0, release 5.00, answers it', descriptor(0x0200, 0x0500), true, 'TB'],
    ['GE: USB 2.0, release 5.00, refuses it', descriptor(0x0200, 0x0500), false, 'HXN'],
    ['GC: USB 2.0, release 1.00', descriptor(0x0200, 0x0100), null, 'HXN'],
    ['GL: USB 2.0, release 4.00 (on USB 1.1 the same release is an HXD)', descriptor(0x0200, 0x0400), null, 'HXN'],
    ['GS: USB 2.0, release 6.00', descriptor(0x0200, 0x0600), null, 'HXN'],
    ['an unknown USB 2.0 release that answers the status read', descriptor(0x0200, 0x0900), true, 'HX'],
    ['an unknown USB 2.0 release that refuses it', descriptor(0x0200, 0x0900), false, 'HXN'],
    ['an unknown USB version that refuses it', descriptor(0x0210, 0x0300), false, 'HXN'],
  ] as const)('%s', async (_name, d, answers, type) => {
    let asked = 0
    const probe = async () => {
      asked += 1
      return answers ?? true
    }
    expect(await detectPl2303Type(d, probe)).toBe(type)
    expect(asked).toBe(answers === null ? 0 : 1)
  })

  it('reads the fields it needs from the device descriptor bytes', () => {
    // a PL2303HX as it describes itself
    const bytes = Uint8Array.from([0x12, 0x01, 0x10, 0x01, 0x00, 0x00, 0x00, 0x40, 0x7b, 0x06, 0x03, 0x23, 0x00, 0x03, 0x01, 0x02, 0x00, 0x01])
    expect(parseDeviceDescriptor(bytes)).toEqual({ usbVersion: 0x0110, deviceClass: 0, maxPacketSize0: 64, vendorId: 0x067b, productId: 0x2303, deviceVersion: 0x0300 })
    expect(parseDeviceDescriptor(bytes.subarray(0, 14))).toBeNull()
    expect(parseDeviceDescriptor(Uint8Array.from([0x09, 0x02, ...bytes.subarray(2)]))).toBeNull()
  })
})

describe('PL2303 rate field', () => {
  const bytes = (value: number) => Array.from({ length: 4 }, (_, i) => (value >>> (8 * i)) & 0xff)

  it.each([
    // a listed rate goes as it stands on every type
    [57600, 'HX', [0x00, 0xe1, 0x00, 0x00], 57600],
    [921600, 'TA', [0x00, 0x10, 0x0e, 0x00], 921600],
    // an unlisted rate: divisor form on the older types, the rate itself on the HXN
    [250000, 'HX', [0x80, 0x03, 0x00, 0x80], 250000],
    [250000, 'TA', [0x00, 0x06, 0x00, 0x80], 250000],
    [250000, 'HXN', [0x90, 0xd0, 0x03, 0x00], 250000],
    [31250, 'HXD', [0xc0, 0x06, 0x00, 0x80], 31250],
    [31250, 'TB', [0x00, 0x26, 0x01, 0x80], 31250],
    [1000000, '01', [0x80, 0x01, 0x00, 0x80], 1000000],
  ] as const)('%i baud on the %s: %j', (baud, type, field, actual) => {
    const { value, actualBaud } = pl2303RateValue(baud, type)
    expect(bytes(value)).toEqual(field)
    expect(actualBaud).toBeCloseTo(actual, 6)
  })

  it.each([74880, 128000, 200000, 500000, 1000000, 12345])('%i baud (unlisted): the chip runs within 1 %% of it', (baud) => {
    const types: Array<[Pl2303Type, Pl2303HxVariant]> = [['01', 'H'], ['HX', 'HX'], ['HXD', 'HXD'], ['TA', 'TA'], ['TB', 'TB']]
    for (const [type, variant] of types) {
      const { value, actualBaud } = pl2303RateValue(baud, type)
      expect(value >>> 31).toBe(1)
      expect(Pl2303HxChip.baudOf(value, variant)).toBeCloseTo(actualBaud, 6)
      expect(Math.abs(actualBaud / baud - 1)).toBeLessThan(0.01)
    }
  })

  it.each([
    [50, 'HX'],
    [1500000, '01'],
    [7000000, 'TA'],
    [Number.NaN, 'HXN'],
  ] as const)('%s baud on the %s is refused before anything is written', (baud, type) => {
    expect(() => pl2303RateValue(baud, type)).toThrow('串口芯片拒绝了参数设置（PL2303），请确认连接的是分析仪')
  })
})

describe('PL2303 status notification', () => {
  it('gives byte 8 as the UART state, nothing for a short packet', () => {
    expect(pl2303UartState(Uint8Array.from([0xa1, 0x20, 0, 0, 0, 0, 2, 0, 0x82, 0]))).toBe(0x82)
    expect(pl2303UartState(Uint8Array.from([0xa1, 0x20, 0, 0]))).toBeNull()
  })
})
