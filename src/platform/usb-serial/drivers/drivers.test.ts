import { describe, expect, it } from 'vitest'
import { Ft232rChip, Pl2303HxChip } from '../../../../simulator/usb-chips'
import { ch34xBaseClock, ch34xLineControl, ch34xRateRegisters } from './ch34x'
import { cp210xLineControl } from './cp210x'
import { encodeLineCoding } from './cdc-acm'
import { ftdiBaudDivisor, ftdiDataValue, stripFtdiStatus } from './ftdi'
import { pl2303LineCoding, pl2303RateValue } from './pl2303'
import { SUPPORTED_USB_FILTERS, findChipFamily } from '.'

const N81 = { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 0 }

describe('chip line encodings', () => {
  it('57600 8N1 in each chip\'s own terms', () => {
    expect(ch34xRateRegisters(57600)).toMatchObject({ prescaler: 3, factor: 0, divisor: 0x98 })
    expect(ch34xLineControl(N81)).toBe(0xc3)
    expect(cp210xLineControl(N81)).toBe(0x0800)
    expect(ftdiBaudDivisor(57600)).toMatchObject({ value: 0xc034, index: 0 })
    expect(ftdiDataValue(N81)).toBe(0x0008)
    expect(Array.from(encodeLineCoding(N81))).toEqual([0x00, 0xe1, 0x00, 0x00, 0, 0, 8])
    expect(Array.from(pl2303LineCoding(N81, 'HX'))).toEqual([0x00, 0xe1, 0x00, 0x00, 0, 0, 8])
    expect(Array.from(pl2303LineCoding(N81, 'HXN'))).toEqual([0x00, 0xe1, 0x00, 0x00, 0, 0, 8])
  })

  it.each([300, 1200, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600])(
    '%i baud: the divisors the drivers write give that rate on the chip within 1 %',
    (baud) => {
      const ch = ch34xRateRegisters(baud)
      expect(Math.abs(ch34xBaseClock(ch.prescaler, ch.factor) / (256 - ch.divisor) / baud - 1)).toBeLessThan(0.01)
      const ft = ftdiBaudDivisor(baud)
      expect(Math.abs(Ft232rChip.baudOf(ft.value, ft.index) / baud - 1)).toBeLessThan(0.01)
      for (const [type, variant] of [['01', 'H'], ['HX', 'HX'], ['HXD', 'HXD'], ['TA', 'TA'], ['TB', 'TB']] as const) {
        expect(Math.abs(Pl2303HxChip.baudOf(pl2303RateValue(baud, type).value, variant)! / baud - 1)).toBeLessThan(0.01)
      }
      expect(pl2303RateValue(baud, 'HXN').value).toBe(baud)
    },
  )

  it('2 stop bits and even parity where the chips have them', () => {
    const line = { baudRate: 9600, dataBits: 7, stopBits: 2, parity: 2 }
    expect(ch34xLineControl(line)).toBe(0xc0 | 0x02 | 0x04 | 0x08 | 0x10)
    expect(cp210xLineControl(line)).toBe(0x0722)
    expect(ftdiDataValue(line)).toBe(0x1207)
    expect(Array.from(pl2303LineCoding(line, 'HX'))).toEqual([0x80, 0x25, 0x00, 0x00, 2, 2, 7])
  })
})

describe('FTDI status bytes', () => {
  it('strips two bytes from every 64-byte packet of a transfer, also from a packet with no data', () => {
    const packet = (data: number[]) => [0x01, 0x60, ...data]
    const full = Array.from({ length: 62 }, (_, i) => i)
    const transfer = Uint8Array.from([...packet(full), ...packet([0xaa, 0xbb])])
    expect(Array.from(stripFtdiStatus(transfer, 64))).toEqual([...full, 0xaa, 0xbb])
    expect(Array.from(stripFtdiStatus(Uint8Array.from(packet([])), 64))).toEqual([])
    expect(Array.from(stripFtdiStatus(Uint8Array.from([...packet(full), ...packet([])]), 64))).toEqual(full)
  })
})

