// The device link through the PL2303 driver against the emulated HX-family
// and G-family chips (real serial link manager, NWT protocol, WebUSB host and
// fake WebUSB, the analyser at real line pace under fake timers), and one
// mutation check per trap of these chips: a driver with that mistake fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { NwtAnalyser } from '../../../simulator'
import { Pl2303GtChip, Pl2303HxChip, type ControlLogEntry, type SerialChipModel } from '../../../simulator/usb-chips'
import type { SerialChipFamily } from './drivers'
import type { UsbDeviceDescriptor } from './drivers/driver'
import { PL2303_UART, Pl2303Driver, pl2303Family, type Pl2303Type } from './drivers/pl2303'
import type { RawUsbDevice } from './raw-usb'
import { linkRig, until } from './testing'

const REFUSED = '串口芯片拒绝了参数设置（PL2303），请确认连接的是分析仪'

beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.useRealTimers()
})

type DriverClass = new (device: RawUsbDevice) => Pl2303Driver

/** The PL2303 family with `Driver`, keeping each driver it makes. */
function familyWith(Driver: DriverClass) {
  const drivers: Pl2303Driver[] = []
  const family: SerialChipFamily = {
    ...pl2303Family,
    create: (device) => {
      const driver = new Driver(device)
      drivers.push(driver)
      return driver
    },
  }
  return { family, drivers }
}

type Pl2303Chip = Pl2303HxChip | Pl2303GtChip

async function attempt(chipOf: (a: NwtAnalyser) => Pl2303Chip, Driver: DriverClass = Pl2303Driver) {
  const { family, drivers } = familyWith(Driver)
  const rig = linkRig(chipOf, { granted: true, families: [family] })
  let error = ''
  try {
    await rig.connect()
  } catch (e) {
    error = e instanceof Error ? e.message : String(e)
  }
  const handshake = error ? false : await until(rig.nwt.handshake()).catch(() => false)
  return { ...rig, error, handshake, driver: drivers[0] }
}

const refusals = (chip: SerialChipModel) => chip.refusedRequests().map((e) => [e.setup.request, e.setup.value])

/** One control transfer as a compact fixture: direction, request, wValue, wIndex and the data sent. */
function transfer(e: ControlLogEntry): string {
  const hex = (n: number) => n.toString(16).padStart(4, '0')
  const data = e.data ? ` [${e.data.map((b) => b.toString(16).padStart(2, '0')).join(' ')}]` : ''
  return `${e.direction} ${e.setup.requestType} ${e.setup.request.toString(16).padStart(2, '0')} ${hex(e.setup.value)} ${hex(e.setup.index)}${data}${e.refused ? ' refused' : ''}`
}

