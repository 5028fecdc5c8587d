/**
 * Chooses the USB serial plugin class once, on first use:
 * - the analyser simulator in a development build started with
 *   VITE_KELVORA_SIMULATOR=1 (loaded by dynamic import, so production builds
 *   leave it out);
 * - else the Web Serial adapter where the browser offers navigator.serial;
 * - else none (null): the link manager then reports the plugin missing.
 */
import type {
  UsbAttachHandler,
  UsbConnectHandler,
  UsbConnectOptions,
  UsbReadExactOptions,
  UsbReadExactResult,
  UsbReadResult,
  UsbSerialClass,
  UsbSerialPlugin,
} from './contract'
import { WebSerialUsbSerial, hasWebSerial, requestWebSerialPort } from './web-serial'

export type * from './contract'

let chosen: { value: UsbSerialClass | null } | null = null
let attachedConsole: Pick<Console, 'log' | 'warn' | 'error'> | undefined

/**
 * A Node tool that drives a device of its own on purpose (the benchmarks attach
 * the analyser simulator) names its plugin class before the serial link manager
 * loads. The shared manager then uses that plugin, and writes its console lines
 * to `console` (default: none), instead of warning, as on a tablet, that the
 * plugin is missing.
 */
export function attachUsbSerialClass(value: UsbSerialClass, options: { console?: Pick<Console, 'log' | 'warn' | 'error'> } = {}): void {
  chosen = { value }
  attachedConsole = options.console ?? { log() {}, warn() {}, error() {} }
}

/** Where the shared serial link manager writes its console lines; undefined: the console. */
export function usbSerialConsole(): Pick<Console, 'log' | 'warn' | 'error'> | undefined {
  return attachedConsole
}

// Vite folds this to null in a production build, which drops the import and the
// simulator chunk with it. Outside Vite (Node scripts) there is no import.meta.env.
const loadSimulator: (() => Promise<{ BrowserSimulatedUsbSerial: new () => UsbSerialPlugin }>) | null =
  import.meta.env && import.meta.env.DEV ? () => import('../../../simulator/browser') : null

function simulatorWanted(): boolean {
  return loadSimulator !== null && import.meta.env.VITE_KELVORA_SIMULATOR === '1'
}

/**
 * The simulator module loads asynchronously, while the link manager constructs
 * its plugin synchronously; this stand-in forwards every call once it is there.
 */
class DeferredSimulatorUsbSerial implements UsbSerialPlugin {
  private readonly inner: Promise<UsbSerialPlugin>

  constructor() {
    if (!loadSimulator) throw new Error('the analyser simulator is left out of this build')
    this.inner = loadSimulator().then((m) => new m.BrowserSimulatedUsbSerial())
  }

  async getDeviceList() {
    return (await this.inner).getDeviceList()
  }

  async connect(options: UsbConnectOptions, handler: UsbConnectHandler): Promise<void> {
    await (await this.inner).connect(options, handler)
  }

  async isConnect(): Promise<boolean> {
    const inner = await this.inner
    return inner.isConnect ? Boolean(await inner.isConnect()) : false
  }

  async unsubscribe(): Promise<void> {
    await (await this.inner).unsubscribe()
  }

  async disconnect(done: () => void): Promise<void> {
    await (await this.inner).disconnect(done)
  }

  async sendHex(hex: string): Promise<boolean> {
    return (await this.inner).sendHex(hex)
  }

  async readExact(options: UsbReadExactOptions): Promise<UsbReadExactResult> {
    const inner = await this.inner
    if (!inner.readExact) return { success: false, actualLength: 0, partial: '', message: 'readExact unavailable' }
    return inner.readExact(options)
  }

  async read(dataType: 'HEX', timeoutMs?: number): Promise<UsbReadResult> {
    return (await this.inner).read(dataType, timeoutMs)
  }

  async registerUsbAttach(handler: UsbAttachHandler): Promise<void> {
    await (await this.inner).registerUsbAttach(handler)
  }
}

export function resolveUsbSerialClass(): UsbSerialClass | null {
  if (!chosen) {
    if (simulatorWanted()) chosen = { value: DeferredSimulatorUsbSerial }
    else if (hasWebSerial()) chosen = { value: WebSerialUsbSerial }
    else chosen = { value: null }
  }
  return chosen.value
}

/** Which kind of plugin was chosen. */
export function usbSerialKind(): 'simulator' | 'web-serial' | 'none' {
  const value = resolveUsbSerialClass()
  if (value === DeferredSimulatorUsbSerial) return 'simulator'
  if (value === WebSerialUsbSerial) return 'web-serial'
  return 'none'
}

/**
 * Asks the user to grant a serial port (Web Serial needs a user gesture, so
 * call this from a tap handler). Gives true when a port was granted. With the
 * simulator the device is always there; without any plugin nothing can be granted.
 */
export async function requestUsbPortAccess(): Promise<boolean> {
  const kind = usbSerialKind()
  if (kind === 'simulator') return true
  if (kind === 'web-serial') return requestWebSerialPort()
  return false
}
