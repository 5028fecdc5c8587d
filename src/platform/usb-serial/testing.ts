/**
 * For tests of the device link through a chip driver: the real serial link
 * manager and NWT protocol on the WebUSB host, over a fake WebUSB with one
 * emulated chip whose UART is wired to the analyser simulator at real line
 * pace. The tests run it under fake timers (`until` moves them on).
 */
import { vi } from 'vitest'
import { SerialManager } from '@/utils/serial-manager'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { NwtAnalyser } from '../../../simulator'
import { FakeWebUsb, type SerialChipModel } from '../../../simulator/usb-chips'
import type { SerialChipFamily } from './drivers'
import { WebUsbSerial } from './webusb'

export const silentConsole = { log() {}, warn() {}, error() {} }

/** Runs the fake clock in small steps until the promise settles. */
export async function until<T>(promise: Promise<T>, maxMs = 60000): Promise<T> {
  let done = false
  const caught = promise.then(
    (value) => ((done = true), { value }),
    (error: unknown) => ((done = true), { error }),
  )
  for (let t = 0; !done && t < maxMs; t += 5) await vi.advanceTimersByTimeAsync(5)
  const outcome = await caught
  if ('error' in outcome) throw outcome.error
  return outcome.value
}

export interface LinkRigOptions {
  /** The chip is granted already (as after an earlier prompt). */
  granted?: boolean
  /** The chip families the USB host tries, instead of every supported one. */
  families?: readonly SerialChipFamily[]
}

export function linkRig<Chip extends SerialChipModel>(chipOf: (analyser: NwtAnalyser) => Chip, options: LinkRigOptions = {}) {
  const analyser = new NwtAnalyser({ loadN: 1.2, connectDelayMs: 0 })
  const chip = chipOf(analyser)
  const usb = new FakeWebUsb()
  usb.attach(chip, options)
  const Plugin = class extends WebUsbSerial {
    constructor() {
      super(usb, { userActivation: () => usb.userActive, families: options.families })
    }
  }
  const manager = new SerialManager({ UsbSerial: Plugin, console: silentConsole, isDemoMode: () => false })
  const nwt = new NwtProtocol(manager)
  /** A tap: the user gesture lasts while `fn` runs. */
  const tap = async <T>(fn: () => Promise<T>): Promise<T> => {
    usb.userActive = true
    try {
      return await fn()
    } finally {
      usb.userActive = false
    }
  }
  const messages = () => manager.getLogs().map((e) => e.message)
  /** Lists the granted port and connects it. */
  const connect = async () => {
    const [port] = await manager.listPorts()
    return until(manager.connect(port))
  }
  return { analyser, chip, usb, manager, nwt, tap, messages, connect }
}
