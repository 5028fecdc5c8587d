/**
 * The simulator as the browser's USB serial device (development builds only;
 * loaded by the platform layer when VITE_KELVORA_SIMULATOR is set). With "1"
 * the analyser is the plugin itself; with a chip name ("ch340", "cp2102",
 * "ft232r", "cdc-acm", "pl2303", "pl2303gt") it sits behind an emulated USB
 * chip on a fake WebUSB, so the app runs its real WebUSB chip driver. The
 * fake's permission prompt picks the analyser by itself, but only during a
 * tap, as the browser's does.
 *
 * One analyser exists per page. Browser tests and developers steer it through
 * `window.__kelvoraSimulator` (setLoad, setNoise, injectFault, unplug, plug,
 * getState, ...) or a small floating panel. The panel is opt-in (`showPanel()`,
 * or "sim-panel" anywhere in the address) so that it never covers the app's own
 * buttons in screenshots and browser tests.
 */
import { NwtAnalyser, type SimulatorFaultKind, type SimulatorFaultOptions } from './nwt-analyser'
import { SIMULATED_SENSOR } from './sensor-model'
import { SimulatedUsbSerialPlugin } from './usb-serial'
import { EMULATED_CHIP_KINDS, FakeWebUsb, createEmulatedChip, type EmulatedChipKind } from './usb-chips'
import { WebUsbSerial, requestWebUsbDevice } from '../src/platform/usb-serial/webusb'
import type { UsbSerialPlugin } from '../src/platform/usb-serial/contract'

let shared: NwtAnalyser | null = null

export function sharedAnalyser(): NwtAnalyser {
  if (!shared) {
    shared = new NwtAnalyser({ loadN: 0 })
    installSimulatorControls(shared)
  }
  return shared
}

export class BrowserSimulatedUsbSerial extends SimulatedUsbSerialPlugin {
  constructor() {
    super(sharedAnalyser())
  }
}

let sharedUsb: FakeWebUsb | null = null

function userActive(): boolean {
  const activation = (globalThis as { navigator?: { userActivation?: { isActive?: boolean } } }).navigator?.userActivation
  return activation?.isActive === true
}

function chipKind(mode: string): EmulatedChipKind | null {
  return (EMULATED_CHIP_KINDS as readonly string[]).includes(mode) ? (mode as EmulatedChipKind) : null
}

/** The fake WebUSB with the emulated chip of `kind` plugged in (one per page). */
export function sharedFakeUsb(kind: EmulatedChipKind): FakeWebUsb {
  if (!sharedUsb) {
    sharedUsb = new FakeWebUsb()
    Object.defineProperty(sharedUsb, 'userActive', { get: userActive, set: () => undefined })
    sharedUsb.attach(createEmulatedChip(kind, sharedAnalyser()))
  }
  return sharedUsb
}

export function createBrowserSimulatorPlugin(mode: string): UsbSerialPlugin {
  const kind = chipKind(mode)
  if (!kind) return new BrowserSimulatedUsbSerial()
  return new WebUsbSerial(sharedFakeUsb(kind), { userActivation: userActive })
}

export async function requestSimulatorPortAccess(mode: string): Promise<boolean> {
  const kind = chipKind(mode)
  return kind ? requestWebUsbDevice({ usb: sharedFakeUsb(kind) }) : true
}

export interface SimulatorControls {
  setLoad(loadN: number): void
  getLoad(): number
  setNoise(noiseDb: number): void
  setPacing(pacing: { byteTimeMs?: number; pointTimeMs?: number; connectDelayMs?: number }): void
  injectFault(kind: SimulatorFaultKind, options?: SimulatorFaultOptions): void
  clearFaults(): void
  unplug(): void
  plug(): void
  getState(): ReturnType<NwtAnalyser['getState']>
  /** Shows the floating control panel. */
  showPanel(): void
  sensor: typeof SIMULATED_SENSOR
}

declare global {
  interface Window {
    __kelvoraSimulator?: SimulatorControls
  }
}

