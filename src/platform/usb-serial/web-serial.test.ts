import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSerialUsbSerial, hasWebSerial, requestWebSerialPort, type WebSerialLike, type WebSerialPortLike } from './web-serial'

/**
 * A serial port as Chromium presents it: a fresh readable stream after each
 * line error, none once the device is lost. A lost port stays open for the
 * browser until `close()` is called; `open()` refuses a port that is open.
 */
class FakePort implements WebSerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null
  writable: WritableStream<Uint8Array> | null = null
  state: 'closed' | 'opened' = 'closed'
  opened: unknown[] = []
  written: number[] = []
  closed = 0
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null

  constructor(private readonly info: { usbVendorId?: number; usbProductId?: number }) {}

  getInfo() {
    return this.info
  }

  async open(options: unknown) {
    if (this.state !== 'closed') throw Object.assign(new Error('The port is already open.'), { name: 'InvalidStateError' })
    this.state = 'opened'
    this.opened.push(options)
    this.freshStream()
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void this.written.push(...chunk) })
  }

  async close() {
    this.closed += 1
    this.state = 'closed'
    this.readable = null
    this.writable = null
  }

  private freshStream() {
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) })
  }

  push(bytes: number[]) {
    this.controller!.enqueue(Uint8Array.from(bytes))
  }

  /** A framing or parity error: this reader ends, the port stays open with a new stream. */
  lineError() {
    const old = this.controller!
    this.freshStream()
    old.error(Object.assign(new Error('Framing error'), { name: 'FramingError' }))
  }

  lose() {
    const old = this.controller!
    this.readable = null
    old.error(Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' }))
  }
}

class FakeSerial implements WebSerialLike {
  listeners: Record<string, Array<(e: Event) => void>> = { connect: [], disconnect: [] }
  granted: FakePort[]
  requested = 0
  constructor(ports: FakePort[]) {
    this.granted = ports
  }
  async getPorts() {
    return this.granted
  }
  async requestPort(): Promise<WebSerialPortLike> {
    this.requested += 1
    throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' })
  }
  addEventListener(type: 'connect' | 'disconnect', fn: (e: Event) => void) {
    this.listeners[type].push(fn)
  }
  emit(type: 'connect' | 'disconnect', target: unknown) {
    for (const fn of this.listeners[type]) fn({ target } as unknown as Event)
  }
}

const FRAMING = { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 0 }

