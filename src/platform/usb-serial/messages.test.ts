import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { readRuntimeLogs } from '@/app/runtime-log'
import { SerialManager, normalizePortInfo, type PortInfo } from '@/utils/serial-manager'
import { pluginTextForUser } from './messages'
import { WebSerialUsbSerial, type WebSerialLike, type WebSerialPortLike } from './web-serial'

// The Web Serial adapter speaks English (its own texts and the browser's); what
// reaches a screen through the serial link manager is Chinese, and the
// adapter's words stay in the runtime log.

const silent = { log() {}, warn() {}, error() {} }

/** A granted port that opens (or refuses to) and never sends a byte. */
function silentPort(openError?: Error): WebSerialPortLike {
  let readable: ReadableStream<Uint8Array> | null = null
  return {
    get readable() {
      return readable
    },
    get writable() {
      return readable ? new WritableStream<Uint8Array>() : null
    },
    async open() {
      if (openError) throw openError
      readable = new ReadableStream<Uint8Array>()
    },
    async close() {
      readable = null
    },
    getInfo: () => ({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
  }
}

function webSerial(ports: WebSerialPortLike[]): WebSerialLike {
  return { getPorts: async () => ports, requestPort: async () => ports[0], addEventListener() {} }
}

function managerOver(serial: WebSerialLike): SerialManager {
  const UsbSerial = class extends WebSerialUsbSerial {
    constructor() {
      super(serial)
    }
  }
  return new SerialManager({ UsbSerial, console: silent, isDemoMode: () => false })
}

const PORT: PortInfo = normalizePortInfo({ productName: 'USB 串口 1a86:7523', deviceName: 'web-serial-1', vendorId: 0x1a86, productId: 0x7523, deviceId: 1 }, 0)

const failure = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message)
const logged = () => JSON.stringify(readRuntimeLogs())

beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Web Serial failures as the user reads them', () => {
  it('no granted port: a Chinese message on screen, the adapter\'s text in the runtime log', async () => {
    const m = managerOver(webSerial([]))
    expect(await failure(m.connect(PORT))).toBe('未找到已授权的 USB 串口设备，请重新选择串口并允许访问')
    expect(logged()).toContain('no granted serial port matches')
  })

  it('a port the browser refuses to open: the browser\'s own error stays in the log', async () => {
    const refused = Object.assign(new Error("Failed to execute 'open' on 'SerialPort': Failed to open serial port."), { name: 'NetworkError' })
    const m = managerOver(webSerial([silentPort(refused)]))
    expect(await failure(m.connect(PORT))).toBe('USB 串口连接失败')
    expect(logged()).toContain('Failed to open serial port.')
  })

  it('a device that never answers: the read time-out with its counts, "read timeout" kept in the log', async () => {
    const m = managerOver(webSerial([silentPort()]))
    await m.connect(PORT)
    const read = failure(m.read(4))
    await vi.advanceTimersByTimeAsync(5600)
    expect(await read).toBe('串口读取超时，期望 4 字节，实际 0 字节')
    expect(m.getDebugSnapshot().lastError).toBe('串口读取超时，期望 4 字节，实际 0 字节')
    expect(logged()).toContain('"detail":"read timeout"')
  })
})

describe('pluginTextForUser', () => {
  it.each([
    ['设备忙', '设备忙'],
    ['serial port is not open', '串口未打开，请重新连接设备'],
    ['Failed to fetch', '兜底'],
    ['', '兜底'],
    [null, '兜底'],
  ])('%j reads %j', (raw, shown) => {
    expect(pluginTextForUser(raw, '兜底')).toBe(shown)
  })
})
