/**
 * `UsbSerial` on a raw USB host with the chip drivers of `drivers/`: the
 * device list is the granted devices of a supported chip, `connect` opens the
 * wanted one (asking for permission when it is not granted and the call comes
 * from a tap), the chip's driver sets the line, and a pump keeps one bulk IN
 * transfer waiting so that incoming bytes collect in a buffer the reads wait on.
 *
 * WebUSB is the host in the browser (`WebUsbSerial`); a native Android bridge
 * can hand in its own host and keep everything else.
 *
 * Every message a user may read is Chinese; the browser's or the chip's own
 * failure text travels as `detail` of the connect result, for the log.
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
import { SUPPORTED_USB_FILTERS, SERIAL_CHIP_FAMILIES, SerialDriverError, findChipFamily, type SerialChipDriver, type SerialChipFamily } from './drivers'
import { transferErrorKind, type RawUsbDevice, type RawUsbHost, type UsbDeviceFilter } from './raw-usb'
import { ReceiveBuffer, fromHexText } from './rx-buffer'

export const USB_HOST_MESSAGES = {
  /** The link manager treats this text as "already open here"; it is never shown. */
  sameNameOpen: 'Same Name Already Open',
  noDevice: '未找到已授权的 USB 串口设备：请插好分析仪，点击测量页的“自动开始”（或系统设置的“重新连接串口”、登录页的“建立连接”），在弹出的列表中选择它',
  unsupported: '该 USB 设备不是支持的串口芯片（支持 CH340/CH341、CP210x、FT232、PL2303、CDC-ACM）',
  openFailed: '无法打开 USB 串口设备，请重新插拔分析仪后重试',
  listFailed: '无法读取 USB 设备列表，请检查 USB 权限后重试',
  notOpen: '串口未打开，请重新连接',
  removed: 'USB 设备已移除',
} as const

const DEFAULT_READ_TIMEOUT_MS = 2000
/** Bulk IN failures in a row (other than a lost device) after which the link counts as lost. */
const PUMP_FAILURE_LIMIT = 3
const PUMP_RETRY_PAUSE_MS = 10
const DIAGNOSTIC_LIMIT = 20

interface Session {
  device: RawUsbDevice
  family: SerialChipFamily
  driver: SerialChipDriver
}