async function openAdapter(ports = [new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 })]) {
  const serial = new FakeSerial(ports)
  const adapter = new WebSerialUsbSerial(serial)
  const answers: Array<{ success: boolean; message?: string }> = []
  await adapter.connect({ vendorId: 0x1a86, productId: 0x7523, ...FRAMING }, (r) => answers.push(r))
  return { serial, adapter, port: ports[0], answers }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Web Serial adapter', () => {
  it('is offered only where navigator.serial exists, and construction fails without it', async () => {
    expect(hasWebSerial({})).toBe(false)
    expect(hasWebSerial({ serial: new FakeSerial([]) })).toBe(true)
    expect(() => new WebSerialUsbSerial(null)).toThrow()
    const serial = new FakeSerial([])
    expect(await requestWebSerialPort({ serial })).toBe(false)
    expect(serial.requested).toBe(1)
  })

  it('lists the granted ports with stable ids and opens the matching one at 57600 8N1', async () => {
    const other = new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 })
    const nwt = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 })
    const serial = new FakeSerial([other, nwt])
    const adapter = new WebSerialUsbSerial(serial)
    const list = await adapter.getDeviceList()
    expect(list).toEqual([
      { productName: 'USB 串口 0403:6001', deviceName: 'web-serial-1', vendorId: 0x0403, productId: 0x6001, deviceId: 1 },
      { productName: 'USB 串口 1a86:7523', deviceName: 'web-serial-2', vendorId: 0x1a86, productId: 0x7523, deviceId: 2 },
    ])
    expect(await adapter.getDeviceList()).toEqual(list)
    const answers: unknown[] = []
    await adapter.connect({ vendorId: 0x1a86, productId: 0x7523, ...FRAMING }, (r) => answers.push(r))
    expect(answers).toEqual([{ success: true, message: 'connected' }])
    expect(nwt.opened).toEqual([{ baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none', bufferSize: 16384 }])
    expect(other.opened).toEqual([])
    expect(adapter.isConnect()).toBe(true)
  })

  it('answers a second connect of the open port with "Same Name Already Open"', async () => {
    const { adapter, answers } = await openAdapter()
    await adapter.connect({ vendorId: 0x1a86, productId: 0x7523, ...FRAMING }, (r) => answers.push(r))
    expect(answers[1]).toEqual({ success: false, message: 'Same Name Already Open' })
  })

  it('readExact waits up to its time-out and reports the partial data', async () => {
    const { adapter, port } = await openAdapter()
    const pending = adapter.readExact({ length: 5, dataType: 'HEX', timeout: 300 })
    port.push([1, 2])
    await vi.advanceTimersByTimeAsync(100)
    port.push([3])
    await vi.advanceTimersByTimeAsync(199)
    let settled = false
    void pending.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ success: false, actualLength: 3, partial: '01 02 03', message: 'read timeout' })
  })

  it('readExact gives exactly the count as soon as it has arrived and keeps the rest', async () => {
    const { adapter, port } = await openAdapter()
    const pending = adapter.readExact({ length: 4, dataType: 'HEX', timeout: 5500 })
    port.push([10, 0])
    port.push([0, 0, 0x77])
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ success: true, data: '0A 00 00 00' })
    expect(await adapter.read('HEX', 120)).toEqual({ success: true, data: '77' })
    const empty = adapter.read('HEX', 120)
    await vi.advanceTimersByTimeAsync(120)
    expect(await empty).toEqual({ success: true, data: '' })
  })

  it('takes a new reader after a line error, so later bytes still arrive', async () => {
    const { adapter, port } = await openAdapter()
    port.push([1])
    await vi.advanceTimersByTimeAsync(1)
    port.lineError()
    await vi.advanceTimersByTimeAsync(1)
    port.push([2, 3])
    const pending = adapter.readExact({ length: 3, dataType: 'HEX', timeout: 1000 })
    await vi.advanceTimersByTimeAsync(5)
    expect(await pending).toEqual({ success: true, data: '01 02 03' })
    expect(adapter.readErrors).toEqual(['Framing error'])
    expect(adapter.isConnect()).toBe(true)
  })

  it('a lost device ends the reads at once and the disconnect event reaches the attach handler', async () => {
    const { adapter, port, serial } = await openAdapter()
    const heard: boolean[] = []
    adapter.registerUsbAttach((attached) => heard.push(attached))
    const pending = adapter.readExact({ length: 4, dataType: 'HEX', timeout: 5500 })
    port.lose()
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ success: false, message: 'serial port is not open' })
    serial.emit('disconnect', port)
    serial.emit('connect', port)
    expect(heard).toEqual([false, true])
    expect(adapter.isConnect()).toBe(false)
    expect(await adapter.sendHex('8F')).toBe(false)
  })

  it('opens the port again once the lost device is plugged back in', async () => {
    const { adapter, port, serial, answers } = await openAdapter()
    port.lose()
    serial.emit('disconnect', port)
    await vi.advanceTimersByTimeAsync(1)
    // the browser hands back the same port object when the device returns
    serial.emit('connect', port)
    await adapter.connect({ vendorId: 0x1a86, productId: 0x7523, ...FRAMING }, (r) => answers.push(r))
    expect(answers[1]).toEqual({ success: true, message: 'connected' })
    expect(port.opened).toHaveLength(2)
    expect(adapter.isConnect()).toBe(true)
    const pending = adapter.readExact({ length: 1, dataType: 'HEX', timeout: 1000 })
    port.push([0x77])
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ success: true, data: '77' })
  })

  it('sends hex as bytes and closes the port on disconnect, calling the handler once', async () => {
    const { adapter, port } = await openAdapter()
    expect(await adapter.sendHex('8F 73 8f')).toBe(true)
    expect(port.written).toEqual([0x8f, 0x73, 0x8f])
    const done = vi.fn()
    await adapter.disconnect(done)
    expect(done).toHaveBeenCalledTimes(1)
    expect(port.closed).toBe(1)
    expect(adapter.isConnect()).toBe(false)
  })
})
