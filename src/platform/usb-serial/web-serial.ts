/**
 * `UsbSerial` on the browser's Web Serial API (desktop Chromium and Edge, and
 * Android Chrome where it offers Web Serial). Only in a secure context.
 *
 * The device list is the ports the user has granted to this origin; granting a
 * new one needs a user gesture (`requestWebSerialPort`). Incoming bytes are
 * pumped from the port's reader into a buffer that the reads wait on. After a
 * read error (break, framing, parity, overrun) the browser ends the current
 * reader but keeps the port open with a fresh stream, so the pump takes a new
 * reader; only a lost device ends the pump.
 */
import type {
  UsbAttachHandler,
  UsbConnectHandler,
  UsbConnectOptions,
  UsbDeviceEntry,
  UsbReadExactOptions,
  UsbReadExactResult,
  UsbReadResult,
  UsbSerialPlugin,
} from './contract'
import { ReceiveBuffer, fromHexText } from './rx-buffer'

/** The parts of the Web Serial API used here. */
export interface WebSerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null
  readonly writable: WritableStream<Uint8Array> | null
  open(options: { baudRate: number; dataBits?: number; stopBits?: number; parity?: 'none' | 'even' | 'odd'; flowControl?: 'none' | 'hardware'; bufferSize?: number }): Promise<void>
  close(): Promise<void>
  getInfo(): { usbVendorId?: number; usbProductId?: number }
}

export interface WebSerialLike {
  getPorts(): Promise<WebSerialPortLike[]>
  requestPort(options?: { filters?: Array<{ usbVendorId?: number; usbProductId?: number }> }): Promise<WebSerialPortLike>
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void
}

export const WEB_SERIAL_MESSAGES = {
  unavailable: 'Web Serial is not available',
  noPort: 'no granted serial port matches',
  sameNameOpen: 'Same Name Already Open',
  notOpen: 'serial port is not open',
  readTimeout: 'read timeout',
} as const

const DEFAULT_READ_TIMEOUT_MS = 2000

function webSerialOf(nav: unknown): WebSerialLike | null {
  const serial = (nav as { serial?: WebSerialLike } | undefined)?.serial
  return serial && typeof serial.getPorts === 'function' ? serial : null
}

export function hasWebSerial(nav: unknown = (globalThis as { navigator?: unknown }).navigator): boolean {
  return webSerialOf(nav) !== null
}

/** Asks the user to grant a port; call from a user gesture. Gives false when cancelled or unavailable. */
export async function requestWebSerialPort(nav: unknown = (globalThis as { navigator?: unknown }).navigator): Promise<boolean> {
  const serial = webSerialOf(nav)
  if (!serial) return false
  try {
    await serial.requestPort()
    return true
  } catch {
    return false
  }
}

const PARITY = ['none', 'odd', 'even'] as const

export class WebSerialUsbSerial implements UsbSerialPlugin {
  private readonly serial: WebSerialLike
  private port: WebSerialPortLike | null = null
  private open = false
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  private pump: Promise<void> | null = null
  private readonly rx = new ReceiveBuffer(() => this.open)
  private ids = new WeakMap<WebSerialPortLike, number>()
  private nextId = 1
  /** Read errors the pump recovered from, newest last (diagnostics). */
  readonly readErrors: string[] = []

  constructor(serial: WebSerialLike | null = webSerialOf((globalThis as { navigator?: unknown }).navigator)) {
    if (!serial) throw new Error(WEB_SERIAL_MESSAGES.unavailable)
    this.serial = serial
  }

  private idOf(port: WebSerialPortLike): number {
    let id = this.ids.get(port)
    if (!id) {
      id = this.nextId++
      this.ids.set(port, id)
    }
    return id
  }

  async getDeviceList(): Promise<UsbDeviceEntry[]> {
    const ports = await this.serial.getPorts()
    return ports.map((port) => {
      const info = port.getInfo() || {}
      const id = this.idOf(port)
      const vid = info.usbVendorId
      const pid = info.usbProductId
      const label = vid !== undefined ? `USB 串口 ${vid.toString(16).padStart(4, '0')}:${(pid ?? 0).toString(16).padStart(4, '0')}` : `串口 ${id}`
      return { productName: label, deviceName: `web-serial-${id}`, vendorId: vid ?? 0, productId: pid ?? 0, deviceId: id }
    })
  }

