/**
 * The small raw-USB interface the USB-serial chip drivers run on: control
 * transfers in and out, bulk transfers in and out, open and close, and attach
 * and detach events. WebUSB provides it in the browser (`webusb.ts`); a native
 * Android bridge can provide the same interface and carry the same drivers.
 *
 * Failures are raised as `UsbTransferError` with a kind the drivers act on
 * (a refused request, a lost device); the message is technical detail for the
 * log, never a text shown to the user.
 */

export type UsbRequestType = 'standard' | 'class' | 'vendor'
export type UsbRecipient = 'device' | 'interface' | 'endpoint' | 'other'

/** The setup packet of a control transfer (bmRequestType split into type and recipient). */
export interface UsbControlSetup {
  requestType: UsbRequestType
  recipient: UsbRecipient
  /** bRequest */
  request: number
  /** wValue */
  value: number
  /** wIndex */
  index: number
}

export interface UsbEndpointInfo {
  /** Endpoint number without the direction bit (0x82 is number 2, direction in). */
  endpointNumber: number
  direction: 'in' | 'out'
  type: 'bulk' | 'interrupt' | 'isochronous'
  /** wMaxPacketSize, bytes. */
  packetSize: number
}

export interface UsbInterfaceInfo {
  interfaceNumber: number
  interfaceClass: number
  interfaceSubclass: number
  interfaceProtocol: number
  endpoints: UsbEndpointInfo[]
}

export interface RawUsbDevice {
  readonly vendorId: number
  readonly productId: number
  /** Product string of the device; empty when it has none. */
  readonly productName: string
  /** Serial number string; empty when the device has none. */
  readonly serialNumber: string
  /** Interfaces of the device's (first) configuration, known without opening it. */
  readonly interfaces: UsbInterfaceInfo[]
  /** Opens the device and selects its first configuration when none is selected. */
  open(): Promise<void>
  claimInterface(interfaceNumber: number): Promise<void>
  /** Releases the claimed interfaces and closes the device; never fails. Pending transfers end. */
  close(): Promise<void>
  /** Gives the bytes the device answered (at most `length`). */
  controlIn(setup: UsbControlSetup, length: number): Promise<Uint8Array>
  controlOut(setup: UsbControlSetup, data?: Uint8Array): Promise<void>
  /** Waits for the next transfer on a bulk (or interrupt) IN endpoint: up to `length` bytes, ended by a short packet. */
  bulkIn(endpointNumber: number, length: number): Promise<Uint8Array>
  bulkOut(endpointNumber: number, data: Uint8Array): Promise<void>
}

/** One filter of the permission prompt; every given field must match. */
export interface UsbDeviceFilter {
  vendorId?: number
  productId?: number
  /** Device class or the class of any interface. */
  classCode?: number
}

export interface RawUsbHost {
  /** The devices this app may use now: granted and attached. */
  getDevices(): Promise<RawUsbDevice[]>
  /**
   * Asks the user to grant one device matching the filters. In a browser this
   * needs a user gesture (a tap); gives null when none was chosen or when no
   * prompt can be shown now.
   */
  requestDevice(filters: UsbDeviceFilter[]): Promise<RawUsbDevice | null>
  /** Attach (true) and detach (false) of granted devices. */
  onAttach(handler: (device: RawUsbDevice, attached: boolean) => void): void
}

export type UsbTransferErrorKind =
  /** The device refused the request (STALL). */
  | 'stall'
  /** The device is gone. */
  | 'disconnected'
  /** The transfer was ended because the device or interface was closed. */
  | 'closed'
  /** Anything else (transfer error, claim refused, ...). */
  | 'failed'

export class UsbTransferError extends Error {
  readonly kind: UsbTransferErrorKind

  constructor(kind: UsbTransferErrorKind, message: string) {
    super(message)
    this.name = 'UsbTransferError'
    this.kind = kind
  }
}

export function transferErrorKind(error: unknown): UsbTransferErrorKind {
  return error instanceof UsbTransferError ? error.kind : 'failed'
}

/** "0x1a86" style four-digit hex, for labels and messages. */
export function hex4(value: number): string {
  return `0x${(value & 0xffff).toString(16).padStart(4, '0')}`
}