describe('PL2303 driver against the emulated chips', () => {
  it.each([
    ['PL2303HX', 'HX', [], (a: NwtAnalyser) => new Pl2303HxChip(a)],
    ['PL2303HXD', 'HXD', [], (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'HXD' })],
    ['PL2303TA', 'TA', [], (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'TA' })],
    ['PL2303TB', 'TB', [], (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'TB' })],
    ['PL2303H (type 01)', '01', [], (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'H' })],
    ['PL2303GT', 'HXN', [[0x01, 0x8080]], (a: NwtAnalyser) => new Pl2303GtChip(a)],
    ['PL2303GE', 'HXN', [[0x01, 0x8080]], (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GE' })],
    ['PL2303GC', 'HXN', [], (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GC' })],
    ['PL2303GL', 'HXN', [], (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GL' })],
    ['PL2303GS', 'HXN', [], (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GS' })],
  ] as const)('%s: detected as %s, set to 57600 8N1 with flow control off and DTR/RTS up; refuses only the type probe %j', async (_name, type, probes, chipOf) => {
    const { chip, error, handshake, driver } = await attempt(chipOf)
    expect(error).toBe('')
    expect(driver.type).toBe(type)
    expect(refusals(chip)).toEqual(probes)
    expect(chip.lineLog[chip.lineLog.length - 1]).toEqual({ baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' })
    expect(chip.controlLines).toBe(0x03)
    if (chip instanceof Pl2303GtChip) expect(chip.register(0x0a) & 0x1c).toBe(0x1c)
    else expect(chip.register(0x00) & 0xf0).toBe(0)
    expect(handshake).toBe(true)
    expect(chip.lostBytes).toBe(0)
  })

  it('an HX gets the initialisation sequence, its pipe resets, the line coding, flow control off and DTR/RTS, in that order', async () => {
    const { chip } = await attempt((a) => new Pl2303HxChip(a))
    expect(chip.controlLog.map(transfer)).toEqual([
      'in standard 06 0100 0000',
      'in vendor 01 8484 0000',
      'out vendor 01 0404 0000',
      'in vendor 01 8484 0000',
      'in vendor 01 8383 0000',
      'in vendor 01 8484 0000',
      'out vendor 01 0404 0001',
      'in vendor 01 8484 0000',
      'in vendor 01 8383 0000',
      'out vendor 01 0000 0001',
      'out vendor 01 0001 0000',
      'out vendor 01 0002 0044',
      'out vendor 01 0008 0000',
      'out vendor 01 0009 0000',
      'out class 20 0000 0000 [00 e1 00 00 00 00 08]',
      'out vendor 01 0000 0000',
      'out class 22 0003 0000',
    ])
  })

  it('a GT gets the status probe (refused), no initialisation, its own pipe reset and flow register, then the same line coding', async () => {
    const { chip } = await attempt((a) => new Pl2303GtChip(a))
    expect(chip.controlLog.map(transfer)).toEqual([
      'in standard 06 0100 0000',
      'in vendor 01 8080 0000 refused',
      'out vendor 80 0007 0003',
      'out class 20 0000 0000 [00 e1 00 00 00 00 08]',
      'in vendor 81 000a 0000',
      'out vendor 80 000a 001c',
      'out class 22 0003 0000',
    ])
  })

  it('reads the UART state from the interrupt endpoint while the link is open, and lowers DTR/RTS on disconnect', async () => {
    const { chip, driver, manager } = await attempt((a) => new Pl2303GtChip(a))
    expect(driver.uartState).toBe(PL2303_UART.DSR | PL2303_UART.CTS)
    await until(manager.disconnect())
    expect(transfer(chip.controlLog[chip.controlLog.length - 1])).toBe('out class 22 0000 0000')
    expect(manager.getStatus().isConnected).toBe(false)
  })
})

/** A driver whose type detection makes `mistake` before the sound rules apply. */
function detecting(mistake: (d: UsbDeviceDescriptor) => Pl2303Type | null): DriverClass {
  return class extends Pl2303Driver {
    protected override detectType(d: UsbDeviceDescriptor): Promise<Pl2303Type> {
      return Promise.resolve(mistake(d)).then((type) => type ?? super.detectType(d))
    }
  }
}

class HxRequestsDriver extends Pl2303Driver {
  protected override vendorRequests(): { read: number; write: number } {
    return { read: 0x01, write: 0x01 }
  }
}

class Ep0SizeIgnoredDriver extends Pl2303Driver {
  protected override detectType(d: UsbDeviceDescriptor): Promise<Pl2303Type> {
    return super.detectType({ ...d, maxPacketSize0: 64 })
  }
}

describe('PL2303 traps: a driver with the mistake fails where the sound one works', () => {
  it.each([
    [
      'detection by status read: USB 2.0 release 3.00 taken for a TA without it (a GT)',
      (a: NwtAnalyser) => new Pl2303GtChip(a),
      detecting((d) => (d.usbVersion === 0x0200 && d.deviceVersion === 0x0300 ? 'TA' : null)),
      [[0x01, 0x8484]],
    ],
    [
      'detection by status read: its refusal not asked for, USB 2.0 taken for an HXN (a TA)',
      (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'TA' }),
      detecting((d) => (d.usbVersion === 0x0200 ? 'HXN' : null)),
      [[0x80, 0x0007]],
    ],
    [
      'detection by release: 5.00 taken for a TB without the status read (a GE)',
      (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GE' }),
      detecting((d) => (d.deviceVersion === 0x0500 ? 'TB' : null)),
      [[0x01, 0x8484]],
    ],
    [
      'detection by USB version: release 4.00 taken for an HXD whatever the USB version (a GL)',
      (a: NwtAnalyser) => new Pl2303GtChip(a, { model: 'GL' }),
      detecting((d) => (d.deviceVersion === 0x0400 ? 'HXD' : null)),
      [[0x01, 0x8484]],
    ],
    [
      'an HX request sent to an HXN: the older vendor request for the pipe reset (a GT)',
      (a: NwtAnalyser) => new Pl2303GtChip(a),
      HxRequestsDriver,
      [
        [0x01, 0x8080],
        [0x01, 0x0007],
      ],
    ],
  ] as const)('%s', async (_trap, chipOf, Mistaken, refused) => {
    const sound = await attempt(chipOf)
    expect(sound.error).toBe('')
    expect(sound.handshake).toBe(true)

    const mistaken = await attempt(chipOf, Mistaken)
    expect(mistaken.error).toBe(REFUSED)
    expect(refusals(mistaken.chip)).toEqual(refused)
    expect(mistaken.manager.getStatus().isConnected).toBe(false)
    expect(mistaken.usb.devicesOf(mistaken.chip)[0].opened).toBe(false)
  })

  it('a wrongly detected GT fails its very first control transfer after the descriptor, and nothing follows it', async () => {
    const mistaken = await attempt((a) => new Pl2303GtChip(a), detecting((d) => (d.deviceVersion === 0x0300 ? 'TA' : null)))
    expect(mistaken.error).toBe(REFUSED)
    expect(mistaken.chip.controlLog.map(transfer)).toEqual(['in standard 06 0100 0000', 'in vendor 01 8484 0000 refused'])
    const failure = mistaken.manager.getLogs().find((e) => e.message === 'USB 串口连接失败，请检查权限授权')
    expect(failure?.extra).toMatchObject({ detail: expect.stringContaining('PL2303 initialisation (TA)') })
  })

  it('detection by the size of endpoint 0: an H taken for an HX gets the HX value in register 2', async () => {
    const chipOf = (a: NwtAnalyser) => new Pl2303HxChip(a, { variant: 'H' })
    const sound = await attempt(chipOf)
    expect(sound.driver.type).toBe('01')
    expect(sound.chip.register(0x02)).toBe(0x24)
    // the H's own value is all that shows the mistake: what an H does with 0x44 is not documented
    const mistaken = await attempt(chipOf, Ep0SizeIgnoredDriver)
    expect(mistaken.driver.type).toBe('HX')
    expect(mistaken.chip.register(0x02)).not.toBe(0x24)
  })
})
