/**
 * Chooses the USB serial plugin class once, on first use:
 * - the analyser simulator in a development build started with
 *   VITE_KELVORA_SIMULATOR=1 (loaded by dynamic import, so production builds
 *   leave it out), or with an emulated USB chip on a fake WebUSB when the
 *   variable names one ("ch340", "cp2102", "ft232r", "cdc-acm", "pl2303",
 *   "pl2303gt");
 * - the transport stored under `orthodontic-usb-transport` ("web-serial" or
 *   "webusb") where the browser has it;
 * - else WebUSB with the chip drivers on Android (Android gives a browser no
 *   USB-serial drivers, so its Web Serial cannot reach the analyser's cable),
 *   Web Serial where the browser offers navigator.serial, WebUSB where it
 *   offers navigator.usb;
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
import { kvGet, kvRemove, kvSet } from '../kv-store'
import { WebSerialUsbSerial, hasWebSerial, requestWebSerialPort } from './web-serial'
import { WebUsbSerial, hasWebUsb, requestWebUsbDevice } from './webusb'

export type * from './contract'

/** Which transport to use where the browser offers both (read once, at the first use of the link). */
export const USB_TRANSPORT_KEY = 'orthodontic-usb-transport'
export type UsbTransport = 'web-serial' | 'webusb'
export type UsbSerialKind = 'simulator' | UsbTransport | 'none'

interface SimulatorModule {
  createBrowserSimulatorPlugin(mode: string): UsbSerialPlugin
  requestSimulatorPortAccess(mode: string): Promise<boolean>
}

// Vite folds this to null in a production build, which drops the import and the
// simulator chunk with it, unless the build itself is made with the simulator
// (VITE_KELVORA_SIMULATOR set at build time, for the offline browser test).
// Outside Vite (Node scripts) there is no import.meta.env.
const importSimulator: (() => Promise<SimulatorModule>) | null =
  import.meta.env && (import.meta.env.DEV || import.meta.env.VITE_KELVORA_SIMULATOR) ? () => import('../../../simulator/browser') : null
/** The simulator module once loaded, so a port grant can prompt from inside the tap as a real browser's does. */
let loadedSimulator: SimulatorModule | null = null
const loadSimulator: (() => Promise<SimulatorModule>) | null = importSimulator
  ? () =>
      importSimulator().then((m) => {
        loadedSimulator = m
        return m
      })
  : null

function simulatorMode(): string {
  const mode = loadSimulator ? String(import.meta.env.VITE_KELVORA_SIMULATOR ?? '') : ''
  return mode === '0' ? '' : mode
}

/**
 * The simulator module loads asynchronously, while the link manager constructs
 * its plugin synchronously; this stand-in forwards every call once it is there.
 */
class DeferredSimulatorUsbSerial implements UsbSerialPlugin {
  private readonly inner: Promise<UsbSerialPlugin>

  constructor() {
    if (!loadSimulator) throw new Error('the analyser simulator is left out of this build')
    const mode = simulatorMode()
    this.inner = loadSimulator().then((m) => m.createBrowserSimulatorPlugin(mode))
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

function storedTransport(): UsbTransport | null {
  const value = kvGet<unknown>(USB_TRANSPORT_KEY, null)
  return value === 'web-serial' || value === 'webusb' ? value : null
}

/**
 * Stores the transport to use where both exist; `null` goes back to the
 * automatic choice. Takes effect at the next start of the app.
 */
export function setUsbTransport(transport: UsbTransport | null): void {
  if (transport) kvSet(USB_TRANSPORT_KEY, transport)
  else kvRemove(USB_TRANSPORT_KEY)
}

/** The automatic choice for a browser with `serial` (Web Serial) and `usb` (WebUSB) as given. */
export function chooseUsbTransport(facts: { serial: boolean; usb: boolean; android: boolean; stored: UsbTransport | null }): UsbTransport | null {
  if (facts.stored === 'webusb' && facts.usb) return 'webusb'
  if (facts.stored === 'web-serial' && facts.serial) return 'web-serial'
  if (facts.android && facts.usb) return 'webusb'
  if (facts.serial) return 'web-serial'
  if (facts.usb) return 'webusb'
  return null
}

const CLASSES: Record<UsbTransport, UsbSerialClass> = { 'web-serial': WebSerialUsbSerial, webusb: WebUsbSerial }

let chosenKind: UsbSerialKind | null = null

/** Which kind of plugin is used, decided once. */
export function usbSerialKind(): UsbSerialKind {
  if (!chosenKind) {
    if (simulatorMode()) chosenKind = 'simulator'
    else {
      const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator
      const transport = chooseUsbTransport({
        serial: hasWebSerial(),
        usb: hasWebUsb(),
        // (not runtime-facts: that module pulls in the page table, which Node scripts cannot load)
        android: /\bAndroid\b/i.test(nav?.userAgent ?? ''),
        stored: storedTransport(),
      })
      chosenKind = transport ?? 'none'
    }
  }
  return chosenKind
}

let attached: { value: UsbSerialClass; console: Pick<Console, 'log' | 'warn' | 'error'> } | null = null

/**
 * A Node tool that drives a device of its own on purpose (the benchmarks attach
 * the analyser simulator) names its plugin class before the serial link manager
 * loads. The shared manager then uses that plugin, and writes its console lines
 * to `console` (default: none), instead of warning, as on a tablet, that the
 * plugin is missing.
 */
export function attachUsbSerialClass(value: UsbSerialClass, options: { console?: Pick<Console, 'log' | 'warn' | 'error'> } = {}): void {
  attached = { value, console: options.console ?? { log() {}, warn() {}, error() {} } }
}

/** Where the shared serial link manager writes its console lines; undefined: the console. */
export function usbSerialConsole(): Pick<Console, 'log' | 'warn' | 'error'> | undefined {
  return attached?.console
}

export function resolveUsbSerialClass(): UsbSerialClass | null {
  if (attached) return attached.value
  const kind = usbSerialKind()
  if (kind === 'simulator') return DeferredSimulatorUsbSerial
  return kind === 'none' ? null : CLASSES[kind]
}

/**
 * Asks the user to grant the analyser's port: the browser's port chooser
 * (Web Serial) or USB device chooser (WebUSB, filtered to the supported
 * chips). Browsers show it only during a user gesture, so call this from a tap
 * handler, before any await. Gives true when a port or device was granted.
 * With the simulator the device is always there; without any plugin nothing
 * can be granted.
 */
export async function requestUsbPortAccess(): Promise<boolean> {
  const kind = usbSerialKind()
  if (kind === 'simulator') {
    if (!loadSimulator) return false
    return (loadedSimulator ?? (await loadSimulator())).requestSimulatorPortAccess(simulatorMode())
  }
  if (kind === 'web-serial') return requestWebSerialPort()
  if (kind === 'webusb') return requestWebUsbDevice()
  return false
}
