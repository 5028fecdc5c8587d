// The device link through each USB-serial chip driver: the real serial link
// manager and NWT protocol, the WebUSB host, a fake WebUSB that behaves as
// Chrome does, and an emulated chip whose UART is wired to the analyser
// simulator at real line pace (fake timers keep it fast).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { findValley } from '@/measure/spectrum'
import { SerialManager } from '@/utils/serial-manager'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { NwtAnalyser } from '../../../simulator'
import {
  CdcAcmChip,
  Ch340Chip,
  Cp2102Chip,
  EMULATED_CHIP_KINDS,
  FakeWebUsb,
  STALL,
  createEmulatedChip,
  type ControlAnswer,
  type EmulatedChipKind,
} from '../../../simulator/usb-chips'
import type { UsbControlSetup } from './raw-usb'
import { SUPPORTED_USB_FILTERS } from './drivers'
import { linkRig as rig, silentConsole as silent, until } from './testing'
import { USB_HOST_MESSAGES } from './usb-host-serial'
import { WebUsbSerial, requestWebUsbDevice } from './webusb'

/**
 * Requests (request, wValue) a chip refuses on a sound connect: the PL2303GT
 * refuses the HX status read by which the driver tells it from a PL2303TA.
 */
const PROBES_REFUSED: Partial<Record<EmulatedChipKind, Array<[number, number]>>> = { pl2303gt: [[0x01, 0x8080]] }

beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(EMULATED_CHIP_KINDS)('device link through the %s driver', (kind: EmulatedChipKind) => {
  it('lists after the tap, connects at 57600 8N1, shakes hands, sweeps; unplugged mid-sweep it resets; plugged back it connects again', async () => {
    const { analyser, chip, usb, manager, nwt, tap, messages } = rig((a) => createEmulatedChip(kind, a))

    // nothing is granted yet: the list is empty until the user picks the analyser from a tap
    expect(await manager.listPorts()).toEqual([])
    expect(await tap(() => requestWebUsbDevice({ usb }))).toBe(true)
    expect(usb.prompts[0]).toEqual(SUPPORTED_USB_FILTERS)
    const [port] = await manager.listPorts()
    expect(port).toMatchObject({ vendorId: chip.descriptor.vendorId, productId: chip.descriptor.productId, name: chip.descriptor.productName })

    expect(await until(manager.connect(port))).toBe(true)
    expect(manager.getDebugSnapshot().lastStage).toBe('connected')
    const line = chip.lineLog[chip.lineLog.length - 1]
    expect(line).toMatchObject({ dataBits: 8, stopBits: 1, parity: 'none' })
    expect(Math.abs(line.baudRate / 57600 - 1)).toBeLessThan(0.005)
    expect(chip.refusedRequests().map((e) => [e.setup.request, e.setup.value])).toEqual(PROBES_REFUSED[kind] ?? [])

    expect(await until(nwt.handshake())).toBe(true)
    const sweep = await until(nwt.sweepSingle(600e6, 1e6, 401))
    expect(sweep.rawBytes).toHaveLength(1604)
    expect(Math.abs(findValley(sweep.amplitudes, 600, 1).frequency - analyser.valleyMHz())).toBeLessThanOrEqual(1)
    expect(chip.lostBytes).toBe(0)

    analyser.injectFault('remove-during-read')
    await expect(until(nwt.sweepSingle(600e6, 1e6, 401))).rejects.toThrow('设备未连接')
    expect(manager.getStatus().isConnected).toBe(false)
    expect(manager.isHandshakeOk()).toBe(false)
    expect(manager.getDebugSnapshot().lastError).toBe('USB 设备已移除')
    expect(messages()).toContain('检测到 USB 设备移除，串口状态已复位，请重新插回并连接')

    analyser.plug()
    if (chip.descriptor.serialNumber) {
      // the permission survives a replug for a device with a serial number
      expect(messages()[0]).toBe('检测到 USB 设备插入，可点击“连接串口”重新握手')
      const [again] = await manager.listPorts()
      expect(await until(manager.connect(again))).toBe(true)
    } else {
      // without one the browser forgets the device: connecting needs the tap's prompt again
      expect(await manager.listPorts()).toEqual([])
      await expect(until(manager.connect(port))).rejects.toThrow(USB_HOST_MESSAGES.noDevice)
      expect(await tap(() => until(manager.connect(port)))).toBe(true)
      expect(usb.prompts[usb.prompts.length - 1]).toEqual([{ vendorId: chip.descriptor.vendorId, productId: chip.descriptor.productId }])
    }
    expect(await until(nwt.handshake())).toBe(true)
    expect((await until(nwt.sweepSingle(600e6, 1e6, 201))).amplitudes).toHaveLength(201)

    await until(manager.disconnect())
    expect(usb.devicesOf(chip)[0].opened).toBe(false)
    expect(analyser.isOpen()).toBe(false)
  })
})

