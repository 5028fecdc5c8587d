/**
 * The USB serial plugin as the serial link manager uses it. Only these
 * operations are relied on; an implementation may offer more. Nothing here is
 * browser-only: the same contract is met by the Web Serial adapter, the
 * USB-serial chip drivers on WebUSB (`usb-host-serial.ts`), the analyser
 * simulator and a native Android adapter.
 *
 * Results may be given directly or as promises; the manager awaits them.
 * Hex text is upper- or lower-case hex pairs joined by single blanks.
 */

export type MaybePromise<T> = T | Promise<T>

/** One entry of `getDeviceList`; a plain text entry (the device name) is accepted too. */
export interface UsbDeviceEntry {
  productName?: string | null
  deviceName?: string | null
  vendorId?: number | null
  productId?: number | null
  deviceId?: number | null
}

export interface UsbConnectOptions {
  vendorId: number
  productId: number
  baudRate: number
  dataBits: number
  stopBits: number
  /** 0 none, 1 odd, 2 even */
  parity: number
}

export interface UsbConnectResult {
  success: boolean
  message?: string
  /** Technical cause of a failure, for the log only (the message is what a user reads). */
  detail?: string
}

/** Called with the outcome of `connect`; an implementation may call it more than once. */
export type UsbConnectHandler = (result: UsbConnectResult) => void

export interface UsbReadExactOptions {
  /** Byte count to wait for. */
  length: number
  dataType: 'HEX'
  /** Milliseconds to wait for the whole count. */
  timeout: number
}

export interface UsbReadExactResult {
  success: boolean
  /** Hex text of the bytes on success. */
  data?: string
  /** On failure: how many bytes did arrive. */
  actualLength?: number
  /** On failure: hex text of what did arrive. */
  partial?: string
  message?: string
}

export interface UsbReadResult {
  success: boolean
  /** Hex text of whatever has arrived; empty when nothing did. */
  data?: string
  message?: string
}

/** true when a USB device is attached, false when one is removed. */
export type UsbAttachHandler = (attached: boolean) => void

export interface UsbSerialPlugin {
  getDeviceList(): MaybePromise<ReadonlyArray<UsbDeviceEntry | string> | null | undefined>
  connect(options: UsbConnectOptions, handler: UsbConnectHandler): MaybePromise<void>
  /** true while the port is open; may be missing. */
  isConnect?(): MaybePromise<boolean>
  /** Stops any data subscription; may fail. */
  unsubscribe(): MaybePromise<void>
  /** Closes the port and calls `done` once. */
  disconnect(done: () => void): MaybePromise<void>
  /** Sends the bytes; false means failure. */
  sendHex(hex: string): MaybePromise<boolean>
  /** Waits up to `timeout` ms for exactly `length` bytes (optional). */
  readExact?(options: UsbReadExactOptions): MaybePromise<UsbReadExactResult>
  /** Gives whatever has arrived, waiting up to `timeoutMs` (default 2000) for the first byte. */
  read(dataType: 'HEX', timeoutMs?: number): MaybePromise<UsbReadResult>
  registerUsbAttach(handler: UsbAttachHandler): MaybePromise<void>
}

/** Construction takes nothing and throws when the plugin is absent. */
export type UsbSerialClass = new () => UsbSerialPlugin

/** The analyser's fixed framing. */
export const NWT_FRAMING = { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 0 } as const