  private async findPort(options: UsbConnectOptions): Promise<WebSerialPortLike | null> {
    const ports = await this.serial.getPorts()
    const wanted = ports.filter((port) => {
      const info = port.getInfo() || {}
      if (options.vendorId && info.usbVendorId !== options.vendorId) return false
      if (options.productId && info.usbProductId !== options.productId) return false
      return true
    })
    return wanted[0] ?? null
  }

  async connect(options: UsbConnectOptions, handler: UsbConnectHandler): Promise<void> {
    try {
      const port = await this.findPort(options)
      if (!port) return handler({ success: false, message: WEB_SERIAL_MESSAGES.noPort })
      if (this.open && this.port === port) return handler({ success: false, message: WEB_SERIAL_MESSAGES.sameNameOpen })
      if (this.open) await this.close()
      const openPort = () =>
        port.open({
          baudRate: options.baudRate,
          dataBits: options.dataBits,
          stopBits: options.stopBits,
          parity: PARITY[options.parity] ?? 'none',
          flowControl: 'none',
          bufferSize: 16384,
        })
      try {
        await openPort()
      } catch (error) {
        if ((error as { name?: string })?.name !== 'InvalidStateError') throw error
        // the browser refuses a second open of a port that is open already
        if (port.readable) {
          this.attach(port)
          return handler({ success: false, message: WEB_SERIAL_MESSAGES.sameNameOpen })
        }
        // A lost device leaves its port open (without streams) until it is
        // closed; the same port object comes back when the device is plugged
        // in again, so close it and open it afresh.
        await port.close().catch(() => undefined)
        await openPort()
      }
      this.attach(port)
      handler({ success: true, message: 'connected' })
    } catch (error) {
      handler({ success: false, message: (error as Error)?.message || String(error) })
    }
  }

  private attach(port: WebSerialPortLike): void {
    this.port = port
    this.open = true
    this.rx.clear()
    this.pump = this.runPump(port)
  }

  private async runPump(port: WebSerialPortLike): Promise<void> {
    while (this.open && this.port === port && port.readable) {
      let reader: ReadableStreamDefaultReader<Uint8Array>
      try {
        reader = port.readable.getReader()
      } catch {
        break
      }
      this.reader = reader
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          if (value && value.length) this.rx.push(value)
        }
      } catch (error) {
        // a line error ends this reader only; the loop takes the port's next stream
        this.readErrors.push((error as Error)?.message || String(error))
        if (this.readErrors.length > 20) this.readErrors.shift()
      } finally {
        this.reader = null
        try {
          reader.releaseLock()
        } catch {
          // already released
        }
      }
    }
    if (this.port === port) {
      this.open = false
      this.rx.wake()
    }
  }

  isConnect(): boolean {
    return this.open
  }

  unsubscribe(): void {}

  private async close(): Promise<void> {
    const port = this.port
    this.open = false
    this.rx.wake()
    try {
      await this.reader?.cancel()
    } catch {
      // the stream may have failed already
    }
    try {
      await this.pump
    } catch {
      // the pump never rejects, but a close must not fail
    }
    this.pump = null
    this.rx.clear()
    if (port) {
      try {
        await port.close()
      } catch {
        // closed already or the device is gone
      }
    }
    this.port = null
  }

  async disconnect(done: () => void): Promise<void> {
    try {
      await this.close()
    } finally {
      done()
    }
  }

  async sendHex(hex: string): Promise<boolean> {
    const writable = this.open ? this.port?.writable : null
    if (!writable) return false
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null
    try {
      writer = writable.getWriter()
      await writer.write(fromHexText(hex))
      return true
    } catch {
      return false
    } finally {
      try {
        writer?.releaseLock()
      } catch {
        // nothing to release
      }
    }
  }

  private readonly messages = { closed: () => WEB_SERIAL_MESSAGES.notOpen, timeout: WEB_SERIAL_MESSAGES.readTimeout }

  readExact(options: UsbReadExactOptions): Promise<UsbReadExactResult> {
    return this.rx.readExact(options, this.messages)
  }

  read(_dataType: 'HEX', timeoutMs: number = DEFAULT_READ_TIMEOUT_MS): Promise<UsbReadResult> {
    return this.rx.read(timeoutMs, this.messages)
  }

  registerUsbAttach(handler: UsbAttachHandler): void {
    this.serial.addEventListener('connect', () => handler(true))
    this.serial.addEventListener('disconnect', (event) => {
      const target: unknown = event.target
      if (this.port && (target === this.port || !target)) {
        this.open = false
        this.port = null
        this.rx.clear()
        this.rx.wake()
      }
      handler(false)
    })
  }
}