describe('chip families', () => {
  const bulk = (n: number, direction: 'in' | 'out') => ({ endpointNumber: n, direction, type: 'bulk' as const, packetSize: 64 })
  const cdcAcmDevice = (vendorId: number, productId: number) => ({
    vendorId,
    productId,
    interfaces: [
      { interfaceNumber: 0, interfaceClass: 2, interfaceSubclass: 2, interfaceProtocol: 1, endpoints: [] },
      { interfaceNumber: 1, interfaceClass: 10, interfaceSubclass: 0, interfaceProtocol: 0, endpoints: [bulk(1, 'in'), bulk(2, 'out')] },
    ],
  })
  it.each([
    ['CH340', { vendorId: 0x1a86, productId: 0x7523, interfaces: [] }, 'ch34x'],
    ['CH340K', { vendorId: 0x1a86, productId: 0x7522, interfaces: [] }, 'ch34x'],
    ['CH341', { vendorId: 0x1a86, productId: 0x5523, interfaces: [] }, 'ch34x'],
    ['CH341 under the WinChipHead vendor id', { vendorId: 0x4348, productId: 0x5523, interfaces: [] }, 'ch34x'],
    ['CP2102', { vendorId: 0x10c4, productId: 0xea60, interfaces: [] }, 'cp210x'],
    ['CP2102N with the Windows Update id', { vendorId: 0x10c4, productId: 0xea63, interfaces: [] }, 'cp210x'],
    ['CP2105, two ports', { vendorId: 0x10c4, productId: 0xea70, interfaces: [] }, null],
    ['FT232R', { vendorId: 0x0403, productId: 0x6001, interfaces: [] }, 'ftdi'],
    ['FT231X', { vendorId: 0x0403, productId: 0x6015, interfaces: [] }, 'ftdi'],
    ['FT2232, two ports', { vendorId: 0x0403, productId: 0x6010, interfaces: [] }, null],
    ['PL2303HX', { vendorId: 0x067b, productId: 0x2303, interfaces: [] }, 'pl2303'],
    ['PL2303TB', { vendorId: 0x067b, productId: 0x2304, interfaces: [] }, 'pl2303'],
    ['PL2303GT', { vendorId: 0x067b, productId: 0x23c3, interfaces: [] }, 'pl2303'],
    ['PL2303GS', { vendorId: 0x067b, productId: 0x23f3, interfaces: [] }, 'pl2303'],
    ['ATEN UC-232A (a PL2303)', { vendorId: 0x0557, productId: 0x2008, interfaces: [] }, 'pl2303'],
    ['CH9102F, a CDC-ACM device', cdcAcmDevice(0x1a86, 0x55d4), 'cdc-acm'],
    ['any CDC-ACM device', cdcAcmDevice(0x2e8a, 0x000a), 'cdc-acm'],
    ['a USB stick', { vendorId: 0x0781, productId: 0x5567, interfaces: [{ interfaceNumber: 0, interfaceClass: 8, interfaceSubclass: 6, interfaceProtocol: 80, endpoints: [bulk(1, 'in'), bulk(2, 'out')] }] }, null],
  ] as const)('%s', (_name, device, family) => {
    expect(findChipFamily(device as never)?.id ?? null).toBe(family)
  })

  it('the prompt offers every supported chip', () => {
    expect(SUPPORTED_USB_FILTERS).toEqual(
      expect.arrayContaining([
        { vendorId: 0x1a86, productId: 0x7523 },
        { vendorId: 0x10c4, productId: 0xea60 },
        { vendorId: 0x0403, productId: 0x6001 },
        { vendorId: 0x067b, productId: 0x2303 },
        { vendorId: 0x067b, productId: 0x23c3 },
        { classCode: 2 },
      ]),
    )
  })
})