export function installSimulatorControls(analyser: NwtAnalyser): SimulatorControls {
  const controls: SimulatorControls = {
    setLoad: (n) => analyser.setLoad(Number(n)),
    getLoad: () => analyser.getLoad(),
    setNoise: (db) => analyser.setNoise(Number(db)),
    setPacing: (p) => analyser.setPacing(p),
    injectFault: (kind, options) => analyser.injectFault(kind, options),
    clearFaults: () => analyser.clearFaults(),
    unplug: () => analyser.unplug(),
    plug: () => analyser.plug(),
    getState: () => analyser.getState(),
    showPanel: () => showPanelWhenReady(controls),
    sensor: SIMULATED_SENSOR,
  }
  if (typeof window !== 'undefined') {
    window.__kelvoraSimulator = controls
    if (String(window.location?.href ?? '').includes('sim-panel')) showPanelWhenReady(controls)
  }
  return controls
}

function showPanelWhenReady(controls: SimulatorControls): void {
  if (typeof document === 'undefined') return
  if (document.body) mountPanel(controls)
  else window.addEventListener('DOMContentLoaded', () => mountPanel(controls), { once: true })
}

const FAULTS: SimulatorFaultKind[] = [
  'no-reply',
  'short-reply',
  'wrong-handshake',
  'zero-samples',
  'stale-bytes',
  'remove-during-read',
  'same-name-open',
  'duplicate-connect-callback',
  'connect-hang',
  'read-hang',
  'stray-byte',
  'extra-bytes',
]

/** A collapsed corner panel; plain DOM so it stays out of the app's component tree. */
function mountPanel(controls: SimulatorControls): void {
  if (document.getElementById('kelvora-simulator-panel')) return
  const panel = document.createElement('div')
  panel.id = 'kelvora-simulator-panel'
  panel.setAttribute('data-test', 'simulator-panel')
  panel.style.cssText =
    'position:fixed;right:8px;bottom:8px;z-index:99999;font:12px sans-serif;background:rgba(20,30,40,.88);color:#fff;border-radius:6px;padding:4px 8px;max-width:260px'
  const toggle = document.createElement('button')
  toggle.textContent = 'SIM'
  toggle.setAttribute('data-test', 'simulator-toggle')
  toggle.style.cssText = 'background:none;border:0;color:#9fe;cursor:pointer;font:inherit'
  const body = document.createElement('div')
  body.style.display = 'none'
  toggle.onclick = () => {
    body.style.display = body.style.display === 'none' ? 'block' : 'none'
  }

  const row = (label: string, input: HTMLElement) => {
    const line = document.createElement('label')
    line.style.cssText = 'display:flex;gap:6px;align-items:center;margin:4px 0'
    line.append(label, input)
    body.append(line)
  }
  const load = document.createElement('input')
  load.type = 'number'
  load.step = '0.1'
  load.min = '0'
  load.value = String(controls.getLoad())
  load.style.width = '70px'
  load.setAttribute('data-test', 'simulator-load')
  load.onchange = () => controls.setLoad(Number(load.value))
  row('载荷 N', load)

  const noise = document.createElement('input')
  noise.type = 'number'
  noise.step = '0.05'
  noise.min = '0'
  noise.value = String(controls.getState().noiseDb)
  noise.style.width = '70px'
  noise.onchange = () => controls.setNoise(Number(noise.value))
  row('噪声 dB', noise)

  const fault = document.createElement('select')
  for (const kind of FAULTS) {
    const option = document.createElement('option')
    option.value = kind
    option.textContent = kind
    fault.append(option)
  }
  const inject = document.createElement('button')
  inject.textContent = '注入'
  inject.onclick = () => controls.injectFault(fault.value as SimulatorFaultKind)
  const faultLine = document.createElement('div')
  faultLine.style.cssText = 'display:flex;gap:4px;margin:4px 0'
  faultLine.append(fault, inject)
  body.append(faultLine)

  const cable = document.createElement('button')
  cable.textContent = '拔出 / 插入'
  cable.onclick = () => (controls.getState().present ? controls.unplug() : controls.plug())
  body.append(cable)

  panel.append(toggle, body)
  document.body.append(panel)
}