function describe(error: unknown): string {
  if (error instanceof SerialDriverError) return error.detail
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

function cleanName(name: string): string {
  return String(name ?? '')
    .replace(/\u0000/g, '')
    .trim()
}

export interface UsbHostSerialOptions {
  families?: readonly SerialChipFamily[]
}

export class UsbHostSerial implements UsbSerialPlugin {
  private readonly host: RawUsbHost
  private readonly families: readonly SerialChipFamily[]
  private session: Session | null = null
  private open = false
  private lost = false
  private pump: Promise<void> | null = null
  private readonly rx = new ReceiveBuffer(() => this.open)
  private readonly ids = new WeakMap<RawUsbDevice, number>()
  private nextId = 1
  /** Technical detail of recent failures, newest last (diagnostics). */
  readonly diagnostics: string[] = []

  constructor(host: RawUsbHost, options: UsbHostSerialOptions = {}) {
    this.host = host
    this.families = options.families ?? SERIAL_CHIP_FAMILIES
  }

  private note(line: string): void {
    this.diagnostics.push(line)
    if (this.diagnostics.length > DIAGNOSTIC_LIMIT) this.diagnostics.shift()
  }

  private idOf(device: RawUsbDevice): number {
    let id = this.ids.get(device)
    if (!id) {
      id = this.nextId++
      this.ids.set(device, id)
    }
    return id
  }

  private familyOf(device: RawUsbDevice): SerialChipFamily | null {
    return findChipFamily(device, this.families)
  }

  private async supportedDevices(): Promise<RawUsbDevice[]> {
    return (await this.host.getDevices()).filter((device) => this.familyOf(device) !== null)
  }

  async getDeviceList(): Promise<UsbDeviceEntry[]> {
    let devices: RawUsbDevice[]
    try {
      devices = await this.supportedDevices()
    } catch (error) {
      this.note(`list: ${describe(error)}`)
      throw new Error(USB_HOST_MESSAGES.listFailed)
    }
    return devices.map((device) => {
      const id = this.idOf(device)
      const family = this.familyOf(device)!
      return {
        productName: cleanName(device.productName) || `USB 串口 ${family.chip}`,
        deviceName: `usb-${id}`,
        vendorId: device.vendorId,
        productId: device.productId,
        deviceId: id,
      }
    })
  }

  private wants(device: RawUsbDevice, options: UsbConnectOptions): boolean {
    if (options.vendorId && device.vendorId !== options.vendorId) return false
    if (options.productId && device.productId !== options.productId) return false
    return true
  }

  private promptFilters(options: UsbConnectOptions): UsbDeviceFilter[] {
    if (options.vendorId && options.productId) return [{ vendorId: options.vendorId, productId: options.productId }]
    return this.families.flatMap((family) => family.filters)
  }

  async connect(options: UsbConnectOptions, handler: UsbConnectHandler): Promise<void> {
    let device: RawUsbDevice | null = null
    let opened = false
    try {
      device = (await this.supportedDevices()).find((d) => this.wants(d, options)) ?? null
      // not granted (a new device, or one without a serial number plugged in again): ask, from the tap
      if (!device) device = await this.host.requestDevice(this.promptFilters(options))
      if (!device) return handler({ success: false, message: USB_HOST_MESSAGES.noDevice })
      const family = this.familyOf(device)
      if (!family) return handler({ success: false, message: USB_HOST_MESSAGES.unsupported, detail: `${device.vendorId}:${device.productId}` })
      if (this.open && this.session?.device === device) return handler({ success: false, message: USB_HOST_MESSAGES.sameNameOpen })
      if (this.session) await this.closeSession()
      try {
        await device.open()
      } catch (error) {
        throw new SerialDriverError(transferErrorKind(error) === 'disconnected' ? USB_HOST_MESSAGES.removed : USB_HOST_MESSAGES.openFailed, describe(error))
      }
      opened = true
      const driver = family.create(device)
      await driver.open({ baudRate: options.baudRate, dataBits: options.dataBits, stopBits: options.stopBits, parity: options.parity })
      const session: Session = { device, family, driver }
      this.session = session
      this.open = true
      this.lost = false
      this.rx.clear()
      this.pump = this.runPump(session)
      handler({ success: true, message: 'connected' })
    } catch (error) {
      const detail = describe(error)
      this.note(`connect: ${detail}`)
      if (opened && device) await device.close()
      const message = error instanceof SerialDriverError ? error.message : USB_HOST_MESSAGES.openFailed
      handler({ success: false, message, detail })
    }
  }

  private async runPump(session: Session): Promise<void> {
    let failures = 0
    while (this.session === session && this.open) {
      try {
        const data = await session.driver.read()
        failures = 0
        if (this.session !== session) break
        this.rx.push(data)
      } catch (error) {
        if (this.session !== session || !this.open) break
        const kind = transferErrorKind(error)
        this.note(`read: ${describe(error)}`)
        failures += 1
        if (kind === 'disconnected' || kind === 'closed' || failures >= PUMP_FAILURE_LIMIT) {
          this.markLost(session, kind === 'disconnected')
          break
        }
        await new Promise((resolve) => setTimeout(resolve, PUMP_RETRY_PAUSE_MS))
      }
    }
  }

  /** The link is gone under the session: reads end at once; a later connect opens afresh. */
  private markLost(session: Session, removed: boolean): void {
    if (this.session !== session) return
    this.open = false
    this.lost = removed
    this.rx.wake()
    if (!removed) void session.device.close()
  }

  private async closeSession(): Promise<void> {
    const session = this.session
    const wasOpen = this.open
    this.session = null
    this.open = false
    this.rx.wake()
    this.rx.clear()
    if (!session) return
    if (wasOpen) await session.driver.close()
    await session.device.close()
    try {
      await this.pump
    } catch {
      // the pump never rejects; closing must not fail
    }
    this.pump = null
  }

  isConnect(): boolean {
    return this.open
  }

  unsubscribe(): void {}

  async disconnect(done: () => void): Promise<void> {
    try {
      await this.closeSession()
    } finally {
      done()
    }
  }

  async sendHex(hex: string): Promise<boolean> {
    const session = this.session
    if (!this.open || !session) return false
    try {
      await session.driver.write(fromHexText(hex))
      return true
    } catch (error) {
      this.note(`write: ${describe(error)}`)
      return false
    }
  }

  private readMessages() {
    return { closed: () => (this.lost ? USB_HOST_MESSAGES.removed : USB_HOST_MESSAGES.notOpen) }
  }

  readExact(options: UsbReadExactOptions): Promise<UsbReadExactResult> {
    return this.rx.readExact(options, this.readMessages())
  }

  read(_dataType: 'HEX', timeoutMs: number = DEFAULT_READ_TIMEOUT_MS): Promise<UsbReadResult> {
    return this.rx.read(timeoutMs, this.readMessages())
  }

  registerUsbAttach(handler: UsbAttachHandler): void {
    this.host.onAttach((device, attached) => {
      if (!this.familyOf(device)) return
      if (attached) return handler(true)
      const session = this.session
      if (session && session.device === device) this.markLost(session, true)
      // another supported device went away while the analyser's link is up: nothing to reset
      else if (session && this.open) return
      handler(false)
    })
  }
}

/** The permission prompt's filters for every supported chip. */
export { SUPPORTED_USB_FILTERS }