describe('USB host plugin', () => {
  it('answers a second connect of the open device with "Same Name Already Open", which the manager reuses', async () => {
    const { manager } = rig((a) => new Ch340Chip(a), { granted: true })
    const [port] = await manager.listPorts()
    await until(manager.connect(port))
    manager.isConnected = false
    await until(manager.connect(port))
    expect(manager.getDebugSnapshot().lastStage).toBe('reused-open-port')
  })

  it('a chip that refuses the line setting fails the connect with a Chinese message and keeps the cause in the log', async () => {
    class StubbornCdc extends CdcAcmChip {
      protected override answerControl(direction: 'in' | 'out', setup: UsbControlSetup, data: Uint8Array | undefined, length: number): ControlAnswer {
        return setup.request === 0x20 ? STALL : super.answerControl(direction, setup, data, length)
      }
    }
    const { manager, usb, chip } = rig((a) => new StubbornCdc(a), { granted: true })
    const [port] = await manager.listPorts()
    await expect(until(manager.connect(port))).rejects.toThrow('串口芯片拒绝了参数设置（CDC-ACM），请确认连接的是分析仪')
    const failure = manager.getLogs().find((e) => e.message === 'USB 串口连接失败，请检查权限授权')
    expect(failure?.extra).toMatchObject({ detail: expect.stringContaining('SET_LINE_CODING') })
    // the device is not left open
    expect(usb.devicesOf(chip)[0].opened).toBe(false)
  })

  it('a CP210x part without SET_BAUDRATE is set through SET_BAUDDIV', async () => {
    const { manager, nwt, chip } = rig((a) => new Cp2102Chip(a, { withoutSetBaudrate: true }), { granted: true })
    const [port] = await manager.listPorts()
    await until(manager.connect(port))
    expect(chip.refusedRequests().map((e) => e.setup.request)).toEqual([0x1e])
    expect(chip.lineLog[chip.lineLog.length - 1]).toEqual({ baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' })
    expect(await until(nwt.handshake())).toBe(true)
  })

  it.each([
    ['an older chip (version 0x27) has a fixed line: no line control write, no send-at-once bit', 0x27, [0x12], 0x03],
    ['a newer chip (0x31) gets the line control and the send-at-once bit, or a 1-byte reply would wait for 31 more', 0x31, [0x12, 0x18], 0x83],
  ])('CH340: %s', async (_name, version, writtenLow, prescaler) => {
    const { manager, nwt, chip } = rig((a) => new Ch340Chip(a, { version }), { granted: true })
    const [port] = await manager.listPorts()
    await until(manager.connect(port))
    const writes = chip.controlLog.filter((e) => e.setup.request === 0x9a).map((e) => e.setup.value & 0xff)
    expect(writes).toEqual(writtenLow)
    expect((chip as Ch340Chip).register(0x12)).toBe(prescaler)
    expect((chip as Ch340Chip).register(0x13)).toBe(0x98)
    expect(await until(nwt.handshake())).toBe(true)
  })

  it('a browser that refuses the device list fails the scan with a Chinese message', async () => {
    const { manager, usb } = rig((a) => new Ch340Chip(a), { granted: true })
    usb.getDevices = async () => {
      throw Object.assign(new Error('Access to the feature "usb" is disallowed by permissions policy.'), { name: 'SecurityError' })
    }
    await expect(manager.listPorts()).rejects.toThrow(USB_HOST_MESSAGES.listFailed)
    expect(manager.getLogs()[0].message).toBe('扫描 USB 串口失败，请检查 OTG 与 USB 权限')
  })

  it('connect without a granted device and without a tap fails with the prompt hint and shows no prompt', async () => {
    const { manager, usb } = rig((a) => new Ch340Chip(a))
    await expect(
      until(manager.connect({ name: 'x', path: 'x', id: 'x', description: '', vendorId: 0x1a86, productId: 0x7523 })),
    ).rejects.toThrow(USB_HOST_MESSAGES.noDevice)
    expect(usb.prompts).toEqual([])
  })

  it('unplugging another supported device leaves the connected link alone', async () => {
    const analyser = new NwtAnalyser({ loadN: 1.2, connectDelayMs: 0 })
    const other = new NwtAnalyser({ connectDelayMs: 0 })
    const usb = new FakeWebUsb()
    usb.attach(new Ch340Chip(analyser), { granted: true })
    usb.attach(new Cp2102Chip(other), { granted: true })
    const Plugin = class extends WebUsbSerial {
      constructor() {
        super(usb, { userActivation: () => false })
      }
    }
    const manager = new SerialManager({ UsbSerial: Plugin, console: silent, isDemoMode: () => false })
    const ports = await manager.listPorts()
    expect(ports.map((p) => p.vendorId)).toEqual([0x1a86, 0x10c4])
    await until(manager.connect(ports[0]))
    other.unplug()
    expect(manager.getStatus().isConnected).toBe(true)
    expect(await until(new NwtProtocol(manager).handshake())).toBe(true)
  })
})
